// Host memory: the resident size of a host process (the compiled host, as users run it) through
// the 100k scenarios (and the same at 300k): one window loading the whole library through it, then scanning a 50,000-file
// folder into it and saving the grown library. Sampled all along; the figure is the peak the
// kernel saw (VmHWM), beside the same host before any of it as floor; and what it keeps after,
// once a full collection has run (asked for through gc_on_signal.mjs). And a host at rest (floor:
// Node itself).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { startHostCommand } from '../../host/testing/test_host';
import { playlistsProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/providers/registry';
import { statusMegabytes } from './process_memory';
import { storeLibrary } from './library_load';
import { median, type Figure } from './report';
import { expectPresentTracks, windowPlatform } from './window_platform';

const RUNS = 3;
const GOAL_MB = 150;
const AFTER_GOAL_MB = 200;
const SAMPLE_MS = 20;
/** Time for a garbage collection asked of the host to end before its size is read. */
const COLLECT_MS = 500;
const GC_ON_SIGNAL = fileURLToPath(new URL('./gc_on_signal.mjs', import.meta.url));
/** Time for a fresh process to finish its start-up work before its size is read. */
const SETTLE_MS = 2000;

/** Runs `work` while sampling the process's resident size; gives the largest sample. */
async function sampledPeak(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = statusMegabytes(pid, 'VmRSS');
  const timer = setInterval(() => {
    peak = Math.max(peak, statusMegabytes(pid, 'VmRSS'));
  }, SAMPLE_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, statusMegabytes(pid, 'VmRSS'));
}

export async function measureHostMemory(
  work: string,
  text: string,
  trackCount: number,
  tree: string,
  treeFiles: number,
  name = 'host memory peak',
): Promise<Figure> {
  const peaks: number[] = [];
  const loaded: number[] = [];
  const scanned: number[] = [];
  const after: number[] = [];
  const afterUncollected: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = path.join(work, `memory_data_${run}`);
    await storeLibrary(dataDir, text);
    const host = await startHostCommand({
      dataDir,
      env: { NODE_OPTIONS: `--import ${GC_ON_SIGNAL}` },
    });
    const { platform, cleanup } = windowPlatform(host);
    const registry = new Registry(platform);
    try {
      await sleep(SETTLE_MS);
      floors.push(statusMegabytes(host.pid, 'VmRSS'));
      const holder = registry.holder(playlistsProvider);
      loaded.push(
        await sampledPeak(host.pid, async () => {
          await holder.whenBuilt();
          expectPresentTracks(holder.state.value ?? [], trackCount);
        }),
      );
      scanned.push(
        await sampledPeak(host.pid, async () => {
          await holder.importDirectory(tree);
          expectPresentTracks(holder.state.value ?? [], trackCount + treeFiles);
        }),
      );
      afterUncollected.push(statusMegabytes(host.pid, 'VmRSS'));
      process.kill(host.pid, 'SIGUSR2');
      await sleep(COLLECT_MS);
      after.push(statusMegabytes(host.pid, 'VmRSS'));
      peaks.push(statusMegabytes(host.pid, 'VmHWM'));
    } finally {
      registry.dispose();
      cleanup();
      await host.stop();
    }
  }
  const value = median(peaks);
  const afterMb = median(after);
  return {
    name,
    value,
    unit: 'MB',
    floor: median(floors),
    detail:
      `load ${median(loaded).toFixed(0)} MB, scan and save ${median(scanned).toFixed(0)} MB, ` +
      `after ${afterMb.toFixed(0)} MB once collected (<= ${AFTER_GOAL_MB} MB; ` +
      `${median(afterUncollected).toFixed(0)} MB before); floor: the same host before`,
    goal: `<= ${GOAL_MB} MB`,
    met: value <= GOAL_MB && afterMb <= AFTER_GOAL_MB,
  };
}

const IDLE_GOAL_MB = 60;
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
