// Writes of one stored list, overlapping as two quick changes or two windows make them, on the
// host's own store and on the browser's adapter over a real host: the last write made is the one
// stored, a write based on an older version is refused with nothing changed, every change is
// told with its version, and the holders keep a delete that followed an exclusion in a big
// library across a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import { StaleVersionError, type PreferenceStore } from '../../src/platform/ports';
import { playlistsProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/providers/registry';
import { StorageService } from '../../src/services/storage_service';
import { playlistModel, trackItem } from '../../src/testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { openHostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
import { CookieWebSocket } from '../testing/test_cookie_jar';
import { startTestHost } from '../testing/test_host';

const MB = 1024 * 1024;
/**
 * The races below are repeated because which of two overlapping writes arrives first can differ
 * from run to run; a single pass could succeed by luck.
 */
const ROUNDS = 5;
/**
 * The tests of a side share this key and one data folder, so a test may find the text an earlier
 * one left. They therefore write their own starting text or read the current version before they
 * build on it.
 */
const KEY = 'ordered_v1';

/**
 * What the tests need from a way of reaching the store, so that the same expectations run against
 * the store directly and through HTTP.
 */
interface Side {
  /** A store as one window (or the host itself) has it; each call is another window. */
  store(): PreferenceStore;
  /** Every change of a stored text as a connected window is told of it. */
  watchChanges(listener: (key: string, version: string) => void): Promise<() => void>;
  close(): Promise<void>;
}

/**
 * The keys become the names of the describe blocks, and the functions are called in beforeAll, so
 * no database or host is opened while the tests are being collected.
 */
const sides: Record<string, (dataDir: string) => Promise<Side>> = {
  "the host's own store": async (dataDir) => {
    // One store, as the host has one: every window's writes meet in it.
    const held = openHostStore(dataDir, { existence: existsOnThisThread });
    return {
      // Two calls give the same object here, so the two windows of a test differ in nothing but
      // the calls they make.
      store: () => held.preferences,
      watchChanges: async (listener) => held.preferences.watch(listener),
      close: async () => held.close(),
    };
  },
  "the browser's adapter over a host": async (dataDir) => {
    const host = await startTestHost({ dataDir });
    return {
      // A new client and adapter for each call: two windows have no adapter state in common and
      // meet only in the host.
      store: () => new HostPreferenceStore(createHostClient(host.url)),
      watchChanges: async (listener) => {
        const socket = new CookieWebSocket(
          new URL('api/alarms/ws', host.url.replace(/^http/, 'ws')),
        );
        // Listening starts before the wait for the open event, so a message that comes right after
        // the connection is made is not lost.
        socket.on('message', (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data)) as {
            type: string;
            key: string;
            version: string;
          };
          if (message.type === 'stored') listener(message.key, message.version);
        });
        // Callers write as soon as this returns. Without the wait, a change could be stored before
        // the socket is connected and the window would not be told of it.
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        return () => socket.close();
      },
      close: host.close,
    };
  },
};

describe.each(Object.keys(sides))('through %s', (sideName) => {
  let root: string;
  let side: Side;
  // Set only by the test that needs a whole platform. It is cleaned up before the next test or,
  // after the last one, in afterAll.
  let test: TestPlatform | undefined;

  beforeAll(async () => {
    root = tempFolder();
    side = await sides[sideName]!(path.join(root, 'data'));
  });

  // The side is closed before its folder is removed, because the store or host still has its files
  // there.
  afterAll(async () => {
    await side.close();
    test?.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    test?.cleanup();
    test = undefined;
  });

  it('stores the last of overlapping writes, a large text and then a small one, every round', async () => {
    const store = side.store();
    const large = 'x'.repeat(30 * MB);
    for (let round = 0; round < ROUNDS; round++) {
      // Both calls are made in array order without waiting for the first. The 30 MB text takes far
      // longer to handle than the few bytes after it, so a store that let writes finish in their
      // own time could end with the large one.
      await Promise.all([store.setString(KEY, large), store.setString(KEY, `small ${round}`)]);
      expect(await store.getString(KEY)).toBe(`small ${round}`);
    }
  });

  it('refuses a write based on a version that another write replaced, changing nothing', async () => {
    const [first, second] = [side.store(), side.store()];
    await first.setString(KEY, 'as both windows read it');
    const base = (await first.read(KEY)).version;
    const written = await first.replace(KEY, 'the first change', base);

    await expect(second.replace(KEY, 'a change of the older list', base)).rejects.toBeInstanceOf(
      StaleVersionError,
    );
    // Text and version are both compared: a refused write must not even move the version, or the
    // first window's next write on it would be refused too.
    expect(await second.read(KEY)).toEqual({ text: 'the first change', version: written });
    // Based on what it read again, the second window's write goes through.
    await second.replace(KEY, 'the second change', written);
    expect(await first.getString(KEY)).toBe('the second change');
  });

  it('lets exactly one of two windows writing on the same version through, large or small', async () => {
    const [first, second] = [side.store(), side.store()];
    for (let round = 0; round < ROUNDS; round++) {
      const base = (await first.read(KEY)).version;
      // One of the two is expected to reject, so allSettled is used to see both outcomes. Either
      // may win; the checks below do not depend on which.
      const outcomes = await Promise.allSettled([
        first.replace(KEY, `large ${round} ${'y'.repeat(8 * MB)}`, base),
        second.replace(KEY, `small ${round}`, base),
      ]);
      const stored = await first.read(KEY);
      const through = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      expect(through).toHaveLength(1);
      expect((through[0] as PromiseFulfilledResult<string>).value).toBe(stored.version);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      // The reason is checked as well, so a request that failed for some other cause does not pass
      // as a refusal.
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(StaleVersionError);
    }
  });

  it('lets exactly one of two windows changing the list on the same version through', async () => {
    const [first, second] = [side.store(), side.store()];
    await first.setString(KEY, '[{"id":"a","tracks":[0,0]}]');
    // Replaces one number in the tracks of the list's first item: setTrack(1, 3) turns [2,0] into
    // [2,3].
    const setTrack = (at: number, value: number) => [
      { within: { index: 0, id: 'a', field: 'tracks' }, at, remove: 1, insert: [value] },
    ];
    // Rounds count from 1 because the tracks start as 0; a change that wrote 0 could not be told
    // from one that was lost.
    for (let round = 1; round <= ROUNDS; round++) {
      const base = (await first.read(KEY)).version;
      const outcomes = await Promise.allSettled([
        first.change(KEY, setTrack(0, round), base),
        second.change(KEY, setTrack(1, round), base),
      ]);
      const stored = await first.read(KEY);
      // Keeps the index of the call that went through, which is also the track position it set. If
      // the second window wins round 3, through is [1] and tracks[1] must be 3.
      const through = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [i] : []));
      expect(through).toHaveLength(1);
      expect((outcomes[through[0]!] as PromiseFulfilledResult<string>).value).toBe(stored.version);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(StaleVersionError);
      // The stored list holds the change that went through on top of the one before.
      const tracks = (JSON.parse(stored.text!) as { tracks: number[] }[])[0]!.tracks;
      expect(tracks[through[0]!]).toBe(round);
    }
  });

  it('tells a change to a list with the version a read then gives', async () => {
    const told: [string, string][] = [];
    const stop = await side.watchChanges((key, version) => told.push([key, version]));
    try {
      const store = side.store();
      await store.setString(KEY, '[]');
      const base = (await store.read(KEY)).version;
      const changed = await store.change(KEY, [{ at: 0, remove: 0, insert: ['x'] }], base);
      expect(await store.read(KEY)).toEqual({ text: '["x"]', version: changed });
      // Polled, since the message may arrive after the change has returned. The setString above is
      // told too, so the last entry for the key is the one compared.
      await expect.poll(() => told.filter(([key]) => key === KEY).at(-1)).toEqual([KEY, changed]);
    } finally {
      stop();
    }
  });

  it('tells every change with the version a read then gives', async () => {
    const told: [string, string][] = [];
    const stop = await side.watchChanges((key, version) => told.push([key, version]));
    try {
      const store = side.store();
      await store.setString(KEY, 'told once');
      const { version } = await store.read(KEY);
      await expect.poll(() => told.find(([key]) => key === KEY)).toEqual([KEY, version]);
    } finally {
      stop();
    }
  });

  it('keeps the delete of a 100,000-track library that follows an exclusion in it, after a reload', async () => {
    test = createTestPlatform();
    // Both registries below get this same preferences store, so what the second one shows can only
    // have come through what the first one saved.
    const on = { ...test.platform, preferences: side.store() };
    const library = playlistModel({
      name: 'Library',
      tracks: Array.from({ length: 100_000 }, (_, i) => trackItem(`/music/library/${i}.mp3`)),
    });
    await StorageService.savePlaylists([library], on);

    const window = new Registry(on);
    const playlists = window.holder(playlistsProvider);
    await playlists.whenBuilt();
    // Both taps at once: the exclusion's save (the whole library) and then the delete's.
    await Promise.all([
      playlists.toggleTrackExcluded(library.id, '/music/library/0.mp3'),
      playlists.deletePlaylist(library.id),
    ]);
    await window.idle();
    // A list that is missing altogether gives undefined, not false, so it does not count as a
    // successful delete.
    expect(playlists.currentValue?.some((playlist) => playlist.id === library.id)).toBe(false);
    window.dispose();

    expect((await StorageService.loadPlaylists(on)).map((playlist) => playlist.id)).not.toContain(
      library.id,
    );
    const reloaded = new Registry(on);
    await reloaded.holder(playlistsProvider).whenBuilt();
    // The array must match in length too: had the exclusion's save landed after the delete's, the
    // library would be back as a second name.
    expect(reloaded.read(playlistsProvider).value?.map((playlist) => playlist.name)).toEqual([
      expect.any(String), // the factory playlist
    ]);
    reloaded.dispose();
  });
});
