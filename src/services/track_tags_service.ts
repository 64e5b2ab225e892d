// The tags of a playlist's files, read once and kept beside each track, for the playlists that
// show their tracks by their tags.
import type { TrackItem } from '../models/track_item';
import type { Platform } from '../platform/ports';
import type { TrackTags } from '../wire/track_tags';

/**
 * The tags of each present file among `tracks` whose tags have not been read, by path. A file
 * whose tags cannot be read is left out, to be tried again at the next read.
 */
export async function unreadTags(
  tracks: readonly TrackItem[],
  on: Platform,
): Promise<Map<string, TrackTags>> {
  const paths = [
    ...new Set(
      tracks
        .filter((track) => track.isFileOnDisk && track.existsOnDisk && track.tags === null)
        .map((track) => track.path),
    ),
  ];
  const answers = paths.length === 0 ? [] : await on.fileSystem.readTags(paths);
  if (answers.length !== paths.length) {
    throw new Error(
      `The file system answered ${answers.length} tag reads for ${paths.length} paths`,
    );
  }
  const read = new Map<string, TrackTags>();
  paths.forEach((path, i) => {
    const tags = answers[i];
    if (tags !== null && tags !== undefined) read.set(path, tags);
  });
  return read;
}

/** `tracks` with the tags of `read` given to each that has none yet. */
export function withTags(
  tracks: readonly TrackItem[],
  read: ReadonlyMap<string, TrackTags>,
): TrackItem[] {
  return tracks.map((track) => {
    const tags = track.tags === null ? read.get(track.path) : undefined;
    return tags === undefined ? track : track.copyWith({ tags });
  });
}
