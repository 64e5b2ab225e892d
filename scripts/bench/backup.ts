// Backup beside a host that saves: `tidewake backup` of a 100k library's data folder, run as a
// user runs it, while the host goes on saving the alarm list through its route one save after
// another. The figure is the longest save while the backup ran; its floor, the median save with
// no backup. The backup's own length is in the detail.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { PACKAGE_ROOT } from '../../host/package_root';
import { alarmListText, putPreference } from '../../host/reliability/reliability_fixtures';
import { startHostCommand, type HostProcess } from '../../host/testing/test_host';
import { ALARMS_KEY } from '../../src/services/storage_service';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';

const run = promisify(execFile);

/** Saves alone for the floor. */
const FLOOR_SAVES = 30;
/** A save may wait this much longer than the median save while a backup reads the database. */
const ALLOWED_EXTRA_MS = 50;

const TEXTS = [alarmListText(1, 20), alarmListText(2, 20)];

async function timedSave(host: HostProcess, n: number): Promise<number> {
  const start = performance.now();
  await putPreference(host.base, ALARMS_KEY, TEXTS[n % TEXTS.length]!);
  return performance.now() - start;
}

export async function measureBackup(work: string, text: string): Promise<Figure> {
  const dataDir = path.join(work, 'backup_data');
  await storeLibrary(dataDir, text);
  const host = await startHostCommand({ dataDir });
  try {
    const alone: number[] = [];
    for (let n = 0; n < FLOOR_SAVES; n++) alone.push(await timedSave(host, n));

    let backingUp = true;
    const during: number[] = [];
    const saving = (async () => {
      for (let n = 0; backingUp; n++) during.push(await timedSave(host, n));
    })();
    const start = performance.now();
    await run(
      process.execPath,
      ['bin/tidewake.js', 'backup', path.join(work, 'backup_copy'), '--data-dir', dataDir],
      { cwd: PACKAGE_ROOT },
    );
    const backupMs = performance.now() - start;
    backingUp = false;
    await saving;

    const floor = median(alone);
    const value = Math.max(...during);
    return {
      name: 'backup saves',
      value,
      unit: 'ms',
      floor,
      detail: `backup ${backupMs.toFixed(0)} ms, ${during.length} saves meanwhile`,
      goal: `longest <= median + ${ALLOWED_EXTRA_MS} ms`,
      met: value <= floor + ALLOWED_EXTRA_MS,
    };
  } finally {
    await host.stop();
  }
}
