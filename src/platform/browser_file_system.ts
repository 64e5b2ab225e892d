// The file system of the device host. Its refusals come back as FileSystemErrors carrying the
// host's own message, so callers see the same errors as with the Node adapter.
import { HostRequestError, hostJson, hostResponse, type HostClient } from './host_client';
import { EXISTENCE_PATHS_TYPE, existencePathsText, framable } from '../wire/existence_batch';
import { TRANSCODED_ROUTE, type TranscodedFormat } from '../wire/audio_types';
import { TAG_PATHS_PER_REQUEST, type TrackTags } from '../wire/track_tags';
import { ScanAnswerReader, type ScanNotice } from '../wire/folder_scan';
import { FileSystemError, type FileSystem, type ListedFolder } from './ports';
import { nextTurn } from '../models/next_turn';

function asFileSystemError(error: unknown, path: string): unknown {
  if (!(error instanceof HostRequestError)) return error;
  return new FileSystemError(error.reason, error.failedPath ?? path);
}

/**
 * Paths per existence request. A large library's test leaves in parts, a turn of the event loop
 * apart, so that no one task of the window encodes it all; the parts are answered side by side.
 */
const EXISTS_BATCH = 10_000;

/**
 * An existence request's body as a Blob: the window hands a Blob to the network for a fraction of
 * what the same body as a string costs its thread, and a large library sends megabytes of paths.
 * The paths go NUL-ended, unescaped; a batch with a path that holds a NUL goes as JSON, for the
 * host to refuse with its reason.
 */
function pathsBody(paths: readonly string[]): Blob {
  return framable(paths)
    ? new Blob([existencePathsText(paths)], { type: EXISTENCE_PATHS_TYPE })
    : new Blob([JSON.stringify({ paths })], { type: 'application/json' });
}

export class HostFileSystem implements FileSystem {
  constructor(
    private readonly client: HostClient,
    /** The host's address; empty in the page, whose media addresses are then relative to it. */
    private readonly baseUrl: string = '',
  ) {}

  async exists(paths: readonly string[]): Promise<boolean[]> {
    const answers: Promise<boolean[]>[] = [];
    for (let start = 0; start < paths.length; start += EXISTS_BATCH) {
      if (start > 0) await nextTurn();
      const batch = paths.slice(start, start + EXISTS_BATCH);
      const body = pathsBody(batch);
      const request = this.client.api.fs.exists.$post(
        // `json` gives the call its type; the body that leaves is the Blob, with its own type.
        { json: { paths: [] } },
        { init: { body, headers: { 'content-type': body.type } } },
      );
      const answer = this.answer(batch[0]!, request).then((answered) => answered.exists);
      // Its failure is taken up below, once every part has left.
      answer.catch(() => undefined);
      answers.push(answer);
    }
    return (await Promise.all(answers)).flat();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const response = await hostResponse(this.client.api.fs.text.$get({ query: { path } }));
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw asFileSystemError(error, path);
    }
  }

  /**
   * The host streams the scan: the paths as it finds them and the count found so far now and then,
   * then the number it found in all. Each piece is split as it comes, nothing gathered whole.
   */
  async listFiles(dir: string, found?: (count: number) => void): Promise<ListedFolder> {
    let response: Response;
    try {
      response = await hostResponse(this.client.api.fs.scan.$post({ json: { dir } }));
    } catch (error) {
      throw asFileSystemError(error, dir);
    }
    const answer = new ScanAnswerReader();
    let listed: number | null = null;
    let held: string | null = null;
    const notice = (record: ScanNotice) => {
      if ('found' in record) found?.(record.found);
      else if ('listed' in record) {
        listed = record.listed;
        held = record.held ?? null;
      } else throw new FileSystemError(record.failure.message, record.failure.path ?? dir);
    };
    if (response.body !== null) {
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          answer.read(decoder.decode(read.value, { stream: true }), notice);
        }
        answer.read(decoder.decode(), notice);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      }
    }
    if (listed === null || listed !== answer.files.length) {
      throw new FileSystemError(`The scan of ${dir} ended before its listing did`, dir);
    }
    found?.(listed);
    return { files: answer.files, held };
  }

  async tempDir(): Promise<string> {
    return (await hostJson(this.client.api.fs.temp.$get())).path;
  }

  /** Asked a part at a time: the host opens and parses each file. */
  async readTags(paths: readonly string[]): Promise<(TrackTags | null)[]> {
    const tags: (TrackTags | null)[] = [];
    for (let start = 0; start < paths.length; start += TAG_PATHS_PER_REQUEST) {
      const part = paths.slice(start, start + TAG_PATHS_PER_REQUEST);
      const request = this.client.api.fs.tags.$post({ json: { paths: part } });
      tags.push(...(await this.answer(part[0] as string, request)).tags);
    }
    return tags;
  }

  async fileLength(path: string): Promise<number | null> {
    return (await this.answer(path, this.client.api.fs.length.$get({ query: { path } }))).length;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const request = this.client.api.fs.bytes.$put(
      { query: { path } },
      // A copy: the request body must own a plain ArrayBuffer.
      { init: { body: bytes.slice(), headers: { 'content-type': 'application/octet-stream' } } },
    );
    try {
      await hostResponse(request);
    } catch (error) {
      throw asFileSystemError(error, path);
    }
  }

  mediaUrl(path: string): string {
    return `${this.baseUrl}/api/media?${new URLSearchParams({ path })}`;
  }

  transcodedUrl(
    path: string,
    format: TranscodedFormat,
    loop: boolean,
    startAt: number | null = null,
  ): string {
    const query = new URLSearchParams({
      path,
      format,
      ...(loop ? { loop: '1' } : {}),
      ...(startAt !== null && startAt > 0 ? { startAt: String(startAt) } : {}),
    });
    return `${this.baseUrl}/api/media/${TRANSCODED_ROUTE}?${query}`;
  }

  private async answer<R extends { json(): Promise<unknown> }>(path: string, request: Promise<R>) {
    try {
      return await hostJson(request);
    } catch (error) {
      throw asFileSystemError(error, path);
    }
  }
}
