// The file that carries the alarms and the playlists from one data folder to another: the two
// stored texts as they are, so that what is imported is stored byte for byte as it was exported.
import { AlarmRule } from '../../src/models/alarm_model';
import { decodeScannedJson, isJsonObject } from '../../src/models/json';
import { scannedListElements } from '../../src/models/json_list';
import { PlaylistModel } from '../../src/models/playlist_model';
import { systemClock } from '../../src/platform/system_clock';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../src/services/storage_service';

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
  playlists: (json: unknown) => PlaylistModel.fromJson(json, systemClock),
};

/** The ids of a stored list's records, in order; throws, naming the record, when one is unreadable. */
export function recordIds(field: ListField, text: string | null): string[] {
  if (text === null || text.trim() === '') return [];
  const ids: string[] = [];
  try {
    for (const { text: element, keys } of scannedListElements(text)) {
      ids.push(decoders[field](decodeScannedJson(element, keys)).id);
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
export function decodeListsFile(text: string): ListTexts {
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
    recordIds(field, listText);
    texts[field] = listText;
  }
  return texts;
}

/**
 * The stored list with the imported records added after its own: a record whose id is already
 * there is left as it is here. The records keep their stored texts; the list is written as the
 * app writes one (no spaces between its records).
 */
export function mergedList(
  field: ListField,
  here: string | null,
  imported: string | null,
): { text: string | null; added: number; kept: number } {
  const ids = new Set(recordIds(field, here));
  const importedIds = recordIds(field, imported);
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
