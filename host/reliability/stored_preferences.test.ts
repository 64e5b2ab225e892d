// Stored lists that are damaged, of the wrong shape or huge, left by an earlier version and read
// through the storage service on the host's own store and on the browser's adapter over a real
// host: each loads as an empty list, stays as it was until the next save, and that save first
// sets it aside; the earlier file itself is kept byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/models/json';
import { HostPreferenceStore } from '../../src/platform/browser_preferences';
import { createHostClient } from '../../src/platform/host_client';
import type { Platform } from '../../src/platform/ports';
import type { PreferenceStore } from '../../src/platform/ports';
import { ALARMS_KEY, PLAYLISTS_KEY, StorageService } from '../../src/services/storage_service';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { openHostStore, type HostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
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
  /** What is stored under each key, read by the host's own store. */
  texts(): Promise<Map<string, string | null>>;
  close(): Promise<void>;
}

const textsOf = async (held: HostStore) =>
  new Map(
    await Promise.all(
      held.preferences
        .keys()
        .map(async (key) => [key, await held.preferences.getString(key)] as const),
    ),
  );

const sides: Record<string, (dataDir: string) => Promise<Side>> = {
  "the host's own store": async (dataDir) => {
    const held = openHostStore(dataDir, { existence: existsOnThisThread });
    return {
      store: () => held.preferences,
      texts: () => textsOf(held),
      close: async () => held.close(),
    };
  },
  "the browser's adapter over a host": async (dataDir) => {
    const host = await startTestHost({ dataDir });
    return {
      store: () => new HostPreferenceStore(createHostClient(host.url)),
      texts: async () => {
        // Read as the host left them, once it has stopped.
        await host.close();
        const held = openHostStore(dataDir, { existence: existsOnThisThread });
        try {
          return await textsOf(held);
        } finally {
          held.close();
        }
      },
      close: host.close,
    };
  },
};

describe.each(Object.keys(sides))('through %s', (sideName) => {
  let root: string;
  let dataDir: string;
  let side: Side | undefined;
  let test: TestPlatform | undefined;
  /** The test platform over this side's store. */
  let on: Platform;

  beforeAll(() => {
    root = tempFolder();
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  afterEach(async () => {
    await side?.close();
    side = undefined;
    test?.cleanup();
    test = undefined;
  });

  /** A data folder of the earlier version, holding `bytes` under `key`, opened by this side. */
  async function openWith(key: string, bytes: Buffer): Promise<void> {
    dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    fs.mkdirSync(path.join(dataDir, 'preferences'));
    fs.writeFileSync(path.join(dataDir, 'preferences', `${key}.txt`), bytes);
    side = await sides[sideName]!(dataDir);
    test = createTestPlatform();
    on = { ...test.platform, preferences: side.store() };
  }

  /** The earlier file as the migration kept it, beside the database. */
  function keptFile(key: string): Buffer {
    const [migrated, ...more] = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith('migrated-'));
    expect(more).toEqual([]);
    return fs.readFileSync(path.join(dataDir, migrated!, 'preferences', `${key}.txt`));
  }

  const load = (key: string) =>
    key === ALARMS_KEY ? StorageService.loadAlarms(on) : StorageService.loadPlaylists(on);

  it.each(DAMAGED)(
    '%s holding %s: empty, untouched, then set aside whole',
    async (key, _what, make) => {
      const damaged = Buffer.from(make());
      await openWith(key, damaged);
      const asStored = damaged.toString('utf8');

      expect(await load(key)).toEqual([]);
      expect(await side!.store().getString(key)).toBe(asStored);

      const replacement = alarmRule({ id: 'after' });
      if (key === ALARMS_KEY) await StorageService.saveAlarms([replacement], on);
      else await StorageService.savePlaylists([], on);

      // Set aside by the storage service under a key of its own; the earlier version's file
      // itself is kept byte for byte where the first start moved it.
      const texts = await side!.texts();
      const aside = [...texts].filter(([name]) => name.startsWith(`${key}_unreadable_`));
      expect(aside.map(([, text]) => text)).toEqual([asStored]);
      expect(keptFile(key).equals(damaged), 'the kept file is not the stored bytes').toBe(true);
      expect(texts.get(key)).toBe(key === ALARMS_KEY ? encodeJson([replacement.toJson()]) : '[]');
    },
  );
});
