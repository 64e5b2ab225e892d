// The stored lists (the alarms, the playlists, the snoozes under way), each kept whole as one JSON
// text in the preference store, and the tracks each alarm has played. A change to the playlists
// is sent as what changed; the store writes the list whole.
import { AlarmRule } from '../models/alarm_model';
import { decodeJson, decodeScannedJson, encodeJson, type JsonObject } from '../models/json';
import { scannedListElements } from '../models/json_list';
import { arrayChanges, ScanNotHeldError, type ListChange } from '../models/list_changes';
import { PlaylistModel } from '../models/playlist_model';
import { Snooze } from '../models/snooze';
import type { TrackItem } from '../models/track_item';
import type { Clock, Platform } from '../platform/ports';
import {
  playedTracksFromJson,
  playedTracksToJson,
  type PlayedTracks,
} from '../models/played_tracks';
import { nextTurn } from '../models/next_turn';
import { SET_ASIDE_MARK } from '../wire/set_aside_lists';

export const ALARMS_KEY = 'tidewake_alarms_v1';
export const PLAYLISTS_KEY = 'tidewake_playlists_v1';
export const PLAYED_TRACKS_KEY = 'tidewake_played_tracks_v1';
export const SNOOZES_KEY = 'tidewake_snoozes_v1';

/** Reads one stored record; the clock stands in for a time the record does not give. */
type FromJson<T> = (json: unknown, clock: Clock) => T;

/** Work done between two turns of the event loop, so that a window reading a large list answers. */
const TURN_MS = 10;

/** Hears the version of a stored text as soon as it is read, before its records are decoded. */
export type TextRead = (version: string) => void;

/** The records of a stored list, read one element at a time, giving way now and then. */
async function decodeList<T>(text: string, fromJson: FromJson<T>, clock: Clock): Promise<T[]> {
  const records: T[] = [];
  let turnStarted = Date.now();
  for (const { text: element, keys } of scannedListElements(text)) {
    const record = fromJson(decodeScannedJson(element, keys), clock);
    records.push(record);
    if (Date.now() - turnStarted >= TURN_MS) {
      await nextTurn();
      turnStarted = Date.now();
    }
  }
  return records;
}

/** A stored list with the version of the text it was read from. */
export interface StoredList<T> {
  readonly records: T[];
  readonly version: string;
  /** False when the stored text could not be read: `records` is then empty, not the list. */
  readonly readable: boolean;
}

/**
 * The stored list under `key`. `textRead` hears its version once the text is read, so that work
 * on that version can start while the records are decoded.
 */
async function readList<T>(
  key: string,
  fromJson: FromJson<T>,
  on: Platform,
  textRead?: TextRead,
): Promise<StoredList<T>> {
  const { text, version } = await on.preferences.read(key);
  if (text === null || text === '') return { records: [], version, readable: true };
  textRead?.(version);
  try {
    return { records: await decodeList(text, fromJson, on.clock), version, readable: true };
  } catch {
    // All or nothing: one bad record empties the list, and the text waits to be set aside.
    on.unreadableTexts.set(key, text);
    return { records: [], version, readable: false };
  }
}

/** A preference key for a set-aside text: letters, digits, "_", "." and "-" only. */
async function asideKeyFor(key: string, on: Platform): Promise<string> {
  const { clock, preferences } = on;
  const stamp = clock
    .now()
    .toString({ fractionalSecondDigits: 6 })
    .replace(/[^0-9T.]/g, '');
  const base = `${key}${SET_ASIDE_MARK}${stamp}`;
  let candidate = base;
  for (let n = 2; (await preferences.getString(candidate)) !== null; n++) {
    candidate = `${base}-${n}`;
  }
  return candidate;
}

/** Keeps the unreadable text last read under `key` under a key of its own; gives that key. */
async function setAsideUnreadable(key: string, on: Platform): Promise<string | null> {
  const texts = on.unreadableTexts;
  const text = texts.get(key);
  if (text === undefined) return null;
  // Taken before the write so that a save running alongside does not set it aside again.
  texts.delete(key);
  try {
    const aside = await asideKeyFor(key, on);
    await on.preferences.setString(aside, text);
    return aside;
  } catch (error) {
    if (!texts.has(key)) texts.set(key, text);
    throw error;
  }
}

type Records = readonly { toJson(): JsonObject }[];

async function saveText(key: string, text: string, on: Platform): Promise<void> {
  await setAsideUnreadable(key, on);
  await on.preferences.setString(key, text);
}

async function saveList(key: string, records: Records, on: Platform): Promise<void> {
  await saveText(key, encodeJson(records.map((record) => record.toJson())), on);
}

/** Writes the list while the stored one is still at `baseVersion`; rejects a stale base. */
async function replaceList(
  key: string,
  records: Records,
  baseVersion: string,
  on: Platform,
): Promise<string> {
  const text = encodeJson(records.map((record) => record.toJson()));
  await setAsideUnreadable(key, on);
  return on.preferences.replace(key, text, baseVersion);
}

const sameTrack = (a: TrackItem, b: TrackItem) =>
  a === b || encodeJson(a.toJson()) === encodeJson(b.toJson());

/**
 * The changes that turn the stored playlists into `next`: the playlists that came, went or
 * changed beyond their tracks go whole; of the others, only the runs of tracks that differ. A
 * playlist that comes with tracks its store holds as a folder scan names that scan in their
 * place, unless `namingScans` is off.
 */
export function playlistChanges(
  stored: readonly PlaylistModel[],
  next: readonly PlaylistModel[],
  namingScans = true,
): ListChange[] {
  const named = (playlist: PlaylistModel) => namingScans && playlist.tracksHeldAs !== null;
  const lists = arrayChanges(
    stored,
    next,
    (a, b) => a.id === b.id,
    (playlist) => (named(playlist) ? playlist.toJsonWithoutTracks() : playlist.toJson()),
  );
  const byId = new Map(next.map((playlist) => [playlist.id, playlist]));
  const changes = lists.changes.map((change) => {
    const scanned = change.insert.flatMap((json, element) => {
      const playlist = byId.get((json as JsonObject).id as string);
      if (playlist === undefined || !named(playlist)) return [];
      return [{ element, scan: playlist.tracksHeldAs as string, tracks: playlist.tracks.length }];
    });
    return scanned.length === 0 ? change : { ...change, scanned };
  });
  for (const { before, after, index } of lists.kept) {
    if (before === after) continue;
    if (!before.sameBesideTracks(after)) {
      changes.push({ at: index, remove: 1, insert: [after.toJson()] });
      continue;
    }
    const within = { index, id: after.id, field: 'tracks' };
    const tracks = arrayChanges(before.tracks, after.tracks, sameTrack, (t) => t.toJson(), within);
    changes.push(...tracks.changes);
  }
  return changes;
}

/** The stored lists. Each operation takes the platform it works on last. */
export class StorageService {
  static async loadAlarms(on: Platform): Promise<AlarmRule[]> {
    return (await StorageService.readAlarms(on)).records;
  }

  static readAlarms(on: Platform): Promise<StoredList<AlarmRule>> {
    return readList(ALARMS_KEY, AlarmRule.fromJson, on);
  }

  static saveAlarms(alarms: readonly AlarmRule[], on: Platform): Promise<void> {
    return saveList(ALARMS_KEY, alarms, on);
  }

  static replaceAlarms(
    alarms: readonly AlarmRule[],
    baseVersion: string,
    on: Platform,
  ): Promise<string> {
    return replaceList(ALARMS_KEY, alarms, baseVersion, on);
  }

  static async loadPlaylists(on: Platform): Promise<PlaylistModel[]> {
    return (await StorageService.readPlaylists(on)).records;
  }

  /** `textRead` hears the version of the text before its playlists are decoded (see readList). */
  static readPlaylists(on: Platform, textRead?: TextRead): Promise<StoredList<PlaylistModel>> {
    return readList(PLAYLISTS_KEY, PlaylistModel.fromJson, on, textRead);
  }

  static savePlaylists(playlists: readonly PlaylistModel[], on: Platform): Promise<void> {
    return saveList(PLAYLISTS_KEY, playlists, on);
  }

  static replacePlaylists(
    playlists: readonly PlaylistModel[],
    baseVersion: string,
    on: Platform,
  ): Promise<string> {
    return replaceList(PLAYLISTS_KEY, playlists, baseVersion, on);
  }

  /**
   * Stores `playlists` in place of `stored`, the list stored at `baseVersion`, by sending only
   * what differs between them. Rejects a stale base, and a change the stored list cannot take.
   */
  static async changePlaylists(
    stored: readonly PlaylistModel[],
    playlists: readonly PlaylistModel[],
    baseVersion: string,
    on: Platform,
  ): Promise<string> {
    const changes = playlistChanges(stored, playlists);
    // Only a text to set aside is waited for: a change leaves before the window draws it.
    if (on.unreadableTexts.has(PLAYLISTS_KEY)) {
      await setAsideUnreadable(PLAYLISTS_KEY, on);
    }
    if (changes.length === 0) return baseVersion;
    try {
      return await on.preferences.change(PLAYLISTS_KEY, changes, baseVersion);
    } catch (error) {
      if (!(error instanceof ScanNotHeldError)) throw error;
      // The scan is gone (it was kept for a while only): its tracks go as they are.
      on.log.debug(`Sending a scanned playlist's tracks: ${error.message}`);
      return on.preferences.change(
        PLAYLISTS_KEY,
        playlistChanges(stored, playlists, false),
        baseVersion,
      );
    }
  }

  /**
   * Keeps the text last read under `key`, when it could not be read, under a key of its own
   * before anything replaces it, and gives that key; null when there is no such text.
   */
  static setAsideUnreadable(key: string, on: Platform): Promise<string | null> {
    return setAsideUnreadable(key, on);
  }

  static readSnoozes(on: Platform): Promise<StoredList<Snooze>> {
    return readList(SNOOZES_KEY, Snooze.fromJson, on);
  }

  static replaceSnoozes(
    snoozes: readonly Snooze[],
    baseVersion: string,
    on: Platform,
  ): Promise<string> {
    return replaceList(SNOOZES_KEY, snoozes, baseVersion, on);
  }

  /** The played tracks of every alarm; none when nothing is stored or the text is unreadable. */
  static async loadPlayedTracks(on: Platform): Promise<PlayedTracks> {
    const text = await on.preferences.getString(PLAYED_TRACKS_KEY);
    if (text === null || text === '') return new Map();
    try {
      return playedTracksFromJson(decodeJson(text));
    } catch {
      // Set aside by the next save, like an unreadable list.
      on.unreadableTexts.set(PLAYED_TRACKS_KEY, text);
      return new Map();
    }
  }

  static savePlayedTracks(played: PlayedTracks, on: Platform): Promise<void> {
    return saveText(PLAYED_TRACKS_KEY, encodeJson(playedTracksToJson(played)), on);
  }
}
