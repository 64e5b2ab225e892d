// Stored lists that are damaged, of the wrong shape or huge, read through the storage service on
// the host's own store and on the browser's adapter over a real host: each loads as an empty
// list, stays as it was until the next save, and that save first sets it aside byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/models/json';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import { installPlatform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/ports';
import { ALARMS_KEY, PLAYLISTS_KEY, StorageService } from '../../src/services/storage_service';
import { installTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { FilePreferenceStore, preferencesFolder } from '../file_preference_store';
import { startTestHost } from '../testing/test_host';
import { alarmRule } from '../../src/testing/fixtures';
import { alarmListText, playlistListText } from './reliability_fixtures';

const MB = 1024 * 1024;
const validPlaylists = playlistListText(5, 300);
const validAlarms = alarmListText(6, 3);

/** Stored texts as damage, an older program or another hand might leave them. */
const DAMAGED: readonly [string, string, () => string | Uint8Array][] = [
  [PLAYLISTS_KEY, 'text that is not JSON', () => 'tidewake'],
  [
    PLAYLISTS_KEY,
    'a list cut short, as by a torn write',
    () => validPlaylists.slice(0, validPlaylists.length / 2),
  ],
  [PLAYLISTS_KEY, 'an object instead of a list', () => '{"playlists":[]}'],
  [PLAYLISTS_KEY, 'a list of numbers', () => '[1,2,3]'],
  [
    PLAYLISTS_KEY,
    'a playlist whose tracks are not a list',
    () => '[{"id":"p","name":"P","tracks":"all"}]',
  ],
  [ALARMS_KEY, 'an alarm whose id is a number', () => '[{"id":5}]'],
  [
    ALARMS_KEY,
    'a good alarm and then a bad one',
    () => `${validAlarms.slice(0, -1)},{"label":"no id"}]`,
  ],
  [
    ALARMS_KEY,
    'bytes that are not UTF-8',
    () => Uint8Array.from([0x5b, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x5d]),
  ],
  [PLAYLISTS_KEY, '30 MB that is not JSON', () => 'x'.repeat(30 * MB)],
  [
    PLAYLISTS_KEY,
    '30 MB of a list with a bad last element',
    () => `${playlistListText(8, 200_000).slice(0, -1)},{"id":1}]`,
  ],
  [ALARMS_KEY, '30 MB of one string', () => JSON.stringify('a'.repeat(30 * MB))],
];

interface Side {
  store(): PreferenceStore;
  close(): Promise<void>;
}

const sides: Record<string, (dataDir: string) => Promise<Side>> = {
  "the host's own store": async (dataDir) => ({
    store: () => new FilePreferenceStore(preferencesFolder(dataDir)),
    close: async () => {},
  }),
  "the browser's adapter over a host": async (dataDir) => {
    const host = await startTestHost({ dataDir });
    return {
      store: () => new HostPreferenceStore(createHostClient(host.url)),
      close: host.close,
    };
  },
};

describe.each(Object.keys(sides))('through %s', (sideName) => {
  let root: string;
  let folder: string;
  let side: Side;
  let test: TestPlatform;

  beforeAll(async () => {
    root = tempFolder();
    folder = preferencesFolder(path.join(root, 'data'));
    side = await sides[sideName]!(path.join(root, 'data'));
  });

  afterAll(async () => {
    await side.close();
    test?.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    test?.cleanup();
    test = installTestPlatform();
    // A fresh store each time, as after a restart: nothing is remembered from earlier loads.
    installPlatform({ ...test.platform, preferences: side.store() });
  });

  const fileOf = (key: string) => path.join(folder, `${key}.txt`);
  const load = (key: string) =>
    key === ALARMS_KEY ? StorageService.loadAlarms() : StorageService.loadPlaylists();

  it.each(DAMAGED)(
    '%s holding %s: empty, untouched, then set aside whole',
    async (key, _what, make) => {
      const damaged = Buffer.from(make());
      fs.writeFileSync(fileOf(key), damaged);

      expect(await load(key)).toEqual([]);
      expect(fs.readFileSync(fileOf(key)).equals(damaged)).toBe(true);

      const replacement = alarmRule({ id: 'after' });
      if (key === ALARMS_KEY) await StorageService.saveAlarms([replacement]);
      else await StorageService.savePlaylists([]);

      // Set aside by the storage service under a key of its own, and by the store itself when the
      // bytes were never text: one of those copies holds exactly what was there.
      const aside = fs
        .readdirSync(folder)
        .filter(
          (name) =>
            name.startsWith(`${key}_unreadable_`) || name.startsWith(`${key}.txt.not-utf8-`),
        )
        .map((name) => fs.readFileSync(path.join(folder, name)));
      expect(aside.length).toBeGreaterThan(0);
      expect(
        aside.some((bytes) => bytes.equals(damaged)),
        'no set-aside copy holds the stored bytes',
      ).toBe(true);
      expect(fs.readFileSync(fileOf(key), 'utf8')).toBe(
        key === ALARMS_KEY ? encodeJson([replacement.toJson()]) : '[]',
      );
    },
  );
});
