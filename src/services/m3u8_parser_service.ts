// Makes new playlists from M3U/M3U8 playlist files and from scanned music folders. It holds no
// state and stores nothing: the playlists state appends what it returns.
import { newUuidV4 } from '../models/uuid';
import { PlaylistModel } from '../models/playlist_model';
import { TrackItem, type TrackKind } from '../models/track_item';
import type { Clock, FileSystem, Platform } from '../platform/ports';
import { literalEntryPath, secondLook } from './entry_paths';
import { baseName, parentFolder, percentDecode, withoutExtension } from './path_rules';
import { scannedTracks } from './scanned_tracks';
import { playlistText } from './playlist_encoding';

const EXTINF = '#EXTINF:';
const LINE_BREAK = /\r\n|\r|\n/;
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** A track entry of a playlist file before its existence is known. */
interface Entry {
  /** The line as written, trimmed. */
  readonly line: string;
  /** Its literal path. */
  readonly path: string;
  /** The "#EXTINF:" title, or null when there is none or it is empty. */
  readonly title: string | null;
  readonly durationSeconds: number | null;
}

/** Where an entry was found, or what it records when nothing was. */
interface Place {
  readonly path: string;
  readonly present: boolean;
  readonly kind: TrackKind | null;
}

/** A length from an "#EXTINF:" line: only a whole number above 0 counts. */
function positiveSeconds(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The title a track takes from its file when nothing better is known. */
function titleFromFile(path: string): string {
  return withoutExtension(baseName(path));
}

/**
 * The title of an entry that names no file here, from its written line: the last segment of a
 * Windows path or a URI (a stream's query left out, its host when it has no path).
 */
function titleFromLine(line: string, kind: TrackKind): string {
  const written = kind === 'stream' ? line.replace(/[?#].*$/, '') : line;
  const segments = written.split(/[\\/]/).filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? written;
  if (kind === 'stream' && segments.length <= 2) return last;
  const name = /^[a-z]+:\/\//i.test(line) ? (percentDecode(last) ?? last) : last;
  return withoutExtension(name);
}

function playlistName(sourceName: string): string {
  return sourceName.replaceAll('_', ' ').toUpperCase();
}

/** The track entries of a playlist file's text, in file order, duplicates kept. */
function readEntries(text: string, baseFolder: string): Entry[] {
  const entries: Entry[] = [];
  let pendingTitle: string | null = null;
  let pendingDuration: number | null = null;
  for (const rawLine of text.split(LINE_BREAK)) {
    // trim() counts U+FEFF as white space, so a leading byte-order mark goes with it.
    const line = rawLine.trim();
    if (line === '') continue;
    if (line.startsWith(EXTINF)) {
      const info = line.slice(EXTINF.length);
      const comma = info.indexOf(',');
      const seconds = positiveSeconds((comma < 0 ? info : info.slice(0, comma)).trim());
      if (seconds !== null) pendingDuration = seconds;
      if (comma >= 0) pendingTitle = info.slice(comma + 1).trim();
      continue;
    }
    if (line.startsWith('#')) continue;
    entries.push({
      line,
      path: M3u8ParserService._resolveTrackPath(line, baseFolder),
      title: pendingTitle === '' ? null : pendingTitle,
      durationSeconds: pendingDuration,
    });
    pendingTitle = null;
    pendingDuration = null;
  }
  return entries;
}

/** Existence tests of `paths`, one answer each, in a single batch. */
async function presentAt(paths: readonly string[], fileSystem: FileSystem): Promise<boolean[]> {
  // Through the host, a request per track would dominate the import.
  const present = paths.length === 0 ? [] : await fileSystem.exists(paths);
  if (present.length !== paths.length) {
    throw new Error(
      `The file system answered ${present.length} existence tests for ${paths.length} paths`,
    );
  }
  return present;
}

/**
 * Where each entry is: its literal path when a file is there, otherwise the first path of its
 * second look that holds one. Two batched tests at most: the literal paths, then every further
 * look of the entries still missing.
 */
async function placesOf(
  entries: readonly Entry[],
  baseFolder: string,
  fileSystem: FileSystem,
): Promise<Place[]> {
  const literal = await presentAt(
    entries.map((entry) => entry.path),
    fileSystem,
  );
  const places: Place[] = entries.map((entry, i) => ({
    path: entry.path,
    present: literal[i] as boolean,
    kind: null,
  }));
  const missing = entries.flatMap((entry, i) =>
    literal[i] ? [] : [{ index: i, look: secondLook(entry.line, baseFolder) }],
  );
  const looked = await presentAt(
    missing.flatMap(({ look }) => look.looks),
    fileSystem,
  );
  let next = 0;
  for (const { index, look } of missing) {
    const found = look.looks.find((_path, k) => looked[next + k]);
    next += look.looks.length;
    places[index] =
      found === undefined
        ? { ...look.otherwise, present: false }
        : { path: found, present: true, kind: null };
  }
  return places;
}

function newPlaylist(
  name: string,
  sourceM3u8Path: string | null,
  kind: 'M3U8' | 'DIR_SCAN',
  tracks: TrackItem[],
  clock: Clock,
  tracksHeldAs: string | null = null,
): PlaylistModel {
  return new PlaylistModel({
    id: newUuidV4(),
    name: playlistName(name),
    sourceM3u8Path,
    tracks,
    tags: [kind, `${tracks.length} TRK`],
    createdAt: clock.now(),
    tracksHeldAs,
  });
}

export class M3u8ParserService {
  /**
   * A new playlist of the track entries of the M3U/M3U8 file at `path`. Fails when the file
   * cannot be read or is in no encoding a playlist may have, or when an existence test fails for
   * another reason than absence; a missing track is kept and marked missing.
   */
  static async parseM3uFile(path: string, on: Platform): Promise<PlaylistModel> {
    const fileSystem = on.fileSystem;
    const text = playlistText(await fileSystem.readBytes(path), baseName(path));
    const baseFolder = parentFolder(path);
    const entries = readEntries(text, baseFolder);
    const places = await placesOf(entries, baseFolder, fileSystem);
    const tracks = entries.map((entry, index) => {
      const place = places[index] as Place;
      return new TrackItem({
        path: place.path,
        title:
          entry.title ??
          (place.kind === null ? titleFromFile(place.path) : titleFromLine(entry.line, place.kind)),
        durationSeconds: entry.durationSeconds,
        existsOnDisk: place.present,
        isExcluded: false,
        kind: place.kind,
      });
    });
    return newPlaylist(withoutExtension(baseName(path)), path, 'M3U8', tracks, on.clock);
  }

  /**
   * A new playlist of the audio files anywhere below `dir`, in listing order. Links are not
   * taken; a folder that cannot be listed fails the scan. `found` hears how many files the
   * listing has found so far.
   */
  static async createFromDirectory(
    dir: string,
    on: Platform,
    found?: (count: number) => void,
  ): Promise<PlaylistModel> {
    const { files, held } = await on.fileSystem.listFiles(dir, found);
    return newPlaylist(baseName(dir), null, 'DIR_SCAN', scannedTracks(files), on.clock, held);
  }

  /**
   * The absolute, normalised file path that one track line of a playlist file names, read
   * literally (`literalEntryPath`).
   */
  static _resolveTrackPath(entry: string, baseFolder: string): string {
    return literalEntryPath(entry, baseFolder);
  }
}
