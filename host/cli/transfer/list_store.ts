// Where the export and import read and write the stored lists: through the running host's
// preference routes when a host runs on the data folder, so that every write goes through its
// store (one after another, refused when stale) and open windows hear of it; on the folder itself
// only when no host runs, holding the folder's lock meanwhile so that none starts on it.
import { readFileSync } from 'node:fs';
import { StaleVersionError, type VersionedText } from '../../../src/platform/ports';
import { accessTokenFile, tokenCookieName } from '../access_token';
import { earlierAlarmStores } from '../../alarm/earlier_alarm_file';
import { folderHeld, lockDataFolder } from '../../store/folder_lock';
import { openHostStore } from '../../store/host_store';
import { existsOnThisThread } from '../../files/node_file_system';
import { processAlive, readHostRecord } from '../status/host_record';

export interface ListStore {
  /** Where the lists are read and written, for the command's lines. */
  readonly where: string;
  read(key: string): Promise<VersionedText>;
  /** Replaces the text while its version is `base`; a StaleVersionError when it changed. */
  replace(key: string, text: string, base: string): Promise<string>;
  close(): void;
}

function storedToken(dataDir: string): string | null {
  try {
    return readFileSync(accessTokenFile(dataDir), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

const unquoted = (tag: string | null) => (tag ?? '').replace(/^W\//, '').replace(/^"(.*)"$/, '$1');

/** The preference routes of the host at `url`, reached with the data folder's token. */
function hostListStore(url: string, token: string | null): ListStore {
  const port = Number(new URL(url).port || 80);
  const cookie: Record<string, string> =
    token === null ? {} : { cookie: `${tokenCookieName(port)}=${token}` };
  const route = (key: string) => new URL(`api/preferences?key=${encodeURIComponent(key)}`, url);
  const refused = async (answer: Response, what: string) =>
    new Error(`The host at ${url} refused to ${what} (${answer.status}): ${await answer.text()}`);
  const reach = async (
    key: string,
    init: { method?: string; headers: Record<string, string>; body?: string },
  ): Promise<Response> => {
    try {
      return await fetch(route(key), { ...init, headers: { ...cookie, ...init.headers } });
    } catch (error) {
      throw new Error(
        `The host named in the data folder (${url}) does not answer: ${(error as Error).message}`,
      );
    }
  };
  return {
    where: `the running host at ${url}`,
    async read(key) {
      const answer = await reach(key, { headers: { accept: 'text/plain' } });
      if (answer.status !== 200 && answer.status !== 204)
        throw await refused(answer, `read ${key}`);
      const version = unquoted(answer.headers.get('etag'));
      return { text: answer.status === 204 ? null : await answer.text(), version };
    },
    async replace(key, text, base) {
      const answer = await reach(key, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'if-match': `"${base}"` },
        body: JSON.stringify({ text }),
      });
      if (answer.status === 412) throw new StaleVersionError(key);
      if (answer.status !== 204) throw await refused(answer, `store ${key}`);
      return unquoted(answer.headers.get('etag'));
    },
    close: () => undefined,
  };
}

/**
 * The lists of the data folder, through its host when one runs. A folder whose host record
 * names a process that has gone, or one whose lock nobody holds (a copy of a running host's
 * folder, whose record names the host of the original), is worked on directly, once its lock is
 * taken.
 */
export async function openListStore(dataDir: string): Promise<ListStore> {
  const record = readHostRecord(dataDir);
  if (record !== null && processAlive(record.pid) && folderHeld(dataDir)) {
    return hostListStore(record.url, storedToken(dataDir));
  }
  const lock = await lockDataFolder(dataDir);
  let held;
  try {
    const log = (line: string) => console.error(line);
    held = openHostStore(dataDir, {
      existence: existsOnThisThread,
      log,
      earlier: earlierAlarmStores(log),
    });
  } catch (error) {
    lock.release(null);
    throw error;
  }
  const { db, preferences } = held;
  return {
    where: `the data folder ${dataDir} (no host runs on it)`,
    read: (key) => preferences.read(key),
    replace: (key, text, base) => preferences.replace(key, text, base),
    close: () => {
      lock.release(db);
      held.close();
    },
  };
}
