// The disk re-check of loaded playlists, started while the rest of the list is still being decoded:
// the playlists are gathered into batches, and each batch's existence test leaves as soon as it is
// full, so the file system works on it while the window decodes the next ones.
import type { PlaylistModel } from '../models/playlist_model';
import { TrackItem } from '../models/track_item';
import type { FileSystem } from '../platform/ports';

/** Tracks of one existence test: large enough that the tests stay few, small enough to start early. */
export const TRACKS_PER_CHECK = 10_000;

/** Playlists with their tracks re-checked on disk, in one batched test for all of them. */
async function revalidated(
  playlists: readonly PlaylistModel[],
  fileSystem: FileSystem,
): Promise<PlaylistModel[]> {
  const tracks = playlists.flatMap((playlist) => playlist.tracks);
  const checked = await TrackItem.revalidateAll(tracks, fileSystem);
  let next = 0;
  return playlists.map((playlist) => {
    const tracks = checked.slice(next, next + playlist.tracks.length);
    next += playlist.tracks.length;
    return playlist.copyWith({ tracks });
  });
}

export class PlaylistDiskCheck {
  private readonly checks: Promise<PlaylistModel[]>[] = [];
  private batch: PlaylistModel[] = [];
  private batchTracks = 0;

  constructor(private readonly fileSystem: FileSystem) {}

  /** Takes the next playlist; a full batch leaves for its test at once. */
  add(playlist: PlaylistModel): void {
    this.batch.push(playlist);
    this.batchTracks += playlist.tracks.length;
    if (this.batchTracks >= TRACKS_PER_CHECK) this.send();
  }

  /**
   * Every playlist added, in order, re-checked; the first failed test fails it. A check that is
   * never asked for (its list turned out unreadable) fails nothing.
   */
  async checked(): Promise<PlaylistModel[]> {
    this.send();
    return (await Promise.all(this.checks)).flat();
  }

  private send(): void {
    if (this.batch.length === 0) return;
    const check = revalidated(this.batch, this.fileSystem);
    // Its failure is taken up by checked(), if that is ever asked for.
    check.catch(() => undefined);
    this.checks.push(check);
    this.batch = [];
    this.batchTracks = 0;
  }
}
