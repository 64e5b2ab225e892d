// The stored texts a window or the host could not read and set aside under keys of their own:
// told on the console as each is set aside, and listed by `tidewake status` until removed.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { SET_ASIDE_MARK, setAsideTextOf } from '../../src/wire/set_aside_lists';
import { databasePath } from './database';

export interface SetAsideText {
  /** The stored text in words: "playlists", "alarm list". */
  readonly what: string;
  readonly key: string;
  readonly setAsideAtMs: number;
  /** Where it is kept and how to have it back. */
  readonly recovery: string;
}

/** The console's line for a key just written, when it is a set-aside copy; null otherwise. */
export function setAsideNotice(key: string, database: string): string | null {
  const what = setAsideTextOf(key);
  if (what === null) return null;
  return `Stored ${what} could not be read, so the app set the text aside and goes on without it: ${recovery(database, key)}.`;
}

/** Where the text is kept, and how to have it back. */
function recovery(database: string, key: string): string {
  const home = key.slice(0, key.indexOf(SET_ASIDE_MARK));
  return `kept under the key ${key} in ${database}; to have it back, mend it and store it under ${home} while the host is stopped, or else remove it`;
}

/** Every set-aside copy in the data folder's database, oldest first; none without a database. */
export function setAsideTexts(dataDir: string): SetAsideText[] {
  const file = databasePath(dataDir);
  if (!fs.existsSync(file)) return [];
  let db: Database.Database | null = null;
  let rows: { key: string; written_ms: number }[];
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 1000 });
    rows = db
      .prepare('SELECT key, written_ms FROM texts WHERE instr(key, ?) > 0')
      .all(SET_ASIDE_MARK) as { key: string; written_ms: number }[];
  } catch {
    // A database being made, or one of another version: it names no copy yet.
    return [];
  } finally {
    db?.close();
  }
  const found = rows.flatMap(({ key, written_ms }): SetAsideText[] => {
    const what = setAsideTextOf(key);
    return what === null
      ? []
      : [{ what, key, setAsideAtMs: written_ms, recovery: recovery(file, key) }];
  });
  return found.sort((a, b) => a.setAsideAtMs - b.setAsideAtMs || a.key.localeCompare(b.key));
}
