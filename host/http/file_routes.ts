// The file system over HTTP, for the app's importer, pickers and preview copies. Paths from a
// request are only stat'ed, listed, read or written as paths, never given to a shell.
import { promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono, type Context, type TypedResponse } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { AUDIO_EXTENSIONS, audioContentTypeOf } from '../../src/wire/audio_types';
import { EXISTENCE_PATHS_TYPE } from '../../src/wire/existence_batch';
import { TAG_PATHS_PER_REQUEST } from '../../src/wire/track_tags';
import { existsBody } from '../files/file_jobs';
import { bodyBytes } from './request_body';
import { scanAnswer, type HoldListing } from './scan_answer';
import type { FileWork } from '../files/file_work';
import {
  diskFailure,
  listRegularFiles,
  readFileBytes,
  realTarget,
  type NodeFileSystem,
} from '../files/node_file_system';
import {
  absolutePath,
  bodyType,
  jsonBody,
  pathQuery,
  query,
  refuse,
  tooLarge,
  unreadJsonBody,
} from './request_checks';
import * as z from '../common/small_schema';

// Room for the paths of a whole library in one existence request.
const MAX_PATHS_BODY = 256 * 1024 * 1024;
const MAX_BYTES_BODY = 64 * 1024 * 1024;
const MAX_SMALL_BODY = 64 * 1024;
// A part of a tag read: its paths, each at most a long path's length.
const MAX_TAGS_BODY = TAG_PATHS_PER_REQUEST * 4096 * 2;
const PLAYLIST_EXTENSIONS = new Set(['.m3u', '.m3u8']);
const PREVIEW_PREFIX = 'tidewake_';

const isPlaylist = (file: string) => PLAYLIST_EXTENSIONS.has(path.extname(file).toLowerCase());

export type EntryKind = 'file' | 'folder' | 'link';

export interface FolderEntry {
  name: string;
  kind: EntryKind;
  hidden: boolean;
  /** For a link, what it leads to; null for a broken link and for anything that is not a link. */
  linksTo: 'file' | 'folder' | null;
}

function linkTarget(link: string): FolderEntry['linksTo'] {
  try {
    const target = statSync(link, { throwIfNoEntry: false });
    return target === undefined ? null : target.isDirectory() ? 'folder' : 'file';
  } catch {
    return null; // a loop or a forbidden target: nothing the picker can open
  }
}

async function browse(folder: string): Promise<FolderEntry[]> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw diskFailure(`Cannot browse folder ${folder}`, folder, error);
  }
  const listed = entries.map((entry): FolderEntry => {
    const hidden = entry.name.startsWith('.');
    if (entry.isSymbolicLink()) {
      return {
        name: entry.name,
        kind: 'link',
        hidden,
        linksTo: linkTarget(path.join(folder, entry.name)),
      };
    }
    return {
      name: entry.name,
      kind: entry.isDirectory() ? 'folder' : 'file',
      hidden,
      linksTo: null,
    };
  });
  return listed.sort((a, b) => a.name.localeCompare(b.name));
}

/** Why `file` is no place for a preview copy, or null when it is one. */
export function previewCopyProblem(file: string, tempDir: string): string | null {
  const name = path.basename(file);
  if (path.dirname(file) !== path.resolve(tempDir) || !name.startsWith(PREVIEW_PREFIX)) {
    return `Refused: the host writes only preview copies, ${path.join(tempDir, PREVIEW_PREFIX)}<name>, not ${file}`;
  }
  // The asset's own name must be an audio file name: "tidewake_.mp3" names none.
  if (audioContentTypeOf(name.slice(PREVIEW_PREFIX.length)) === null) {
    return `Refused: a preview copy must be an audio file (${AUDIO_EXTENSIONS.join(' ')}), not ${file}`;
  }
  return null;
}

/** The JSON bytes that the worker made, typed for the client as the route's answer. */
function jsonAnswer<T>(c: Context, bytes: Uint8Array) {
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
    'content-type': 'application/json',
  }) as unknown as Response & TypedResponse<T, 200, 'json'>;
}

export function fileRoutes(fileSystem: NodeFileSystem, work: FileWork, holdListing: HoldListing) {
  const listBody = jsonBody(z.object({ dir: absolutePath }));
  const tagsBody = jsonBody(
    z.object({ paths: z.array(absolutePath).check(z.maxLength(TAG_PATHS_PER_REQUEST)) }),
  );
  return new Hono()
    .post(
      '/exists',
      bodyLimit({ maxSize: MAX_PATHS_BODY, onError: tooLarge(MAX_PATHS_BODY) }),
      unreadJsonBody(existsBody, EXISTENCE_PATHS_TYPE),
      async (c) => {
        const framing = bodyType(c) === EXISTENCE_PATHS_TYPE ? 'paths' : 'json';
        const answer = await work.exists(await bodyBytes(c.req.raw, MAX_PATHS_BODY), framing);
        return jsonAnswer<{ exists: boolean[] }>(c, answer);
      },
    )
    .get('/text', query(pathQuery), async (c) => {
      const asked = c.req.valid('query').path;
      const onlyPlaylists = 'the host reads only .m3u and .m3u8 playlist files';
      if (!isPlaylist(asked)) return refuse(c, 403, `Refused: ${onlyPlaylists}, not ${asked}`);
      const file = await realTarget(asked, 'Cannot read file');
      if (!isPlaylist(file)) {
        return refuse(c, 403, `Refused: ${onlyPlaylists}; ${asked} is a link to ${file}`);
      }
      // The bytes as they are: the page's reader knows the encodings that playlists come in.
      const bytes = await readFileBytes(file);
      return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
        'content-type': 'application/octet-stream',
      });
    })
    .post(
      '/tags',
      bodyLimit({ maxSize: MAX_TAGS_BODY, onError: tooLarge(MAX_TAGS_BODY) }),
      tagsBody,
      async (c) => c.json({ tags: await fileSystem.readTags(c.req.valid('json').paths) }, 200),
    )
    .post(
      '/list',
      bodyLimit({ maxSize: MAX_SMALL_BODY, onError: tooLarge(MAX_SMALL_BODY) }),
      listBody,
      async (c) => c.json({ files: await listRegularFiles(c.req.valid('json').dir) }, 200),
    )
    .post(
      '/scan',
      bodyLimit({ maxSize: MAX_SMALL_BODY, onError: tooLarge(MAX_SMALL_BODY) }),
      listBody,
      (c) => {
        // The worker writes the playlist the window makes of the scan: it starts with the scan,
        // and waits for the playlist from its end.
        work.expectJobs();
        return scanAnswer(c, c.req.valid('json').dir, (listing, files) => {
          work.expectJobs();
          return holdListing(listing, files);
        });
      },
    )
    .get('/browse', query(pathQuery), async (c) => {
      const folder = path.resolve(c.req.valid('query').path);
      const parent = path.dirname(folder);
      return c.json(
        { path: folder, parent: parent === folder ? null : parent, entries: await browse(folder) },
        200,
      );
    })
    .get('/home', (c) => c.json({ path: os.homedir() }, 200))
    .get('/temp', async (c) => c.json({ path: await fileSystem.tempDir() }, 200))
    .get('/length', query(pathQuery), async (c) =>
      c.json({ length: await fileSystem.fileLength(c.req.valid('query').path) }, 200),
    )
    .put(
      '/bytes',
      query(pathQuery),
      bodyLimit({ maxSize: MAX_BYTES_BODY, onError: tooLarge(MAX_BYTES_BODY) }),
      async (c) => {
        const file = c.req.valid('query').path;
        const problem = previewCopyProblem(file, await fileSystem.tempDir());
        if (problem !== null) return refuse(c, 403, problem);
        await fileSystem.writeBytes(file, new Uint8Array(await c.req.arrayBuffer()));
        return c.body(null, 204);
      },
    );
}
