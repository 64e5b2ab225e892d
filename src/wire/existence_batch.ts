// An existence batch's body, from the window to the host: UTF-8 text of paths, each ended by a
// NUL character, which no path can hold. Neither side escapes or parses anything per path, where
// the same batch as JSON costs the window's thread to encode and the host's to parse.
import { RECORD_END } from './folder_scan';

export const EXISTENCE_PATHS_TYPE = 'application/x-tidewake-paths';

/** True when every path can go in this framing; one holding a NUL needs the JSON body. */
export function framable(paths: readonly string[]): boolean {
  return paths.every((path) => !path.includes(RECORD_END));
}

export function existencePathsText(paths: readonly string[]): string {
  return paths.length === 0 ? '' : paths.join(RECORD_END) + RECORD_END;
}

/** The paths of a body, or null when it does not end with a NUL (it was cut short). */
export function readExistencePaths(text: string): string[] | null {
  if (text === '') return [];
  if (!text.endsWith(RECORD_END)) return null;
  return text.slice(0, -1).split(RECORD_END);
}
