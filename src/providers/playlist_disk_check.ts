// The disk check of loaded playlists: the store's answer of which stored tracks are missing,
// mapped onto the decoded playlists, or, where the store's list changed meanwhile, one batched
// existence test of their paths.
import type { PlaylistModel } from '../models/playlist_model';
import { TrackItem } from '../models/track_item';
import type { FileSystem, MissingTracks } from '../platform/ports';
import { nextTurn } from '../models/next_turn';

/** Work done between two turns of the event loop, so that a window checking a large list answers. */
const TURN_MS = 10;
/** A list of this many tracks is checked in turns of its own, apart from its decoding. */
const LARGE_LIST_TRACKS = 10_000;

/**
 * The playlists, decoded from the stored list, with their tracks' presence on disk: from
 * `missing`, the store's answer for that list, or by asking `fileSystem` where there is none.
 */
export async function checkedOnDisk(
  playlists: readonly PlaylistModel[],
  missing: MissingTracks | null,
  fileSystem: FileSystem,
): Promise<PlaylistModel[]> {
  if (missing === null || missing.length !== playlists.length) {
    const checked = await TrackItem.revalidateAll(
      playlists.flatMap((playlist) => playlist.tracks),
      fileSystem,
    );
    let next = 0;
    return playlists.map((playlist) => {
      const tracks = checked.slice(next, next + playlist.tracks.length);
      next += playlist.tracks.length;
      return playlist.copyWith({ tracks });
    });
  }
  const large = playlists.reduce((sum, playlist) => sum + playlist.tracks.length, 0);
  if (large >= LARGE_LIST_TRACKS) await nextTurn();
  const checked: PlaylistModel[] = [];
  let turnStarted = Date.now();
  for (const [index, playlist] of playlists.entries()) {
    const absent = new Set(missing[index]);
    checked.push(
      playlist.copyWith({
        tracks: TrackItem.withPresence(playlist.tracks, (_, at) => !absent.has(at)),
      }),
    );
    if (Date.now() - turnStarted >= TURN_MS) {
      await nextTurn();
      turnStarted = Date.now();
    }
  }
  return checked;
}
