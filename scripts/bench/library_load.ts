// Library load: from the stored playlist text to the loaded playlists state, the disk re-check
// included, through the host as a user runs it (the compiled host, in a process of its own).
// Floor: JSON.parse of the text and a statSync of every path.
import fs from 'node:fs';
import path from 'node:path';
import { openHostStore } from '../../host/store/host_store';
import { existsOnThisThread } from '../../host/files/node_file_system';
import { startHostCommand } from '../../host/testing/test_host';
import { PLAYLISTS_KEY } from '../../src/services/storage_service';
import type { PlaylistModel } from '../../src/models/playlist_model';
import { medianPair, ratioGoal, type Figure } from './report';
import { expectPresentTracks, windowPlatform, loadPlaylists } from './window_platform';

const RUNS = 5;

interface StoredTrack {
  path: string;
}

function floorLoad(text: string): void {
  const playlists = JSON.parse(text) as { tracks: StoredTrack[] }[];
  for (const playlist of playlists) {
    for (const track of playlist.tracks) fs.statSync(track.path, { throwIfNoEntry: false });
  }
}

/** A fresh data folder holding the library's stored text, as the app would have written it. */
export async function storeLibrary(dataDir: string, text: string): Promise<void> {
  const held = openHostStore(dataDir, { existence: existsOnThisThread });
  try {
    await held.preferences.setString(PLAYLISTS_KEY, text);
  } finally {
    held.close();
  }
}

export async function measureLibraryLoad(
  work: string,
  text: string,
  trackCount: number,
): Promise<Figure> {
  const dataDir = path.join(work, 'library_load_data');
  await storeLibrary(dataDir, text);

  const host = await startHostCommand({ dataDir });
  const { platform, cleanup } = windowPlatform(host);
  try {
    let loaded: PlaylistModel[] = [];
    const { floor, value } = await medianPair(
      RUNS,
      () => floorLoad(text),
      async () => {
        loaded = await loadPlaylists(platform);
      },
      () => expectPresentTracks(loaded, trackCount),
    );
    return ratioGoal('library load', value, floor, 2);
  } finally {
    cleanup();
    await host.stop();
  }
}
