// The file that carries the alarms and the playlists from one data folder to another: the two
// stored texts as they are, so that what is imported is stored byte for byte as it was exported.
// The command line and the window import it alike, each through its own preference store.
import { AlarmRule } from '../models/alarm_model';
import { decodeScannedJson, isJsonObject } from '../models/json';
import { scannedListElements } from '../models/json_list';
import { PlaylistModel } from '../models/playlist_model';
import { StaleVersionError, type Clock, type PreferenceStore } from '../platform/ports';
import { ALARMS_KEY, PLAYLISTS_KEY } from './storage_service';

const FORMAT = 'tidewake lists';
const VERSION = 1;

/** The lists carried, in the order they are written on import: the playlists alarms name first. */
export const CARRIED_LISTS = [
  { key: PLAYLISTS_KEY, field: 'playlists', what: 'playlist' },
  { key: ALARMS_KEY, field: 'alarms', what: 'alarm' },
] as const;

export type ListField = (typeof CARRIED_LISTS)[number]['field'];

/** Each list's stored text; null where none is stored. */
export type ListTexts = Record<ListField, string | null>;

/** A file that cannot be imported, with the reason. */
export class ListsFileError extends Error {
  override readonly name = 'ListsFileError';
}

export function encodeListsFile(texts: ListTexts): string {
  return `${JSON.stringify({ format: FORMAT, version: VERSION, alarms: texts.alarms, playlists: texts.playlists }, null, 2)}\n`;
}

const decoders = {
  alarms: (json: unknown) => AlarmRule.fromJson(json),
  // The clock only stands in for a creation time that a record lacks; nothing is kept of it.
  playlists: (json: unknown, clock: Clock) => PlaylistModel.fromJson(json, clock),
};

/** The ids of a stored list's records, in order; throws, naming the record, when one is unreadable. */
export function recordIds(field: ListField, text: string | null, clock: Clock): string[] {
  if (text === null || text.trim() === '') return [];
  const ids: string[] = [];
  try {
    for (const { text: element, keys } of scannedListElements(text)) {
      ids.push(decoders[field](decodeScannedJson(element, keys), clock).id);
    }
  } catch (error) {
    const at = ids.length + 1;
    throw new ListsFileError(
      `its ${field} cannot be read at record ${at}: ${(error as Error).message}`,
    );
  }
  return ids;
}

/** Reads an exported file; every list in it is checked to load as the app would load it. */
export function decodeListsFile(text: string, clock: Clock): ListTexts {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ListsFileError(`it is not JSON (${(error as Error).message})`);
  }
  if (!isJsonObject(value) || value.format !== FORMAT) {
    throw new ListsFileError(`it is not a file of Tidewake's lists (no "format": "${FORMAT}")`);
  }
  if (value.version !== VERSION) {
    throw new ListsFileError(
      `it was written in version ${JSON.stringify(value.version)} of the format; this Tidewake reads version ${VERSION}`,
    );
  }
  const texts: ListTexts = { alarms: null, playlists: null };
  for (const { field } of CARRIED_LISTS) {
    const listText = value[field] ?? null;
    if (listText !== null && typeof listText !== 'string') {
      throw new ListsFileError(`its "${field}" must be the stored list's text or null`);
    }
    recordIds(field, listText, clock);
    texts[field] = listText;
  }
  return texts;
}

/**
 * The stored list with the imported records added after its own: a record whose id is already
 * there is left as it is here. The records keep their stored texts; the list is written as the
 * app writes one (no spaces between its records).
 */
function mergedList(
  field: ListField,
  here: string | null,
  imported: string | null,
  clock: Clock,
): { text: string | null; added: number; kept: number } {
  const ids = new Set(recordIds(field, here, clock));
  const importedIds = recordIds(field, imported, clock);
  if (imported === null || importedIds.length === 0) return { text: here, added: 0, kept: 0 };
  const elements = (text: string | null) =>
    text === null || text.trim() === ''
      ? []
      : [...scannedListElements(text)].map((each) => each.text);
  const ownElements = elements(here);
  const added = elements(imported).filter(
    (_element, index) => !ids.has(importedIds[index] as string),
  );
  return {
    text: `[${[...ownElements, ...added].join(',')}]`,
    added: added.length,
    kept: importedIds.length - added.length,
  };
}

export type ImportMode = 'replace' | 'merge';

/** Tries of a write against a list that open windows keep changing. */
const MAX_TRIES = 5;

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** How many records a stored text holds, or null when it cannot be read. */
export function recordCount(field: ListField, text: string | null, clock: Clock): number | null {
  try {
    return recordIds(field, text, clock).length;
  } catch {
    return null;
  }
}

/** The lists here that an import of `imported` would change, in words ("2 alarms"). */
export function heldLists(here: ListTexts, imported: ListTexts, clock: Clock): string[] {
  return CARRIED_LISTS.filter(
    ({ field }) => recordCount(field, here[field], clock) !== 0 && here[field] !== imported[field],
  ).map(({ field, what }) => {
    const n = recordCount(field, here[field], clock);
    return n === null ? `unreadable ${field}` : count(n, what);
  });
}

/** The text the list is to have, and what a line says of it. */
function nextText(
  mode: ImportMode,
  field: ListField,
  here: string | null,
  imported: string | null,
  clock: Clock,
) {
  const what = field === 'alarms' ? 'alarm' : 'playlist';
  if (mode === 'replace') {
    // A list the file does not have is emptied, so that the folder holds what the file holds.
    const text = imported ?? (here === null ? null : '[]');
    return { text, said: count(recordCount(field, imported, clock) ?? 0, what) };
  }
  if (recordCount(field, here, clock) === null) {
    throw new ListsFileError(
      `the stored ${field} cannot be read, so nothing can be merged into them; import with replace (they are kept in a file first)`,
    );
  }
  const { text, added, kept } = mergedList(field, here, imported, clock);
  const keptHere = kept > 0 ? ` (${kept} already here kept as they are)` : '';
  return { text, said: `${count(added, what)} added${keptHere}` };
}

/** Each list's stored text and the version it was read at. */
export async function readListTexts(store: Pick<PreferenceStore, 'read'>) {
  const texts: ListTexts = { alarms: null, playlists: null };
  const versions = { alarms: '', playlists: '' };
  for (const { key, field } of CARRIED_LISTS) {
    const { text, version } = await store.read(key);
    texts[field] = text;
    versions[field] = version;
  }
  return { texts, versions };
}

/**
 * Stores the file's lists, the playlists first. Before the first write, the lists held here are
 * handed to `keepAside`, which keeps them in a file of the export's form; and again when another
 * writer changed them meanwhile. Gives what was done to each list and where they were kept.
 */
export async function importLists(
  store: Pick<PreferenceStore, 'read' | 'replace'>,
  imported: ListTexts,
  mode: ImportMode,
  keepAside: (texts: ListTexts) => Promise<string>,
  clock: Clock,
): Promise<{ said: Record<ListField, string>; keptIn: string | null }> {
  let { texts, versions } = await readListTexts(store);
  let keptIn: string | null = null;
  let keptAsRead = false;
  const said = { alarms: '', playlists: '' };
  for (const { key, field } of CARRIED_LISTS) {
    for (let tries = 1; ; tries++) {
      const next = nextText(mode, field, texts[field], imported[field], clock);
      said[field] = next.said;
      if (next.text === texts[field]) break;
      const holdsAny = CARRIED_LISTS.some(
        (list) => recordCount(list.field, texts[list.field], clock) !== 0,
      );
      if (!keptAsRead && holdsAny) {
        keptIn = await keepAside(texts);
        keptAsRead = true;
      }
      try {
        await store.replace(key, next.text ?? '[]', versions[field]);
        break;
      } catch (error) {
        if (!(error instanceof StaleVersionError) || tries >= MAX_TRIES) throw error;
        ({ texts, versions } = await readListTexts(store));
        keptAsRead = false;
      }
    }
  }
  return { said, keptIn };
}
