// The preference store, kept by the device host. Versions travel as ETags; the host tells of
// every change over the alarm socket, which hands each notice to `notify`. Writes of one key
// leave one after another: overlapping requests could reach the host in either order (a large
// body arrives after a small one sent later).
import { encodeJson, isJsonObject } from '../models/json';
import { KeyedQueue } from '../models/keyed_queue';
import { ListChangeError, ScanNotHeldError, type ListChange } from '../models/list_changes';
import { HostRequestError, hostJson, hostResponse, type HostClient } from './host_client';
import {
  StaleVersionError,
  type MissingTracks,
  type PreferenceStore,
  type Unsubscribe,
  type VersionedText,
} from './ports';
import { nextTurn } from '../models/next_turn';

/** A body this long costs the network's hand-over a task of its own. */
const LARGE_BODY_LENGTH = 256 * 1024;
/** Changes that insert this many values (a playlist's tracks) cost their encoding one too. */
const LARGE_CHANGE_VALUES = 1000;

/** The values the changes insert, the elements of each inserted record's lists counted. */
function insertedValues(changes: readonly ListChange[]): number {
  let values = 0;
  for (const { insert } of changes) {
    for (const element of insert) {
      values++;
      if (!isJsonObject(element)) continue;
      for (const field of Object.values(element)) if (Array.isArray(field)) values += field.length;
    }
  }
  return values;
}

/** How much of a body is decoded in one turn of the page's thread. */
const DECODE_PIECE_BYTES = 1024 * 1024;

/** Where `bytes` end with a whole character: before a character that the next bytes finish. */
function wholeCharactersEnd(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  while (lead > 0 && bytes.length - lead < 4 && (bytes[lead]! & 0xc0) === 0x80) lead--;
  const first = bytes[lead] ?? 0;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + length <= bytes.length ? bytes.length : lead;
}

/**
 * The text of an answer's body, read as a Blob (which the browser gathers away from the page's
 * thread) and decoded a piece at a time, each piece read in a turn of its own: decoding a large
 * playlist list at once, as Blob.text() does when it settles, would hold a tap for a long task.
 * Each piece ends with a whole character, so that it is decoded whole (the quick way); a leading
 * byte-order mark is part of a stored text, so it is kept.
 */
async function bodyText(body: Blob): Promise<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  for (let at = 0; at < body.size;) {
    const bytes = new Uint8Array(await body.slice(at, at + DECODE_PIECE_BYTES).arrayBuffer());
    const end = at + bytes.length >= body.size ? bytes.length : wholeCharactersEnd(bytes);
    text += decoder.decode(bytes.subarray(0, end));
    at += end;
  }
  // Its first reading joins the pieces into one string, a task of its own for a large list.
  await nextTurn();
  text.charCodeAt(0);
  await nextTurn();
  return text;
}

function versionOfAnswer(headers: Headers): string {
  const tag = headers.get('etag');
  if (tag === null) throw new Error('The device host gave no version of the stored text');
  return tag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

export class HostPreferenceStore implements PreferenceStore {
  private readonly watchers = new Set<(key: string, version: string) => void>();
  private readonly writes = new KeyedQueue();

  constructor(private readonly client: HostClient) {}

  async getString(key: string): Promise<string | null> {
    return (await this.read(key)).text;
  }

  /**
   * Replaces whatever is stored, and says so, since the host refuses a write that names no
   * version: If-Match: * while a text is stored, If-None-Match: * while none is. A text stored or
   * removed between the two is met by trying the other.
   */
  async setString(key: string, text: string): Promise<void> {
    await this.writes.run(key, async () => {
      for (let attempt = 0; ; attempt++) {
        const condition: Record<string, string> =
          attempt % 2 === 0 ? { 'if-match': '*' } : { 'if-none-match': '*' };
        try {
          await hostResponse(
            this.client.api.preferences.$put(
              { query: { key }, json: { text } },
              { headers: condition },
            ),
          );
          return;
        } catch (error) {
          if (!(error instanceof HostRequestError && error.status === 412) || attempt >= 5) {
            throw error;
          }
        }
      }
    });
  }

  /** The bare text, not a JSON answer: a large playlist list then needs no escaping either way. */
  async read(key: string): Promise<VersionedText> {
    const response = await hostResponse(
      this.client.api.preferences.$get({ query: { key } }, { headers: { accept: 'text/plain' } }),
    );
    const version = versionOfAnswer(response.headers);
    if (response.status === 204) return { text: null, version };
    return { text: await bodyText(await response.blob()), version };
  }

  replace(key: string, text: string, baseVersion: string): Promise<string> {
    return this.conditional(key, () =>
      this.client.api.preferences.$put(
        { query: { key }, json: { text } },
        { headers: { 'if-match': `"${baseVersion}"` } },
      ),
    );
  }

  /**
   * The changes in the records' own codec, so that integers and reals stay apart. An imported
   * playlist is megabytes: the drawing of the change, its encoding and its handing to the network
   * each take a task of their own, so that none holds the window's thread for long. A small one
   * leaves at once, before the window draws what changed.
   */
  change(key: string, changes: readonly ListChange[], baseVersion: string): Promise<string> {
    return this.conditional(key, async () => {
      if (insertedValues(changes) >= LARGE_CHANGE_VALUES) await nextTurn();
      const body = encodeJson({ changes });
      if (body.length >= LARGE_BODY_LENGTH) await nextTurn();
      return this.client.api.preferences.$patch(
        { query: { key } },
        {
          headers: { 'if-match': `"${baseVersion}"`, 'content-type': 'application/json' },
          init: { body },
        },
      );
    });
  }

  /** A write based on a version, queued with the key's others; a refusal says why. */
  private async conditional(
    key: string,
    send: () => Promise<Parameters<typeof hostResponse>[0] extends Promise<infer R> ? R : never>,
  ): Promise<string> {
    try {
      const response = await this.writes.run(key, () => hostResponse(send()));
      return versionOfAnswer(response.headers);
    } catch (error) {
      if (error instanceof HostRequestError && error.status === 412) {
        throw new StaleVersionError(key, error.reason);
      }
      if (error instanceof HostRequestError && error.status === 409) {
        throw new ListChangeError(error.reason);
      }
      if (error instanceof HostRequestError && error.status === 422) {
        throw new ScanNotHeldError(error.reason);
      }
      throw error;
    }
  }

  async missingTracks(key: string, version: string): Promise<MissingTracks | null> {
    try {
      const answer = await hostJson(
        this.client.api.preferences.missing.$get({ query: { key, version } }),
      );
      return answer.missing;
    } catch (error) {
      if (error instanceof HostRequestError && error.status === 412) return null;
      throw error;
    }
  }

  watch(listener: (key: string, version: string) => void): Unsubscribe {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** A change of a stored text that the host told of. */
  notify(key: string, version: string): void {
    for (const watcher of [...this.watchers]) watcher(key, version);
  }
}
