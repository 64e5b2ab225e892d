// A host started on a data folder that an earlier version wrote, in each of the forms it took: the
// alarms, the snoozes, the playlists and their exclusions read back byte for byte, the rings it
// held are held with the same times, a ring player left by a host killed mid-ring is ended, the
// earlier files are kept as they were in migrated-<date>/, and a second start carries nothing
// over twice. A database file that SQLite cannot open is set aside whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmRule } from '../../src/models/alarm_model';
import { decodeJson, encodeJson } from '../../src/models/json';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { ALARMS_KEY, PLAYLISTS_KEY, SNOOZES_KEY } from '../../src/services/storage_service';
import { earlierAlarmFilePath } from '../alarm/earlier_alarm_file';
import { currentBootId, processStartTime } from '../alarm/process_start';
import { gatherStatus } from '../cli/status/status_report';
import { DATABASE_NAME, databasePath, SCHEMA } from '../store/database';
import { existsOnThisThread } from '../files/node_file_system';
import { openHostStore } from '../store/host_store';
import {
  alarmWire,
  eventually,
  processAlive,
  recordingPlayer,
  tempFolder,
  type RecordingPlayer,
} from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { earlierLockFile } from './night_fixtures';
import { getPreference } from './reliability_fixtures';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '../../src/testing/stored_lists', name), 'utf8');
const ALARMS_V1 = fixture('alarms_v1.json');
const PLAYLISTS_V1 = fixture('playlists_v1.json');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let root: string;
const hosts: HostProcess[] = [];
const players: ChildProcess[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
  for (const player of players.splice(0)) if (processAlive(player.pid!)) player.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** A host on `dataDir` that sounds rings with a recording player. */
async function hostOn(dataDir: string): Promise<{ host: HostProcess; player: RecordingPlayer }> {
  const player = recordingPlayer(root, 'player');
  const host = await startHostProcess({ dataDir, player: player.program, env: { TZ: 'UTC' } });
  hosts.push(host);
  return { host, player };
}

/** The earlier version's texts, one file per key. */
function writePreferences(dataDir: string, texts: Readonly<Record<string, string>>): void {
  fs.mkdirSync(path.join(dataDir, 'preferences'), { recursive: true });
  for (const [key, text] of Object.entries(texts)) {
    fs.writeFileSync(path.join(dataDir, 'preferences', `${key}.txt`), text);
  }
}

const enabledRules = () =>
  (decodeJson(ALARMS_V1) as unknown[])
    .map((json) => AlarmRule.fromJson(json))
    .filter((rule) => rule.isEnabled);

/**
 * The rings the alarm service holds: one for each enabled rule, so the start re-arms nothing,
 * at the times `at` gives (hours ahead unless given).
 */
function heldRings(at = (n: number) => Date.now() + (n + 5) * HOUR): ScheduledAlarmWire[] {
  return enabledRules().map((rule, n) => alarmWire(rule.alarmId, at(n), { payload: rule.id }));
}

function writeAlarmFile(dataDir: string, file: Record<string, unknown>): void {
  fs.writeFileSync(earlierAlarmFilePath(dataDir), JSON.stringify({ version: 1, ...file }, null, 2));
}

/**
 * A ring player that a host killed mid-ring left running, in a process group of its own, and the
 * record of it that the host kept in the data folder.
 */
function leftRingPlayer(dataDir: string): ChildProcess {
  const player = spawn('/bin/sleep', ['300'], { detached: true, stdio: 'ignore' });
  players.push(player);
  const record = {
    pgid: player.pid,
    startTime: processStartTime(player.pid!),
    bootId: currentBootId(),
  };
  fs.writeFileSync(path.join(dataDir, 'ring_players.json'), JSON.stringify([record]));
  return player;
}

/**
 * Makes the database in `dataDir` one of the version before this one's tables: holding the
 * preferences alone, as the version that first moved them into SQLite kept it.
 */
function asFirstDatabaseVersion(dataDir: string): void {
  const first = new Database(':memory:');
  first.exec(SCHEMA[0]!);
  const kept = new Set(
    first.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all(),
  );
  first.close();
  const db = new Database(databasePath(dataDir));
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all();
  for (const table of tables.filter((name) => !kept.has(name)))
    db.exec(`DROP TABLE ${String(table)}`);
  db.pragma('user_version = 1');
  db.close();
}

interface EarlierFolder {
  /** The texts it stored, by key. */
  readonly texts: Record<string, string>;
  /**
   * A ring player left running by a host killed mid-ring, which the first start ends before it
   * goes on with the ring as the host's own.
   */
  readonly leftPlayer?: ChildProcess;
}

const UNREADABLE_ASIDE = `${PLAYLISTS_KEY}_unreadable_20260105T080000.000000`;

/** Each form an earlier data folder took, with the texts it holds. */
const EARLIER: readonly [string, (dataDir: string) => EarlierFolder][] = [
  [
    'preferences, an alarm file without its zone and a plain lock file left by a crash',
    (dataDir) => {
      const texts = { [ALARMS_KEY]: ALARMS_V1, [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      writeAlarmFile(dataDir, { warning: null, alarms: heldRings() });
      fs.writeFileSync(earlierLockFile(dataDir), '999999999\n');
      return { texts };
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
      writeAlarmFile(dataDir, {
        warning: { title: 'TIDEWAKE CLOSED', body: 'Alarms will not ring' },
        timeZone: 'UTC',
        alarms: heldRings(),
      });
      fs.writeFileSync(
        earlierLockFile(dataDir),
        JSON.stringify({ pid: 999_999_999, startTime: 'x' }),
      );
      return { texts };
    },
  ],
  [
    'preferences alone, from a host that never armed a ring',
    (dataDir) => {
      const texts = { [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      return { texts };
    },
  ],
  [
    'preferences with a snooze, and an alarm file and ring players of a host killed mid-ring',
    (dataDir) => {
      // The first rule rings since a moment before the kill; the second is snoozed.
      const rings = heldRings((n) => Date.now() + (n === 0 ? -20_000 : 9 * MINUTE));
      const [ringing, snoozed] = rings as [ScheduledAlarmWire, ScheduledAlarmWire];
      const texts = {
        [ALARMS_KEY]: ALARMS_V1,
        [PLAYLISTS_KEY]: PLAYLISTS_V1,
        [SNOOZES_KEY]: encodeJson([{ ruleId: snoozed.payload, ringsAt: snoozed.ringTime }]),
      };
      writePreferences(dataDir, texts);
      writeAlarmFile(dataDir, {
        warning: null,
        timeZone: 'UTC',
        ring: {
          id: ringing.id,
          ringTime: ringing.ringTime,
          startedAt: ringing.ringTime,
          heard: ['host'],
          window: false,
          takenOver: false,
        },
        alarms: rings,
      });
      return { texts, leftPlayer: leftRingPlayer(dataDir) };
    },
  ],
  [
    'preferences and an alarm file cut short, which is kept whole',
    (dataDir) => {
      // No rules: their re-arm would rightly store them anew, in place of the rings lost.
      const texts = { [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      writeAlarmFile(dataDir, { warning: null, alarms: heldRings() });
      const whole = fs.readFileSync(earlierAlarmFilePath(dataDir), 'utf8');
      fs.writeFileSync(earlierAlarmFilePath(dataDir), whole.slice(0, whole.length / 2));
      return { texts };
    },
  ],
  [
    'a database of the preferences alone, with an alarm file and a ring players record beside it',
    (dataDir) => {
      const texts = { [ALARMS_KEY]: ALARMS_V1, [PLAYLISTS_KEY]: PLAYLISTS_V1 };
      writePreferences(dataDir, texts);
      openHostStore(dataDir, { existence: existsOnThisThread }).close();
      asFirstDatabaseVersion(dataDir);
      writeAlarmFile(dataDir, {
        warning: { title: 'TIDEWAKE CLOSED', body: 'Alarms will not ring' },
        timeZone: 'UTC',
        ring: null,
        alarms: heldRings(),
      });
      fs.writeFileSync(path.join(dataDir, 'ring_players.json'), '[]');
      return { texts };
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

const migratedFolders = (dataDir: string) =>
  fs.readdirSync(dataDir).filter((name) => name.startsWith('migrated-'));

/** Every file of `folder` and its folders, by its path in it, with its bytes. */
function filesIn(
  folder: string,
  skip: (name: string) => boolean = () => false,
): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(folder, full);
    if (entry.isFile() && !skip(relative)) files.set(relative, fs.readFileSync(full));
  }
  return files;
}

describe('a host started on an earlier data folder', () => {
  it.each(EARLIER)('of %s keeps everything it held', async (_form, write) => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    const { texts, leftPlayer } = write(dataDir);
    const migratedBefore = migratedFolders(dataDir);
    const earlierFiles = filesIn(
      dataDir,
      (name) => name.startsWith(DATABASE_NAME) || name.startsWith('migrated-'),
    );
    const ringsBefore = nextRings(dataDir);

    for (const start of ['first', 'second']) {
      const { host, player } = await hostOn(dataDir);
      if (leftPlayer !== undefined && start === 'first') {
        await eventually(
          () => (processAlive(leftPlayer.pid!) ? undefined : true),
          'the ring player left running to end',
        );
        expect(host.output()).toMatch(/Ending the ring player .* a previous host left running/);
        await eventually(() => player.starts()[0], 'the ring to go on through the host');
      }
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
    const date = new Date().toISOString().slice(0, 10);
    const migrated = migratedFolders(dataDir).filter((name) => !migratedBefore.includes(name));
    expect(migrated).toEqual([
      migratedBefore.length === 0 ? `migrated-${date}` : `migrated-${date}-2`,
    ]);
    expect(filesIn(path.join(dataDir, migrated[0]!))).toEqual(earlierFiles);
    const earlierNames = new Set([...earlierFiles.keys()].map((name) => name.split(path.sep)[0]!));
    for (const name of earlierNames) {
      expect(fs.existsSync(path.join(dataDir, name)), `${name} beside the database`).toBe(false);
    }
  });
});

describe('a host started on a data folder with a text ring log', () => {
  it('serves its rings as records, carried over once, and keeps its file whole', async () => {
    root = tempFolder();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    const rang = Date.now() - 2 * HOUR;
    const stamp = (ms: number) =>
      `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} +00:00`;
    const text = [
      `${stamp(rang)}  alarm 5 rings: WORK, track Gulls`,
      `${stamp(rang + 60_000)}  alarm 5 ended: host played; stopped by the app after 1 min`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dataDir, 'ring_log.txt'), text);

    for (const start of ['first', 'second']) {
      const { host } = await hostOn(dataDir);
      const { rings } = (await (await fetch(`${host.base}/api/ring-log`)).json()) as {
        rings: { alarmId: number; track: string; rangAt: number; ended: { how: string } }[];
      };
      expect(
        rings.map(({ alarmId, track, rangAt, ended }) => [alarmId, track, rangAt, ended.how]),
        `${start} start`,
      ).toEqual([[5, 'Gulls', Math.floor(rang / 1000) * 1000, 'dismissed']]);
      await host.stop('SIGTERM');
      hosts.pop();
    }
    const [migrated] = fs.readdirSync(dataDir).filter((name) => name.startsWith('migrated-'));
    expect(fs.readFileSync(path.join(dataDir, migrated!, 'ring_log.txt'), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(dataDir, 'ring_log.txt'))).toBe(false);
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

    const { host } = await hostOn(dataDir);
    expect(await getPreference(host.base, ALARMS_KEY)).toBeNull();
    const aside = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith(`${DATABASE_NAME}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!)).equals(bytes)).toBe(true);
    expect(host.output()).toMatch(/could not be opened; it was set aside as .*unreadable-/);
  });
});
