// Host memory: the resident size of a host process after one window loaded the whole library
// through it (floor: the size of the stored text, which the host must hold at least once), and of
// a host at rest (floor: Node itself).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startHostCommand } from '../../host/testing/test_host';
import { statusMegabytes } from './process_memory';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';
import { expectPresentTracks, installWindowPlatform, loadPlaylists } from './window_platform';

const RUNS = 3;
const GOAL_MB = 200;

export async function measureHostMemory(
  work: string,
  text: string,
  trackCount: number,
): Promise<Figure> {
  const resident: number[] = [];
  const peaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = path.join(work, `memory_data_${run}`);
    await storeLibrary(dataDir, text);
    const host = await startHostCommand({ dataDir });
    const cleanup = installWindowPlatform(host);
    try {
      expectPresentTracks(await loadPlaylists(), trackCount);
      resident.push(statusMegabytes(host.pid, 'VmRSS'));
      peaks.push(statusMegabytes(host.pid, 'VmHWM'));
    } finally {
      cleanup();
      await host.stop();
    }
  }
  const value = median(resident);
  return {
    name: 'host memory',
    value,
    unit: 'MB',
    floor: Buffer.byteLength(text) / (1024 * 1024),
    detail: `peak ${median(peaks).toFixed(1)} MB`,
    goal: `<= ${GOAL_MB} MB`,
    met: value <= GOAL_MB,
  };
}

const IDLE_GOAL_MB = 60;
/** Time for a fresh process to finish its start-up work before its size is read. */
const SETTLE_MS = 2000;
/** Node itself serving nothing on a loopback port: no host can be smaller. */
const BARE_SERVER = `require('node:http').createServer().listen(0, '127.0.0.1', function () {
  process.stdout.write('ready\\n');
});`;

async function bareNodeMegabytes(): Promise<number> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the bare Node server ended (${code})`)));
    });
    await sleep(SETTLE_MS);
    return statusMegabytes(child.pid as number, 'VmRSS');
  } finally {
    child.kill('SIGTERM');
  }
}

/** The resident size of a host started as users start it, with an empty data folder, at rest. */
export async function measureIdleHostMemory(work: string): Promise<Figure> {
  const resident: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floors.push(await bareNodeMegabytes());
    const host = await startHostCommand({ dataDir: path.join(work, `idle_data_${run}`) });
    try {
      await sleep(SETTLE_MS);
      resident.push(statusMegabytes(host.pid, 'VmRSS'));
    } finally {
      await host.stop();
    }
  }
  const value = median(resident);
  return {
    name: 'host idle',
    value,
    unit: 'MB',
    floor: median(floors),
    detail: 'floor: bare Node listening',
    goal: `<= ${IDLE_GOAL_MB} MB`,
    met: value <= IDLE_GOAL_MB,
  };
}
