// A host started on a data folder that an earlier version wrote, in each of the forms it took: the
// alarms, the playlists and their exclusions read back byte for byte, the rings it held are held
// with the same times, the earlier files are kept as they were in migrated-<date>/, and a second
// start carries nothing over twice. A database file that SQLite cannot open is set aside whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmRule } from '../../src/models/alarm_model';
import { decodeJson } from '../../src/models/json';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../src/services/storage_service';
import { alarmFilePath } from '../alarm/alarm_file';
import { gatherStatus } from '../cli/status/status_report';
import { DATABASE_NAME } from '../store/database';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { earlierLockFile } from './night_fixtures';
import { getPreference } from './reliability_fixtures';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '../../src/testing/stored_lists', name), 'utf8');
const ALARMS_V1 = fixture('alarms_v1.json');
const PLAYLISTS_V1 = fixture('playlists_v1.json');
const HOUR = 3_600_000;

let root: string;
const hosts: HostProcess[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

async function hostOn(dataDir: string): Promise<HostProcess> {
  const host = await startHostProcess({ dataDir, env: { TZ: 'UTC' } });
  hosts.push(host);
  return host;
}

/** The earlier version's texts, one file per key. */
function writePreferences(dataDir: string, texts: Readonly<Record<string, string>>): void {
  fs.mkdirSync(path.join(dataDir, 'preferences'), { recursive: true });
  for (const [key, text] of Object.entries(texts)) {
    fs.writeFileSync(path.join(dataDir, 'preferences', `${key}.txt`), text);
  }
}

/** The rings the alarm service holds: one for each enabled rule, so the start re-arms nothing. */
function heldRings(): ScheduledAlarmWire[] {
  const rules = (decodeJson(ALARMS_V1) as unknown[]).map((json) => AlarmRule.fromJson(json));
  const now = Date.now();
  return rules
    .filter((rule) => rule.isEnabled)
    .map((rule, n) => alarmWire(rule.alarmId, now + (n + 5) * HOUR, { payload: rule.id }));
}

const UNREADABLE_ASIDE = `${PLAYLISTS_KEY}_unreadable_20260105T080000.000000`;

/** Each form an earlier data folder took, with the texts it holds. */
const EARLIER: readonly [string, (dataDir: string) => Record<string, string>][] = [
  [
    'preferences, an alarm file without its zone and a plain lock file left by a crash',
    (dataDir) => {
      const texts = { [ALARMS_KEY]: ALARMS_V1, [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      fs.writeFileSync(
        alarmFilePath(dataDir),
        JSON.stringify({ version: 1, warning: null, alarms: heldRings() }),
      );
      fs.writeFileSync(earlierLockFile(dataDir), '999999999\n');
      return texts;
    },
  ],
  [
    'preferences with a text set aside, an alarm file naming its zone and a JSON lock file',
    (dataDir) => {
      const texts = {
        [ALARMS_KEY]: ALARMS_V1,
        [PLAYLISTS_KEY]: PLAYLISTS_V1,
        [UNREADABLE_ASIDE]: '[{"id":"cut short',
      };
      writePreferences(dataDir, texts);
      fs.writeFileSync(
        alarmFilePath(dataDir),
        JSON.stringify({
          version: 1,
          warning: { title: 'TIDEWAKE CLOSED', body: 'Alarms will not ring' },
          timeZone: 'UTC',
          alarms: heldRings(),
        }),
      );
      fs.writeFileSync(
        earlierLockFile(dataDir),
        JSON.stringify({ pid: 999_999_999, startTime: 'x' }),
      );
      return texts;
    },
  ],
  [
    'preferences alone, from a host that never armed a ring',
    (dataDir) => {
      const texts = { [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      return texts;
    },
  ],
];

/** The excluded tracks of each playlist, as the stored text names them. */
const exclusions = (text: string) =>
  (JSON.parse(text) as { id: string; tracks: { path: string; isExcluded: boolean }[] }[]).map(
    (playlist) => [
      playlist.id,
      playlist.tracks.filter((track) => track.isExcluded).map((track) => track.path),
    ],
  );

const nextRings = (dataDir: string) =>
  gatherStatus({ dataDir, player: null, env: { PATH: '' }, nowMs: Date.now(), service: null })
    .nextRings;

describe('a host started on an earlier data folder', () => {
  it.each(EARLIER)('of %s keeps everything it held', async (_form, write) => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    const texts = write(dataDir);
    const earlierFiles = new Map(
      fs
        .readdirSync(path.join(dataDir, 'preferences'))
        .map((name) => [name, fs.readFileSync(path.join(dataDir, 'preferences', name))]),
    );
    const ringsBefore = nextRings(dataDir);

    for (const start of ['first', 'second']) {
      const host = await hostOn(dataDir);
      for (const [key, text] of Object.entries(texts)) {
        expect(await getPreference(host.base, key), `${start} start: ${key}`).toBe(text);
      }
      expect(exclusions((await getPreference(host.base, PLAYLISTS_KEY))!)).toEqual(
        exclusions(PLAYLISTS_V1),
      );
      const scheduled = (await (await fetch(`${host.base}/api/alarms/scheduled`)).json()) as {
        ids: number[];
      };
      expect([...scheduled.ids].sort()).toEqual(ringsBefore.map((ring) => ring.id).sort());
      expect(nextRings(dataDir)).toEqual(ringsBefore);
      await host.stop('SIGTERM');
      hosts.pop();
    }

    // Carried over once, its files kept byte for byte, and nothing of it left beside the database.
    const migrated = fs.readdirSync(dataDir).filter((name) => name.startsWith('migrated-'));
    expect(migrated).toEqual([`migrated-${new Date().toISOString().slice(0, 10)}`]);
    const kept = path.join(dataDir, migrated[0]!, 'preferences');
    expect(
      new Map(fs.readdirSync(kept).map((name) => [name, fs.readFileSync(path.join(kept, name))])),
    ).toEqual(earlierFiles);
    expect(fs.existsSync(path.join(dataDir, 'preferences'))).toBe(false);
    expect(fs.existsSync(earlierLockFile(dataDir))).toBe(false);
  });
});

describe('a host started on a database file that cannot be opened', () => {
  it.each([
    ['text that is no database', Buffer.from('not a database, but the only copy of something')],
    [
      'a database header over damaged pages',
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xee)]),
    ],
  ])('of %s sets it aside whole and starts anew', async (_case, bytes) => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, DATABASE_NAME), bytes);

    const host = await hostOn(dataDir);
    expect(await getPreference(host.base, ALARMS_KEY)).toBeNull();
    const aside = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith(`${DATABASE_NAME}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!)).equals(bytes)).toBe(true);
    expect(host.output()).toMatch(/could not be opened; it was set aside as .*unreadable-/);
  });
});
