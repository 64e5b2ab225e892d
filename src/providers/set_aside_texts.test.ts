// A stored list whose text cannot be read is set aside as its holder loads it, and the windows are
// told which list and under which key; the next load meets the list stored anew and tells nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALARMS_KEY, PLAYLISTS_KEY, SNOOZES_KEY } from '../services/storage_service';
import { setUpHolders, type HolderKit } from '../testing/holder_test_kit';
import {
  alarmsProvider,
  playlistsProvider,
  setAsideTextsProvider,
  snoozesProvider,
} from './app_providers';
import { Registry } from './registry';

let kit: HolderKit;
const others: Registry[] = [];

beforeEach(() => {
  // Monday 5 January 2026, 08:00 UTC: the stamp of every key set aside here.
  kit = setUpHolders();
});

afterEach(async () => {
  for (const other of others.splice(0)) {
    await other.idle();
    other.dispose();
  }
  await kit.dispose();
});

const STAMP = '_unreadable_20260105T080000.000000';
const DAMAGED = '[{"id": "a", "label": ';

/** Starts the holder of the list in `registry` and waits until it has loaded and stored. */
const loaders: Record<string, (registry: Registry) => Promise<unknown>> = {
  [ALARMS_KEY]: (registry) => registry.holder(alarmsProvider).idle(),
  [PLAYLISTS_KEY]: (registry) => registry.holder(playlistsProvider).whenBuilt(),
  [SNOOZES_KEY]: (registry) => registry.holder(snoozesProvider).settled(),
};

async function storedKeys(): Promise<string[]> {
  const keys: string[] = [];
  for (const key of [ALARMS_KEY, PLAYLISTS_KEY, SNOOZES_KEY]) {
    for (const each of [key, `${key}${STAMP}`, `${key}${STAMP}-2`]) {
      if ((await kit.preferences.getString(each)) !== null) keys.push(each);
    }
  }
  return keys;
}

describe('a stored list that cannot be read', () => {
  it.each([
    [ALARMS_KEY, 'alarm list'],
    [PLAYLISTS_KEY, 'playlists'],
    [SNOOZES_KEY, 'snoozes'],
  ])('%s is set aside as it loads, told as the %s, and stored anew', async (key, what) => {
    await kit.preferences.setString(key, DAMAGED);
    const other = new Registry(kit.platform);
    others.push(other);
    other.holder(setAsideTextsProvider);

    await loaders[key]!(kit.registry);
    const told = [{ key: `${key}${STAMP}`, what }];
    expect(kit.registry.read(setAsideTextsProvider)).toEqual(told);
    // Another window on the same store hears of it as it is stored.
    expect(other.read(setAsideTextsProvider)).toEqual(told);
    expect(await kit.preferences.getString(`${key}${STAMP}`)).toBe(DAMAGED);
    expect(await kit.preferences.getString(key)).toBe('[]');

    // A window loaded later meets a list it can read: nothing more is set aside or told.
    const later = new Registry(kit.platform);
    others.push(later);
    await loaders[key]!(later);
    expect(later.read(setAsideTextsProvider)).toEqual([]);
    expect(await storedKeys()).toEqual([key, `${key}${STAMP}`]);
  });

  it('is left where it is, and told of nowhere, when it can be read', async () => {
    await kit.preferences.setString(PLAYLISTS_KEY, '[]');
    for (const load of Object.values(loaders)) await load(kit.registry);
    expect(kit.registry.read(setAsideTextsProvider)).toEqual([]);
    expect(await storedKeys()).toEqual([PLAYLISTS_KEY]);
  });

  it('waits for the next write when it cannot be set aside, and is not told as set aside', async () => {
    await kit.preferences.setString(PLAYLISTS_KEY, DAMAGED);
    const setString = kit.preferences.setString.bind(kit.preferences);
    kit.preferences.setString = async (key, text) => {
      if (key.includes(STAMP)) throw new Error('disk full');
      return setString(key, text);
    };
    await loaders[PLAYLISTS_KEY]!(kit.registry);
    expect(kit.registry.read(setAsideTextsProvider)).toEqual([]);
    expect(await kit.preferences.getString(PLAYLISTS_KEY)).toBe(DAMAGED);
  });
});
