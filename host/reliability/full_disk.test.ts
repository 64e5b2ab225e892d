// A disk that fills up under the host. A write that fails changes nothing: what was armed stays
// armed (in memory as in the file), the app is told, the host warns on the console and the
// desktop, and nothing half-written is left to keep the disk full.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { DATABASE_NAME } from '../store/database';
import { alarmWire, eventually, heldAlarmState, tempFolder } from '../testing/alarm_test_fixtures';
import { mustSetAlarm, nightHost, scheduledIds, setAlarm, type NightHost } from './night_fixtures';
import { fillDisk, onSmallDisk, seenByHost, smallDiskProblem } from './small_disk';

/**
 * Starts real host processes on a data folder with limited space, exhausts that space, and
 * compares what the host answers with what its files hold. Each test starts its host through
 * hostOnSmallDisk, which records it in the shared hosts list that afterEach empties. The disk is
 * filled only once the host is up, and the write meant to fail comes after that. storedAlarms then
 * reads the alarm file from the host's side, so memory and disk are checked separately.
 */
const problem = smallDiskProblem();
// Where the end-to-end run is required, a machine that cannot provide the small disk fails here
// while the module loads, instead of passing with its tests skipped.
if (problem !== null && process.env.TIDEWAKE_E2E === 'required') throw new Error(problem);
if (problem !== null) console.warn(`Skipping the full-disk tests: ${problem}`);

const hosts: NightHost[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next cleanup does not meet the same
  // hosts again. Each process ends before its folder is removed.
  for (const { host, root } of hosts.splice(0)) {
    await host.stop('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

async function hostOnSmallDisk(): Promise<NightHost> {
  const root = tempFolder();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  // nightHost puts the player and the notifier in root/tools, outside dataDir.
  const night = await nightHost({ root, dataDir, launcher: onSmallDisk(dataDir, '1m') });
  hosts.push(night);
  return night;
}

/** The bytes the database's files in `folder` take, its write-ahead log's included. */
function databaseBytes(folder: string): number {
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(DATABASE_NAME))
    .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

/**
 * The alarms the host has stored, read from a copy of its database and write-ahead log: SQLite
 * cannot share the host's index of the log with a connection from outside its mount namespace.
 */
function storedAlarms(night: NightHost): ScheduledAlarmWire[] {
  const seen = seenByHost(night.host.pid, night.dataDir);
  const copy = fs.mkdtempSync(path.join(night.root, 'copy-'));
  for (const name of [DATABASE_NAME, `${DATABASE_NAME}-wal`]) {
    if (fs.existsSync(path.join(seen, name))) {
      fs.copyFileSync(path.join(seen, name), path.join(copy, name));
    }
  }
  return [...heldAlarmState(copy).alarms];
}

describe.skipIf(problem !== null)('a full disk', () => {
  it('a set that cannot be stored leaves the armed alarm armed, and it rings with its own track (recording player)', async () => {
    const night = await hostOnSmallDisk();
    const { base, pid } = night.host;
    const armed = alarmWire(61, Date.now() + 5000);
    await mustSetAlarm(base, armed);
    fillDisk(pid, night.dataDir);

    const replacement = alarmWire(61, Date.now() + 3_600_000, {
      soundPath: path.join(night.root, 'new.mp3'),
    });
    const refused = await setAlarm(base, replacement);
    expect(await scheduledIds(base)).toEqual([61]);
    expect(storedAlarms(night)).toEqual([armed]);
    expect(refused.status).toBe(507);
    expect(await refused.text()).toMatch(/could not be stored.*the alarm armed before stays armed/);

    const start = await eventually(() => night.player.starts()[0], 'the armed alarm to ring');
    expect(start.args.at(-1)).toMatch(/vex_industrial_alarm\.wav$/);
    expect(night.host.output()).toMatch(/Warning: Alarms cannot be saved to .*the disk is full/);
    const status = (await (await fetch(`${base}/api/host/status`)).json()) as {
      warnings: { code: string; message: string }[];
    };
    expect(status.warnings).toContainEqual({
      code: 'alarm-file-unwritable',
      message: expect.stringMatching(/^Alarms cannot be saved/),
    });
    expect(night.notifier.starts().map((s) => s.args.at(-1))).toEqual([
      expect.stringMatching(/^Alarms cannot be saved/),
    ]);
  });

  it('a save that runs out of space gives back what it took of the disk, so a later alarm is stored', async () => {
    const night = await hostOnSmallDisk();
    const { base, pid } = night.host;
    fillDisk(pid, night.dataDir, 64 * 1024);
    const filled = databaseBytes(seenByHost(pid, night.dataDir));

    const big = await fetch(`${base}/api/preferences?key=tidewake_playlists_v1`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'if-none-match': '*' },
      body: JSON.stringify({ text: 'x'.repeat(300 * 1024) }),
    });
    expect([big.status, await big.text()]).toEqual([
      507,
      'tidewake_playlists_v1 could not be stored: the disk is full',
    ]);
    // What the refused write took of the disk is given back.
    expect(databaseBytes(seenByHost(pid, night.dataDir))).toBeLessThanOrEqual(filled);

    const alarm = alarmWire(62, Date.now() + 3_600_000);
    expect((await setAlarm(base, alarm)).status).toBe(200);
    expect(storedAlarms(night)).toEqual([alarm]);
  });
});
