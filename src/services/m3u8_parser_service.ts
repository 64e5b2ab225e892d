// Makes new playlists from M3U/M3U8 playlist files and from scanned music folders. It holds no
// state and stores nothing: the playlists state appends what it returns.
import { newUuidV4 } from '../models/uuid';
import { PlaylistModel } from '../models/playlist_model';
import { TrackItem } from '../models/track_item';
import { platform } from '../platform/platform';
import type { Clock, Platform } from '../platform/ports';
import { AUDIO_EXTENSIONS } from '../wire/audio_types';
import {
  baseName,
  afterFileScheme,
  extensionOf,
  fileUriToPath,
  joinPath,
  normalizePath,
  parentFolder,
  percentDecode,
  withoutExtension,
} from './path_rules';

const EXTINF = '#EXTINF:';
const LINE_BREAK = /\r\n|\r|\n/;
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const AUDIO_FILES: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS);

/** A track entry of a playlist file before its existence is known. */
interface Entry {
  readonly path: string;
  readonly title: string;
  readonly durationSeconds: number | null;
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
    const path = M3u8ParserService._resolveTrackPath(line, baseFolder);
    entries.push({
      path,
      title: pendingTitle !== null && pendingTitle !== '' ? pendingTitle : titleFromFile(path),
      durationSeconds: pendingDuration,
    });
    pendingTitle = null;
    pendingDuration = null;
  }
  return entries;
}

function newPlaylist(
  name: string,
  sourceM3u8Path: string | null,
  kind: 'M3U8' | 'DIR_SCAN',
  tracks: TrackItem[],
  clock: Clock,
): PlaylistModel {
  return new PlaylistModel({
    id: newUuidV4(),
    name: playlistName(name),
    sourceM3u8Path,
    tracks,
    tags: [kind, `${tracks.length} TRK`],
    createdAt: clock.now(),
  });
}

export class M3u8ParserService {
  /**
   * A new playlist of the track entries of the M3U/M3U8 file at `path`. Fails when the file
   * cannot be read or is not UTF-8, or when an existence test fails for another reason than
   * absence; a missing track is kept and marked missing.
   */
  static async parseM3uFile(path: string, on: Platform = platform()): Promise<PlaylistModel> {
    const fileSystem = on.fileSystem;
    const text = await fileSystem.readTextUtf8(path);
    const entries = readEntries(text, parentFolder(path));
    // One batched test for the whole file: through the host, a request per track would dominate.
    const present = entries.length === 0 ? [] : await fileSystem.exists(entries.map((e) => e.path));
    if (present.length !== entries.length) {
      throw new Error(
        `The file system answered ${present.length} existence tests for ${entries.length} paths`,
      );
    }
    const tracks = entries.map(
      (entry, index) =>
        new TrackItem({
          path: entry.path,
          title: entry.title,
          durationSeconds: entry.durationSeconds,
          existsOnDisk: present[index] as boolean,
          isExcluded: false,
        }),
    );
    return newPlaylist(withoutExtension(baseName(path)), path, 'M3U8', tracks, on.clock);
  }

  /**
   * A new playlist of the audio files anywhere below `dir`, in listing order. Links are not
   * taken; a folder that cannot be listed fails the scan. `found` hears how many files the
   * listing has found so far.
   */
  static async createFromDirectory(
    dir: string,
    found?: (count: number) => void,
    on: Platform = platform(),
  ): Promise<PlaylistModel> {
    const files = await on.fileSystem.listFiles(dir, found);
    const tracks: TrackItem[] = [];
    for (const file of files) {
      const name = baseName(file);
      if (!AUDIO_FILES.has(extensionOf(name).toLowerCase())) continue;
      tracks.push(
        new TrackItem({
          path: file,
          title: withoutExtension(name),
          durationSeconds: null,
          existsOnDisk: true,
          isExcluded: false,
        }),
      );
    }
    return newPlaylist(baseName(dir), null, 'DIR_SCAN', tracks, on.clock);
  }

  /**
   * The absolute, normalised file path that one track line of a playlist file names. A "file://"
   * URI is converted when it can be; otherwise only its scheme is removed. Escapes are decoded
   * once, and kept as written when they do not decode. Anything not beginning with "/" is taken
   * relative to `baseFolder`.
   */
  static _resolveTrackPath(entry: string, baseFolder: string): string {
    let path = fileUriToPath(entry);
    if (path === null) {
      const written = afterFileScheme(entry) ?? entry;
      path = percentDecode(written) ?? written;
    }
    return normalizePath(joinPath(baseFolder, path));
  }
}
