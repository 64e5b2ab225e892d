// The data folder's lock between real host processes: of several hosts started at the same
// moment on one folder exactly one runs, also when an earlier version's abandoned lock file is in
// the way, and such a file naming a process id that now belongs to another process does not keep
// the host from starting.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, tempFolder } from '../testing/alarm_test_fixtures';
import { folderHeld, namedHolder } from '../store/folder_lock';
import { currentBootId, processStartTime } from '../alarm/process_start';
import { openHostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { earlierLockFile } from './night_fixtures';

/**
 * Races real host processes for the lock file of one data folder and checks who holds it
 * afterwards. Each test prepares the folder, and where needed an old lock, before it starts any
 * host, then compares the process id in the lock with the host that runs. Hosts that came up go
 * into the shared running list, from which afterEach kills them before it removes the folder.
 */
const STARTERS = 8;
const HOUR = 3_600_000;
let root: string;
const running: HostProcess[] = [];

afterEach(async () => {
  for (const host of running.splice(0)) await host.stop('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

function freshFolder(): string {
  root = tempFolder();
  return path.join(root, 'data');
}

describe('hosts started together on one folder', () => {
  it.each([
    ['an empty folder', null],
    [
      "an earlier version's lock left by a process that has died",
      JSON.stringify({ pid: 999_999_999, startTime: 'x' }),
    ],
    ["an earlier version's plain lock left by a process that has died", '999999999\n'],
  ])('on %s, exactly one runs', async (_case, leftLock) => {
    const dataDir = freshFolder();
    fs.mkdirSync(dataDir);
    if (leftLock !== null) fs.writeFileSync(earlierLockFile(dataDir), leftLock);
    const startAtMs = Date.now() + 4000;
    const results = await Promise.allSettled(
      Array.from({ length: STARTERS }, () => startHostProcess({ dataDir, startAtMs })),
    );
    const hosts = results.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    running.push(...hosts);
    const refusals = results.flatMap((result) =>
      result.status === 'rejected' ? [String(result.reason)] : [],
    );
    expect(hosts).toHaveLength(1);
    for (const refusal of refusals) expect(refusal).toMatch(/is using the data folder/);
    expect([folderHeld(dataDir), namedHolder(dataDir)]).toEqual([true, hosts[0]!.pid]);
  });
});

describe("an earlier version's lock naming a process id that another process now has", () => {
  it.each([
    ['in the plain form, written before that process started', (pid: number) => `${pid}\n`, -HOUR],
    [
      'by id and another start time',
      (pid: number) => JSON.stringify({ pid, startTime: `${processStartTime(pid)}0` }),
      0,
    ],
  ])('%s, is taken over', async (_case, lockText, ageMs) => {
    const dataDir = freshFolder();
    fs.mkdirSync(dataDir);
    const other = spawn('sleep', ['60']);
    try {
      await eventually(() => processStartTime(other.pid!) ?? undefined, 'the other process');
      fs.writeFileSync(earlierLockFile(dataDir), lockText(other.pid!));
      const written = new Date(Date.now() + ageMs);
      fs.utimesSync(earlierLockFile(dataDir), written, written);

      const host = await startHostProcess({ dataDir });
      running.push(host);
      expect([folderHeld(dataDir), namedHolder(dataDir)]).toEqual([true, host.pid]);
    } finally {
      other.kill();
    }
  });
});

describe("a host started on a copy of a running host's folder", () => {
  it("takes the copy as its own and leaves that host's ring player sounding", async () => {
    const dataDir = freshFolder();
    // The copy names this test's process as its holder, as a copy names the host it came from,
    // and holds that host's ring player, which is sounding.
    const player = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      player.once('exit', (_code, signal) => resolve(signal)),
    );
    try {
      const startTime = await eventually(
        () => processStartTime(player.pid!) ?? undefined,
        'the player',
      );
      const held = openHostStore(dataDir, { existence: existsOnThisThread });
      held.db.prepare('INSERT INTO holder (one, pid) VALUES (1, ?)').run(process.pid);
      held.db
        .prepare('INSERT INTO ring_player_groups (pgid, start_time, boot_id) VALUES (?, ?, ?)')
        .run(player.pid, startTime, currentBootId());
      held.close();

      const host = await startHostProcess({ dataDir });
      running.push(host);
      expect(host.output()).toContain(`was copied from a folder that process ${process.pid} uses`);
      expect([folderHeld(dataDir), namedHolder(dataDir)]).toEqual([true, host.pid]);
    } finally {
      player.kill('SIGTERM');
    }
    // Ended by this test, not by the host, which would have ended its group with SIGKILL.
    expect(await ended).toBe('SIGTERM');
  });
});
