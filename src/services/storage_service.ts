// The alarm list and the playlist list, each kept whole as one JSON text in the preference store.
import { AlarmRule } from '../models/alarm_model';
import { decodeJson, encodeJson, JsonShapeError, type JsonObject } from '../models/json';
import { PlaylistModel } from '../models/playlist_model';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';
import {
  playedTracksFromJson,
  playedTracksToJson,
  type PlayedTracks,
} from '../models/played_tracks';

export const ALARMS_KEY = 'tidewake_alarms_v1';
export const PLAYLISTS_KEY = 'tidewake_playlists_v1';
export const PLAYED_TRACKS_KEY = 'tidewake_played_tracks_v1';

/**
 * Stored texts that could not be read, by store and key. Loading must not write, so such a text
 * is kept here until the next save of its list copies it to a key of its own before replacing it.
 */
const unreadableByStore = new WeakMap<PreferenceStore, Map<string, string>>();

function unreadableTexts(): Map<string, string> {
  const store = platform().preferences;
  let texts = unreadableByStore.get(store);
  if (texts === undefined) {
    texts = new Map();
    unreadableByStore.set(store, texts);
  }
  return texts;
}

function decodeList<T>(text: string, fromJson: (json: unknown) => T): T[] {
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) throw new JsonShapeError('The stored list is not an array');
  return decoded.map((element) => fromJson(element));
}

/** The value stored under `key`, or `none` when nothing is; unreadable text waits to be set aside. */
async function loadValue<T>(key: string, read: (text: string) => T, none: T): Promise<T> {
  const text = await platform().preferences.getString(key);
  if (text === null || text === '') return none;
  try {
    return read(text);
  } catch {
    unreadableTexts().set(key, text);
    return none;
  }
}

async function loadList<T>(key: string, fromJson: (json: unknown) => T): Promise<T[]> {
  // All or nothing: one bad record empties the list, and the text waits to be set aside.
  return loadValue(key, (text) => decodeList(text, fromJson), []);
}

/** A preference key for a set-aside text: letters, digits, "_", "." and "-" only. */
async function asideKeyFor(key: string): Promise<string> {
  const { clock, preferences } = platform();
  const stamp = clock
    .now()
    .toString({ fractionalSecondDigits: 6 })
    .replace(/[^0-9T.]/g, '');
  const base = `${key}_unreadable_${stamp}`;
  let candidate = base;
  for (let n = 2; (await preferences.getString(candidate)) !== null; n++) {
    candidate = `${base}-${n}`;
  }
  return candidate;
}

async function setAsideUnreadable(key: string): Promise<void> {
  const texts = unreadableTexts();
  const text = texts.get(key);
  if (text === undefined) return;
  // Taken before the write so that a save running alongside does not set it aside again.
  texts.delete(key);
  try {
    await platform().preferences.setString(await asideKeyFor(key), text);
  } catch (error) {
    if (!texts.has(key)) texts.set(key, text);
    throw error;
  }
}

async function saveText(key: string, text: string): Promise<void> {
  await setAsideUnreadable(key);
  await platform().preferences.setString(key, text);
}

async function saveList(key: string, records: readonly { toJson(): JsonObject }[]): Promise<void> {
  await saveText(key, encodeJson(records.map((record) => record.toJson())));
}

export class StorageService {
  static loadAlarms(): Promise<AlarmRule[]> {
    return loadList(ALARMS_KEY, AlarmRule.fromJson);
  }

  static saveAlarms(alarms: readonly AlarmRule[]): Promise<void> {
    return saveList(ALARMS_KEY, alarms);
  }

  static loadPlaylists(): Promise<PlaylistModel[]> {
    return loadList(PLAYLISTS_KEY, PlaylistModel.fromJson);
  }

  static savePlaylists(playlists: readonly PlaylistModel[]): Promise<void> {
    return saveList(PLAYLISTS_KEY, playlists);
  }

  static loadPlayedTracks(): Promise<PlayedTracks> {
    const none: PlayedTracks = new Map();
    return loadValue(PLAYED_TRACKS_KEY, (text) => playedTracksFromJson(decodeJson(text)), none);
  }

  static savePlayedTracks(played: PlayedTracks): Promise<void> {
    return saveText(PLAYED_TRACKS_KEY, encodeJson(playedTracksToJson(played)));
  }
}
