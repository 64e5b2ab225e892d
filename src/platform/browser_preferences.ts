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

const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];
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

/**
 * The text of an answer's body, read as a Blob: the browser gathers and decodes it away from the
 * page's thread, which a large playlist list would otherwise hold for a long task. Blob.text()
 * drops a leading byte-order mark, which is part of a stored text, so it is put back.
 */
async function bodyText(body: Blob): Promise<string> {
  const [text, head] = await Promise.all([body.text(), body.slice(0, 3).arrayBuffer()]);
  const bytes = new Uint8Array(head);
  return BYTE_ORDER_MARK.every((byte, i) => bytes[i] === byte) ? `\uFEFF${text}` : text;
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
