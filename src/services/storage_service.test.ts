/*
 * Runs StorageService against a test platform's preference store and checks both what it returns
 * and which texts it leaves behind. Raw texts are planted with setString, loaded or read through
 * the service, then compared with a dump of the store. A load that fails to decode only remembers
 * the text in the platform's unreadableTexts; the next save of that key moves it to a key of its
 * own before writing. So the cases about unreadable texts depend on the order plant, load, save,
 * and on a fixed clock that makes the new key predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlarmRule } from '../models/alarm_model';
import { defaultPlaylist, PlaylistModel } from '../models/playlist_model';
import type { PreferenceStore } from '../platform/ports';
import { trackItem } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { ALARMS_KEY, PLAYLISTS_KEY, StorageService } from './storage_service';

let test: TestPlatform;
beforeEach(() => {
  // The fixed time ends up in the names of set-aside keys, so ASIDE_KEY below has to change with
  // it.
  test = createTestPlatform({ now: '2026-01-05T08:00:00' });
});
afterEach(() => test.cleanup());

/** Every key in the store, with its text. */
async function storedTexts(): Promise<Record<string, string | null>> {
  // Reads the store directly instead of through StorageService, so a stray or missing key shows up
  // in the comparisons.
  const keys = test.preferences.keys();
  return Object.fromEntries(
    await Promise.all(keys.map(async (key) => [key, await test.preferences.getString(key)])),
  );
}

/**
 * The stamp is the clock's time with six fractional digits, less its dashes and colons:
 * 2026-01-05T08:00:00.000000 becomes 20260105T080000.000000.
 */
const ASIDE_KEY = `${ALARMS_KEY}_unreadable_20260105T080000.000000`;

/**
 * Only the id and label are given; fromJson fills in the rest, such as the hour 7 expected in the
 * stored text further down.
 */
function alarm(id: string, label = 'Wake'): AlarmRule {
  return AlarmRule.fromJson({ id, label });
}

describe('StorageService round trips', () => {
  it('gives two empty lists on a first run and writes nothing', async () => {
    expect(await StorageService.loadAlarms(test.platform)).toEqual([]);
    expect(await StorageService.loadPlaylists(test.platform)).toEqual([]);
    expect(await storedTexts()).toEqual({});
  });

  it('writes an empty list as [] and reads it back empty', async () => {
    await StorageService.saveAlarms([], test.platform);
    // Unlike a first run, the key now exists: "[]" is not an empty text, so the load goes through
    // the decoder and finds no elements.
    expect(await storedTexts()).toEqual({ [ALARMS_KEY]: '[]' });
    expect(await StorageService.loadAlarms(test.platform)).toEqual([]);
  });

  it('keeps both lists whole and in order across a restart', async () => {
    // The ids run b, a, so a list sorted anywhere on the way would fail the comparison.
    const alarms = [alarm('b', 'Second'), alarm('a', 'First')];
    const imported = new PlaylistModel({ ...defaultPlaylist, id: 'p1', name: 'MIX' });
    await StorageService.saveAlarms(alarms, test.platform);
    await StorageService.savePlaylists([defaultPlaylist, imported], test.platform);
    expect((await storedTexts())[ALARMS_KEY]).toMatch(/^\[\{"id":"b","label":"Second","hour":7,/);

    // A restart: a new store over the same folder, and nothing remembered in memory.
    createTestPlatform({ dataDir: test.dataDir }).cleanup();
    const loadedAlarms = await StorageService.loadAlarms(test.platform);
    const loadedPlaylists = await StorageService.loadPlaylists(test.platform);
    expect(loadedAlarms.map((rule) => ({ ...rule }))).toEqual(alarms.map((rule) => ({ ...rule })));
    expect(loadedPlaylists.map((playlist) => JSON.stringify(playlist.toJson()))).toEqual(
      [defaultPlaylist, imported].map((playlist) => JSON.stringify(playlist.toJson())),
    );
  });
});

describe('StorageService with an unreadable stored text', () => {
  // Two of these texts open with an element that has an id, so an empty result shows that one bad
  // element drops the whole list. The 7.0 case depends on the number's spelling, since JSON.parse
  // would give a plain 7.
  it.each([
    ['an object instead of an array', '{"id":"a"}'],
    ['text that is not JSON', 'not json'],
    ['a second alarm without an id', '[{"id":"a"},{"label":"b"}]'],
    ['an element that is not an object', '[{"id":"a"},1]'],
    ['an hour written 7.0', '[{"id":"a","hour":7.0}]'],
  ])('loads %s as empty, then sets it aside once at the next save', async (_case, text) => {
    await test.preferences.setString(ALARMS_KEY, text);
    expect(await StorageService.loadAlarms(test.platform)).toEqual([]);
    // Loading must not touch the store: the bad text stays under its key until a save is about to
    // replace it.
    expect(await storedTexts()).toEqual({ [ALARMS_KEY]: text });

    await StorageService.saveAlarms([alarm('new')], test.platform);
    const afterSave = await storedTexts();
    expect(afterSave[ASIDE_KEY]).toBe(text);
    expect((await StorageService.loadAlarms(test.platform)).map((rule) => rule.id)).toEqual([
      'new',
    ]);

    // With the clock moved on, setting aside again would create a key stamped 080100, and the key
    // list below would have three entries.
    test.clock.advance({ minutes: 1 });
    await StorageService.saveAlarms([], test.platform);
    expect(Object.keys(await storedTexts()).sort()).toEqual([ALARMS_KEY, ASIDE_KEY]);
  });

  it('sets aside an unreadable playlist list under its own key', async () => {
    const text =
      '[{"id":"p","name":"N","tracks":[{"path":"/a","title":"A","durationSeconds":12.5}]}]';
    await test.preferences.setString(PLAYLISTS_KEY, text);
    expect(await StorageService.loadPlaylists(test.platform)).toEqual([]);
    await StorageService.savePlaylists([defaultPlaylist], test.platform);
    expect((await storedTexts())[`${PLAYLISTS_KEY}_unreadable_20260105T080000.000000`]).toBe(text);
  });

  it('sets nothing aside when the stored text was readable', async () => {
    await StorageService.saveAlarms([alarm('a')], test.platform);
    await StorageService.loadAlarms(test.platform);
    await StorageService.saveAlarms([alarm('b')], test.platform);
    expect(Object.keys(await storedTexts())).toEqual([ALARMS_KEY]);
  });

  it('keeps two unreadable texts set aside in the same instant apart', async () => {
    // The clock stands still across both rounds, so the second finds its key taken and tries
    // suffixes from 2 up, which gives "-2".
    for (const text of ['first bad', 'second bad']) {
      await test.preferences.setString(ALARMS_KEY, text);
      await StorageService.loadAlarms(test.platform);
      await StorageService.saveAlarms([], test.platform);
    }
    expect(await storedTexts()).toEqual({
      [ALARMS_KEY]: '[]',
      [ASIDE_KEY]: 'first bad',
      [`${ASIDE_KEY}-2`]: 'second bad',
    });
  });

  it('writes no new list while the text cannot be set aside, and sets it aside later', async () => {
    await test.preferences.setString(ALARMS_KEY, 'bad');
    let refuseAside = true;
    const store: PreferenceStore = {
      getString: (key) => test.preferences.getString(key),
      setString: async (key, text) => {
        // Only the set-aside write fails. The list's own write would succeed, so finding "bad"
        // still in place proves that the save stopped before reaching it.
        if (refuseAside && key.includes('_unreadable_')) throw new Error('disk full');
        await test.preferences.setString(key, text);
      },
      read: (key) => test.preferences.read(key),
      replace: (key, text, base) => test.preferences.replace(key, text, base),
      change: (key, changes, base) => test.preferences.change(key, changes, base),
      watch: (listener) => test.preferences.watch(listener),
      missingTracks: (key, version) => test.preferences.missingTracks(key, version),
    };
    // The spread is shallow, so this platform shares its unreadableTexts with test.platform while
    // using the wrapped store.
    const on = { ...test.platform, preferences: store };
    await StorageService.loadAlarms(on);

    await expect(StorageService.saveAlarms([alarm('a')], on)).rejects.toThrow('disk full');
    expect(await storedTexts()).toEqual({ [ALARMS_KEY]: 'bad' });

    refuseAside = false;
    // No second load is needed: the failed attempt put the text back in unreadableTexts, where
    // this save finds it.
    await StorageService.saveAlarms([alarm('a')], on);
    expect((await storedTexts())[ASIDE_KEY]).toBe('bad');
  });

  it('passes a failure of the store itself to the caller', async () => {
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error('store closed')),
      setString: () => Promise.reject(new Error('store closed')),
      read: () => Promise.reject(new Error('store closed')),
      replace: () => Promise.reject(new Error('store closed')),
      change: () => Promise.reject(new Error('store closed')),
      watch: () => () => undefined,
      missingTracks: () => Promise.reject(new Error('store closed')),
    };
    const on = { ...test.platform, preferences: broken };
    // The read happens outside readList's try block, so a failing store rejects instead of passing
    // for an unreadable, empty list.
    await expect(StorageService.loadAlarms(on)).rejects.toThrow('store closed');
    await expect(StorageService.savePlaylists([], on)).rejects.toThrow('store closed');
  });
});

describe('StorageService reading a large list', () => {
  it('lets other work run while it reads, and reads every record', async () => {
    // The 100 playlists of 1000 tracks make 100,000 tracks, meant to keep decoding busy well past
    // the 10 ms after which decodeList gives way.
    const library = Array.from(
      { length: 100 },
      (_, p) =>
        new PlaylistModel({
          ...defaultPlaylist,
          id: `list-${p}`,
          tracks: Array.from({ length: 1000 }, (_, t) =>
            trackItem(`/music/${p}/${t}.mp3`, { durationSeconds: t }),
          ),
        }),
    );
    await StorageService.savePlaylists(library, test.platform);
    // The text at hand at once, so that only the reading itself can give the event loop a turn.
    const held = await test.preferences.read(PLAYLISTS_KEY);
    // Inherits everything from the real store, so that only read is replaced.
    const preferences = Object.create(test.preferences) as PreferenceStore;
    preferences.read = () => Promise.resolve(held);
    const on = { ...test.platform, preferences };
    let turns = 0;
    // A timer fires only when the event loop gets a turn. Were the list decoded in one go, the
    // read would settle through promise callbacks alone and turns would stay 0.
    const other = setInterval(() => turns++, 0);
    const stored = await StorageService.readPlaylists(on).finally(() => clearInterval(other));
    expect(turns).toBeGreaterThan(0);
    expect(stored.records.map((playlist) => playlist.tracks.length)).toEqual(
      library.map(() => 1000),
    );
    // The last track of the last playlist, compared in full where the line above compares only
    // counts.
    expect(stored.records[99]?.tracks[999]).toEqual(library[99]?.tracks[999]);
  });

  it.each([
    ['a list with an element that is no JSON', '[{"id":"a"},{"id":]'],
    ['a text that is no list', '{"id":"a"}'],
    ['a list cut short', '[{"id":"a"},'],
  ])('reads %s as unreadable, with no records', async (_case, text) => {
    // Goes through readPlaylists because loadPlaylists returns only the records, which cannot tell
    // an unreadable list from an empty one.
    await test.preferences.setString(PLAYLISTS_KEY, text);
    expect(await StorageService.readPlaylists(test.platform)).toMatchObject({
      records: [],
      readable: false,
    });
  });
});
