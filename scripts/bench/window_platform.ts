// The bench process as one of the app's windows: the platform the page would have, with the
// preferences and the file system of the browser adapters talking to a real host (started through
// host/testing/test_host.ts, which keeps the token cookie that the page's browser would keep).
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import type { Platform } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';
import { createTestPlatform } from '../../src/testing/test_platform';
import { playlistsProvider } from '../../src/providers/app_providers';
import type { PlaylistModel } from '../../src/models/playlist_model';
import { Registry } from '../../src/providers/registry';

/** The window's platform; `cleanup` removes its temporary folders. */
export function windowPlatform(host: { readonly base: string }): {
  platform: Platform;
  cleanup: () => void;
} {
  const { base } = host;
  const client = createHostClient(base);
  const test = createTestPlatform({ fileSystem: new HostFileSystem(client, base) });
  return {
    platform: {
      ...test.platform,
      preferences: new HostPreferenceStore(client),
      clock: systemClock,
    },
    cleanup: () => test.cleanup(),
  };
}

/** What a fresh registry's playlists holder loads, as the app does at start. */
export async function loadPlaylists(platform: Platform): Promise<PlaylistModel[]> {
  const registry = new Registry(platform);
  try {
    const holder = registry.holder(playlistsProvider);
    await holder.whenBuilt();
    const { value, error } = holder.state;
    if (value === null) throw new Error(`The playlists did not load: ${String(error)}`);
    return value;
  } finally {
    registry.dispose();
  }
}

/** Throws unless the imported and stored playlists hold `expected` tracks, every one present. */
export function expectPresentTracks(playlists: readonly PlaylistModel[], expected: number): void {
  let tracks = 0;
  let present = 0;
  for (const playlist of playlists) {
    if (playlist.isFactory) continue;
    tracks += playlist.tracks.length;
    for (const track of playlist.tracks) if (track.existsOnDisk) present++;
  }
  if (tracks !== expected || present !== expected) {
    throw new Error(`expected ${expected} present tracks, found ${present} of ${tracks}`);
  }
}
