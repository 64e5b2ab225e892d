// The stored texts a window or the host could not read and set aside in the preferences folder:
// told on the console as each is set aside, and listed by `tidewake status` until removed.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { SET_ASIDE_MARK, setAsideTextOf } from '../../src/wire/set_aside_lists';

const STORED_EXTENSION = '.txt';

export interface SetAsideText {
  /** The stored text in words: "playlists", "alarm list". */
  readonly what: string;
  readonly file: string;
  readonly setAsideAtMs: number;
  /** Where it is kept and how to have it back. */
  readonly recovery: string;
}

/** The console's line for a key just written, when it is a set-aside copy; null otherwise. */
export function setAsideNotice(key: string, folder: string): string | null {
  const what = setAsideTextOf(key);
  if (what === null) return null;
  return `Stored ${what} could not be read, so the app set the text aside and goes on without it: ${recovery(folder, key)}.`;
}

/** Where the text is kept, and how to have it back. */
function recovery(folder: string, key: string): string {
  const file = path.join(folder, `${key}${STORED_EXTENSION}`);
  const home = `${key.slice(0, key.indexOf(SET_ASIDE_MARK))}${STORED_EXTENSION}`;
  return `${file}; to have it back, mend it and copy it over ${home} while the host is stopped, or else remove it`;
}

/** Every set-aside copy in the preferences folder, oldest first; none when there is no folder. */
export function setAsideTexts(folder: string): SetAsideText[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const found: SetAsideText[] = [];
  for (const name of names) {
    if (!name.endsWith(STORED_EXTENSION)) continue;
    const key = name.slice(0, -STORED_EXTENSION.length);
    const what = setAsideTextOf(key);
    if (what === null) continue;
    const file = path.join(folder, name);
    try {
      const setAsideAtMs = statSync(file).mtimeMs;
      found.push({ what, file, setAsideAtMs, recovery: recovery(folder, key) });
    } catch {
      // Removed while the folder was read.
    }
  }
  return found.sort((a, b) => a.setAsideAtMs - b.setAsideAtMs || a.file.localeCompare(b.file));
}
