// Host memory: the resident size of a host process after one window loaded the whole library
// through it. Floor: the size of the stored text, which the host must hold at least once.
import path from 'node:path';
import { startChildHost, statusMegabytes } from './child_host';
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
    const host = await startChildHost(dataDir);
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
