// A playlist written back as an extended M3U8 file: each track's shown title and length, then
// its path, relative where the file lies under the playlist's folder. Each line is written so
// that this app's own import reads it literally as the same path.
import type { PlaylistModel } from '../models/playlist_model';
import type { TrackItem } from '../models/track_item';
import { baseName, parentFolder, percentDecode, withoutExtension } from './path_rules';

const SEPARATOR = '/';

/** The deepest folder that holds every one of `paths` (all absolute), or null for none. */
function commonFolder(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  let common = (paths[0] as string).split(SEPARATOR).slice(0, -1);
  for (const path of paths.slice(1)) {
    const folders = path.split(SEPARATOR).slice(0, -1);
    let same = 0;
    while (same < common.length && common[same] === folders[same]) same++;
    common = common.slice(0, same);
  }
  return common.length <= 1 ? SEPARATOR : common.join(SEPARATOR);
}

/**
 * The folder an exported copy of the playlist belongs in, the one its relative lines start
 * from: the folder of the file it was read from, or for a folder scan the folder that holds all
 * its files. Null when it has no file tracks to place.
 */
export function playlistFolder(playlist: PlaylistModel): string | null {
  if (playlist.sourceM3u8Path !== null) return parentFolder(playlist.sourceM3u8Path);
  const files = playlist.tracks.filter((track) => track.isFileOnDisk).map((track) => track.path);
  return commonFolder(files);
}

/** The name an exported copy is saved under. */
export function exportFileName(playlist: PlaylistModel): string {
  const source = playlist.sourceM3u8Path === null ? null : baseName(playlist.sourceM3u8Path);
  const stem = source?.replace(/\.m3u8?$/i, '') ?? playlist.name.toLowerCase().replaceAll(' ', '_');
  return `${stem.replace(/[\\/:*?"<>|\0]/g, '_') || 'playlist'}.m3u8`;
}

/** The path as a file URI, every segment escaped: for a name that no plain line can carry. */
function fileUri(path: string): string {
  return `file://${path.split(SEPARATOR).map(encodeURIComponent).join(SEPARATOR)}`;
}

/**
 * The line of a file track. A plain line is read with its escapes decoded and its white space
 * trimmed, so a name that would change on the way ("100%25.mp3", " intro.mp3") goes as a URI.
 */
function fileLine(path: string, folder: string | null): string {
  const under =
    folder !== null && path.startsWith(folder === SEPARATOR ? SEPARATOR : folder + SEPARATOR);
  const written = under ? path.slice(folder === SEPARATOR ? 1 : folder.length + 1) : path;
  const changes =
    written !== written.trim() ||
    /[\r\n]/.test(written) ||
    (percentDecode(written) ?? written) !== written;
  if (changes) return fileUri(path);
  // A relative line must not read as a comment.
  return under && written.startsWith('#') ? `./${written}` : written;
}

/**
 * The title after the length. The import trims it, so a file-name title with white space at an
 * end (" intro") is left out, for the import to take from the file's name again.
 */
function titleText(playlist: PlaylistModel, track: TrackItem): string {
  const title = playlist.titleOf(track).replace(/[\r\n]+/g, ' ');
  const trimmedAway = title !== title.trim();
  return trimmedAway && track.kind === null && title === withoutExtension(baseName(track.path))
    ? ''
    : title;
}

function trackLines(playlist: PlaylistModel, track: TrackItem, folder: string | null): string[] {
  const path = track.kind === null ? fileLine(track.path, folder) : track.path;
  return [`#EXTINF:${track.durationSeconds ?? -1},${titleText(playlist, track)}`, path];
}

/** The text of the playlist as an M3U8 file that is to be saved in `playlistFolder`. */
export function m3u8Text(playlist: PlaylistModel): string {
  const folder = playlistFolder(playlist);
  const lines = playlist.tracks.flatMap((track) => trackLines(playlist, track, folder));
  return ['#EXTM3U', ...lines, ''].join('\n');
}
