/*
 * Exercises the data folder lock on real temporary folders, both by calling lockDataFolder
 * directly and by running a whole test host. Every test makes its folder through fresh, which puts
 * the path in the shared dataDir; own and the clean-up after each test read that variable, so
 * fresh has to run before them. The refusal cases name a live child process in the lock, while the
 * takeover cases plant a lock whose holder no longer counts.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from './testing/alarm_test_fixtures';
import { folderIdentity, lockDataFolder, parseLockHolder } from './data_folder_lock';
import { processStartTime } from './process_start';
import { startTestHost } from './testing/test_host';

let dataDir: string;
/** This process as the holder of a lock taken in the data folder. */
const own = () => ({
  pid: process.pid,
  startTime: processStartTime(process.pid),
  folder: folderIdentity(dataDir),
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function fresh(): string {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tidewake-lock-'));
  return dataDir;
}

describe('one host per data folder', () => {
  it.each([
    ['in the plain form of earlier versions', (pid: number) => `${pid}\n`],
    [
      'by id and start time',
      (pid: number) => JSON.stringify({ pid, startTime: processStartTime(pid) }),
    ],
    [
      'by id, start time and this folder',
      (pid: number) =>
        JSON.stringify({ pid, startTime: processStartTime(pid), folder: folderIdentity(dataDir) }),
    ],
  ])('refuses a folder that a living process holds, named %s', async (_form, lockText) => {
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      // Until the start time can be read, the lock text would carry startTime null, which parses
      // like a lock without one and would test the wrong branch.
      await eventually(() => processStartTime(sleeper.pid!) ?? undefined, 'the sleeper');
      // Arguments run left to right, so fresh has set dataDir before lockText asks for that
      // folder's identity.
      writeFileSync(path.join(fresh(), 'host.lock'), lockText(sleeper.pid!));
      await expect(lockDataFolder(dataDir)).rejects.toThrow(
        new RegExp(`process ${sleeper.pid}\\) is using the data folder`),
      );
    } finally {
      sleeper.kill();
    }
  });

  // A text that parses to no holder, such as 'gar', skips the liveness checks altogether. Process
  // 1 is alive in both last rows, so these rest on a differing start time and a differing folder.
  it.each([
    ['a process that has died', '999999999\n'],
    ['a torn lock file', 'gar'],
    ['a process whose id now names another', JSON.stringify({ pid: 1, startTime: 'before' })],
    [
      'a living process in the folder it was copied from',
      JSON.stringify({ pid: 1, startTime: processStartTime(1), folder: '1:2' }),
    ],
  ])('takes over a lock left by %s', async (_, text) => {
    writeFileSync(path.join(fresh(), 'host.lock'), text);
    const said: string[] = [];
    const lock = await lockDataFolder(dataDir, (line) => said.push(line));
    // The temporary file the lock was linked from and the guard directory must both be gone by
    // now.
    expect(readdirSync(dataDir)).toEqual(['host.lock']);
    // Only a holder that still runs elsewhere needs a word; the others are simply gone.
    expect(said).toEqual(
      text.includes('"folder"')
        ? [
            `The data folder ${dataDir} was copied from a folder that process 1 uses, and its lock came with it; this copy is a folder of its own, so its lock is taken here.`,
          ]
        : [],
    );
    expect(parseLockHolder(readFileSync(path.join(dataDir, 'host.lock'), 'utf8'))).toEqual(own());
    lock.release();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('a host holds the lock while it runs and gives it up when it closes', async () => {
    const host = await startTestHost({ dataDir: fresh() });
    // The host runs inside the test process, so its lock carries this process's own id.
    expect(parseLockHolder(readFileSync(path.join(dataDir, 'host.lock'), 'utf8'))).toEqual(own());
    await host.close();
    expect(() => readFileSync(path.join(dataDir, 'host.lock'))).toThrow(/ENOENT/);
  });

  it('removes the temporary files of writes a crash cut short, and nothing else', async () => {
    const prefs = path.join(fresh(), 'preferences');
    mkdirSync(prefs);
    const left = [
      '.tidewake_alarms_v1.txt.0123456789ab.tmp',
      '.scheduled_alarms.json.a1b2c3d4e5f6.tmp',
    ];
    writeFileSync(path.join(prefs, left[0]!), 'half a list');
    writeFileSync(path.join(dataDir, left[1]!), '{');
    // Each name misses part of the temporary pattern: the first has neither leading dot nor .tmp,
    // the second no hex part, the third no leading dot.
    const kept = ['tidewake_alarms_v1.txt', '.hidden.tmp', 'notes.0123456789ab.tmp'];
    for (const name of kept) writeFileSync(path.join(prefs, name), 'x');

    const host = await startTestHost({ dataDir });
    await host.close();
    expect(readdirSync(prefs).sort()).toEqual([...kept].sort());
    expect(readdirSync(dataDir)).not.toContain(left[1]);
  });
});
