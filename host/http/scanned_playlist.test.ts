// A folder scanned through the host becomes a playlist without its tracks going back: the host
// keeps the scan's listing, the window's change names it, and the host writes the tracks. What is
// stored must be byte for byte what the window would have sent; a scan the host no longer holds
// is refused with its reason, and the window then sends the tracks itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../src/models/json';
import { ScanNotHeldError } from '../../src/models/list_changes';
import { PlaylistModel } from '../../src/models/playlist_model';
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import type { Platform } from '../../src/platform/ports';
import { playlistsProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/providers/registry';
import { M3u8ParserService } from '../../src/services/m3u8_parser_service';
import { PLAYLISTS_KEY, playlistChanges, StorageService } from '../../src/services/storage_service';
import { playlistModel, trackItem } from '../../src/testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { HOLD_MS } from '../store/held_scans';
import { ManualClock } from '../testing/manual_clock';
import { startTestHost, type TestHost } from '../testing/test_host';

const FOLDERS = 30;
const PER_FOLDER = 100;
/** Songs, and a cover in each folder that is no track. */
const SONGS = FOLDERS * PER_FOLDER;

const clock = new ManualClock(Date.parse('2027-01-04T08:00:00Z'));
let host: TestHost;
let test: TestPlatform;
let page: Platform;
let music: string;

/** `Music/album N/` with PER_FOLDER songs, a name that needs escaping among them, and a cover. */
function makeMusic(root: string): string {
  const dir = path.join(root, 'Music');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(dir, `album ${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) {
      const name = i === 0 ? `quote "${f}" \\ tab\t.mp3` : `${i}.mp3`;
      fs.writeFileSync(path.join(folder, name), '');
    }
    fs.writeFileSync(path.join(folder, 'cover.jpg'), '');
  }
  return dir;
}

beforeAll(async () => {
  host = await startTestHost({ clock });
  music = makeMusic(host.root);
  test = createTestPlatform({ now: '2027-01-04T09:00:00' });
  const client = createHostClient(host.url);
  page = {
    ...test.platform,
    fileSystem: new HostFileSystem(client, host.url),
    preferences: new HostPreferenceStore(client),
  };
  // A library stored before the scan, which the change must leave as it is.
  await StorageService.savePlaylists(
    [playlistModel({ id: 'kept', tracks: [trackItem('/elsewhere/a.mp3')] })],
    page,
  );
});

afterAll(async () => {
  await host?.close();
  test?.cleanup();
});

afterEach(() => vi.restoreAllMocks());

/** The bodies of the PATCH requests made while `run` runs. */
async function patchBodies(run: () => Promise<unknown>): Promise<string[]> {
  const bodies: string[] = [];
  const fetching = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const request = input instanceof Request ? input : null;
    if ((init?.method ?? request?.method) === 'PATCH') bodies.push(String(init?.body ?? ''));
    return fetching(input, init);
  });
  await run();
  return bodies;
}

const wholeText = (playlists: readonly PlaylistModel[]) =>
  encodeJson(playlists.map((playlist) => playlist.toJson()));

const storedText = async () => (await page.preferences.read(PLAYLISTS_KEY)).text;

/** A scan of the music through the host, made into a playlist as the page makes it. */
const scannedPlaylist = () => M3u8ParserService.createFromDirectory(music, page);

/** Adds `playlist` to the stored list by its changes, as a holder does; gives the new version. */
async function addStored(playlist: PlaylistModel): Promise<string> {
  const stored = await StorageService.readPlaylists(page);
  return StorageService.changePlaylists(
    stored.records,
    [...stored.records, playlist],
    stored.version,
    page,
  );
}

/** Puts the stored list back as it was before the test's changes. */
async function restore(before: readonly PlaylistModel[]): Promise<void> {
  const { version } = await page.preferences.read(PLAYLISTS_KEY);
  await StorageService.replacePlaylists(before, version, page);
}

describe('a scanned folder made into a playlist', () => {
  it('is stored byte for byte as sent whole, its tracks named, not sent', async () => {
    const registry = new Registry(page);
    try {
      const holder = registry.holder(playlistsProvider);
      await holder.whenBuilt();
      const before = holder.state.value ?? [];
      const bodies = await patchBodies(() => holder.importDirectory(music));
      const after = holder.state.value ?? [];
      expect(after.at(-1)?.tracks).toHaveLength(SONGS);
      expect(await storedText()).toBe(wholeText(after));
      // One change of a few hundred bytes, where its tracks would be some 300 kB.
      expect(bodies).toHaveLength(1);
      expect(bodies[0]!.length).toBeLessThan(2000);

      // Another page loading now finds every track, and each present.
      const other = new Registry(page);
      const loaded = other.holder(playlistsProvider);
      await loaded.whenBuilt();
      const seen = loaded.state.value?.at(-1);
      other.dispose();
      expect(seen?.tracks.map((track) => track.path)).toEqual(
        after.at(-1)?.tracks.map((track) => track.path),
      );
      expect(seen?.playableCount).toBe(SONGS);
      await restore(before.slice(1));
    } finally {
      registry.dispose();
    }
  });

  it('keeps what changed in the page before it was stored, and sends those tracks', async () => {
    const scanned = await scannedPlaylist();
    const excluded = scanned.copyWith({
      tracks: scanned.tracks.map((track, i) =>
        i === 5 ? track.copyWith({ isExcluded: true }) : track,
      ),
    });
    const before = (await StorageService.readPlaylists(page)).records;
    await addStored(excluded);
    expect(await storedText()).toBe(wholeText([...before, excluded]));
    await restore(before);
  });

  it('is refused with its reason when the host holds no such scan, the stored list untouched', async () => {
    const scanned = await scannedPlaylist();
    const stored = await StorageService.readPlaylists(page);
    const [change] = playlistChanges(stored.records, [...stored.records, scanned]);
    const scan = scanned.tracksHeldAs;
    const cases: [string, object, string, number, RegExp][] = [
      [
        'an unknown scan',
        { element: 0, scan: 'no-such', tracks: SONGS },
        stored.version,
        422,
        /no folder scan no-such/,
      ],
      [
        'another count of tracks',
        { element: 0, scan, tracks: 7 },
        stored.version,
        422,
        /has 3000 tracks, not 7/,
      ],
      [
        'no element to fill',
        { element: 1, scan, tracks: SONGS },
        stored.version,
        400,
        /names no inserted element/,
      ],
      [
        'a stale version',
        { element: 0, scan, tracks: SONGS },
        'stale',
        412,
        /no longer|read it again/,
      ],
    ];
    for (const [what, fill, version, status, reason] of cases) {
      const answer = await fetch(`${host.url}api/preferences?key=${PLAYLISTS_KEY}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'if-match': `"${version}"` },
        body: JSON.stringify({ changes: [{ ...change, scanned: [fill] }] }),
      });
      expect([what, answer.status]).toEqual([what, status]);
      expect(await answer.text()).toMatch(reason);
    }
    expect(await page.preferences.read(PLAYLISTS_KEY)).toEqual({
      text: wholeText(stored.records),
      version: stored.version,
    });
    // None of the refusals took the scan: it still becomes the playlist.
    await addStored(scanned);
    expect(await storedText()).toBe(wholeText([...stored.records, scanned]));
    await restore(stored.records);
  });

  it('names a scan once: the playlist stored, a second change naming it is refused', async () => {
    const scanned = await scannedPlaylist();
    const before = (await StorageService.readPlaylists(page)).records;
    await addStored(scanned);
    const stored = await StorageService.readPlaylists(page);
    const again = new PlaylistModel({ ...scanned, id: 'again' });
    const changes = playlistChanges(stored.records, [...stored.records, again]);
    await expect(page.preferences.change(PLAYLISTS_KEY, changes, stored.version)).rejects.toThrow(
      ScanNotHeldError,
    );
    await restore(before);
  });

  it('falls back to sending the tracks once the scan has expired', async () => {
    const scanned = await scannedPlaylist();
    await clock.advance(HOLD_MS + 1);
    const before = (await StorageService.readPlaylists(page)).records;
    const bodies = await patchBodies(() => addStored(scanned));
    expect(await storedText()).toBe(wholeText([...before, scanned]));
    // The named change refused, then the same change with its tracks.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.length).toBeGreaterThan(SONGS * 50);
    await restore(before);
  });
});
