// Moving a playlist's tracks to where their files are now: one folder prefix replaced by another
// in every track under it, as after copying a library to another disk or computer.
import type { PlaylistModel } from '../models/playlist_model';
import type { TrackItem } from '../models/track_item';

/** A re-point that cannot be made, in words the user can act on. */
export class RepointError extends Error {
  override readonly name = 'RepointError';
}

/** A prefix as compared: without trailing separators, so "/a/" and "/a" name the same folder. */
function trimmed(prefix: string): string {
  return prefix.replace(/[\\/]+$/, '');
}

const isSeparator = (char: string | undefined) => char === '/' || char === '\\';

/**
 * The track's path with `from` replaced by `to`, or null when the track is not under `from`.
 * `from` matches whole folder names only: "/music" is not a prefix of "/music2/a.mp3". A line
 * written on Windows takes the new folder's separators, so that it names a file here.
 */
function movedPath(track: TrackItem, from: string, to: string): string | null {
  // A built-in sound and a stream's address name no folder of the user's.
  if (track.kind === 'stream' || (track.kind === null && !track.isFileOnDisk)) return null;
  if (!track.path.startsWith(from)) return null;
  const rest = track.path.slice(from.length);
  if (rest !== '' && !isSeparator(rest[0])) return null;
  const posixTarget = !to.includes('\\');
  return to + (track.kind === 'otherComputer' && posixTarget ? rest.replaceAll('\\', '/') : rest);
}

/** The playlist with every track under `from` moved under `to`, and how many were moved. */
export function repointPlaylist(
  playlist: PlaylistModel,
  fromPrefix: string,
  toPrefix: string,
): { playlist: PlaylistModel; moved: number } {
  if (playlist.isFactory) throw new RepointError('The built-in sounds have no paths to change');
  if (fromPrefix.trim() === '') throw new RepointError('Give the folder the tracks were in');
  if (toPrefix.trim() === '') throw new RepointError('Give the folder the tracks are in now');
  const from = trimmed(fromPrefix);
  const to = trimmed(toPrefix);
  if (from === to) throw new RepointError('The two folders are the same');
  let moved = 0;
  const tracks = playlist.tracks.map((track) => {
    const path = movedPath(track, from, to);
    if (path === null) return track;
    moved++;
    return track.movedTo(path);
  });
  if (moved === 0) {
    throw new RepointError(`No track of ${playlist.name} is under ${fromPrefix}`);
  }
  return { playlist: playlist.copyWith({ tracks }), moved };
}
