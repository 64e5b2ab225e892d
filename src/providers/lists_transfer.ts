// The alarms and playlists carried out of the app and into it as one file, from the deck. The
// import writes the stored lists in the registry's queue, after every change made before it; the
// holders then take the new lists up as they take up another window's, and the alarms holder
// arms the imported alarms as it does then.
import {
  decodeListsFile,
  encodeListsFile,
  heldLists,
  importLists,
  ListsFileError,
  readListTexts,
  recordCount,
  type ImportMode,
  type ListTexts,
} from '../services/lists_file';
import { parentFolder } from '../services/path_rules';
import type { Registry } from './registry';

/** The name an export is saved under. */
export const LISTS_FILE_NAME = 'tidewake-lists.json';

/** The file to hand the user, and how many alarms and playlists it holds. */
export async function exportedLists(
  registry: Registry,
): Promise<{ text: string; alarms: number; playlists: number }> {
  const { preferences, clock } = registry.platform;
  const { texts } = await registry.enqueue(() => readListTexts(preferences));
  return {
    text: encodeListsFile(texts),
    alarms: recordCount('alarms', texts.alarms, clock) ?? 0,
    playlists: recordCount('playlists', texts.playlists, clock) ?? 0,
  };
}

/** A picked file read and checked: its lists, and the lists here that importing it would change. */
export interface ListsToImport {
  readonly path: string;
  readonly lists: ListTexts;
  /** "2 alarms", "1 playlist": what the app holds that the import would change. */
  readonly held: readonly string[];
}

/** Reads the file at `path`; a file that is no UTF-8 text or no export is refused with why. */
export async function listsToImport(registry: Registry, path: string): Promise<ListsToImport> {
  const { fileSystem, preferences, clock } = registry.platform;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await fileSystem.readBytes(path));
  } catch (error) {
    throw new ListsFileError(
      error instanceof TypeError ? 'it is not UTF-8 text' : (error as Error).message,
    );
  }
  const lists = decodeListsFile(text, clock);
  const { texts } = await readListTexts(preferences);
  return { path, lists, held: heldLists(texts, lists, clock) };
}

/** "2026-05-06T070809": a time for a file name, on every system. */
function fileStamp(registry: Registry): string {
  return registry.platform.clock.now().toString({ smallestUnit: 'second' }).replace(/[-:]/g, '');
}

/**
 * Stores the file's lists. The lists held before are first kept beside the imported file, in a
 * file of the same form, whose path is given back.
 */
export async function importListsFile(
  registry: Registry,
  toImport: ListsToImport,
  mode: ImportMode,
): Promise<{ keptIn: string | null }> {
  const { fileSystem, preferences, clock } = registry.platform;
  const keepAside = async (texts: ListTexts) => {
    const file = `${parentFolder(toImport.path)}/lists-before-import-${fileStamp(registry)}.json`;
    await fileSystem.writeBytes(file, new TextEncoder().encode(encodeListsFile(texts)));
    return file;
  };
  const { keptIn } = await registry.enqueue(() =>
    importLists(preferences, toImport.lists, mode, keepAside, clock),
  );
  return { keptIn };
}
