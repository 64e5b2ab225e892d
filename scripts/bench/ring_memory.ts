// The memory of a long windowless ring: the host rings a long 8-channel FLAC through mpv (fed by
// its pipeline, ffmpeg decoding) into a recorded null sink, and the memory of every process the
// host started for it (decoder and output) is summed once a second: their proportional set size,
// which counts the libraries both map (libavcodec and its kin) once between them, not twice as
// their resident sizes do (given beside it). The host's own growth over the ring is given too. The ring is shorter than a real unattended one (which
// runs 10 minutes), and the file an hour long, to keep the bench short: the pipeline reads the file
// as it plays, so neither length changes what it holds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findProgram } from '../../host/files/find_program';
import { SILENCE_DB, soundToolsAvailable, startNullSink } from '../../host/testing/null_sink';
import { startHostCommand } from '../../host/testing/test_host';
import { postJson } from '../../e2e/support/host_api';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import { statusMegabytes } from './process_memory';
import type { Figure } from './report';

const FILE_SECONDS = 3600;
const CHANNELS = 8;
const RING_SECONDS = 60;
const GOAL_MB = 100;
const ID = 8201;

/** The processes descended from `pid`, found by their parent ids. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after its last ')' are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended while being read.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** The summed memory of `pids` in megabytes: proportional (Pss) and resident (Rss). */
function megabytesOf(pids: readonly number[]): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)![1]);
      pss += field('Pss') / 1024;
      rss += field('Rss') / 1024;
    } catch {
      // Ended between the listing and the reading (a decoder at the end of the file).
    }
  }
  return { pss, rss };
}

export async function measureRingMemory(work: string): Promise<Figure> {
  if (!soundToolsAvailable({ mpv: 'mpv', ffmpeg: 'ffmpeg' })) {
    throw new Error('mpv, ffmpeg, PulseAudio or sox is missing');
  }
  const mpv = findProgram('mpv', process.env.PATH ?? '')!;
  const flac = path.join(work, 'long 8-channel.flac');
  const split = Array.from({ length: CHANNELS }, (_, i) => `[c${i}]`).join('');
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=f=220:r=48000:d=${FILE_SECONDS}`],
    ...['-filter_complex', `[0]asplit=${CHANNELS}${split};${split}amerge=inputs=${CHANNELS}`],
    ...['-c:a', 'flac', flac],
  ]);
  const sink = await startNullSink();
  try {
    const host = await startHostCommand({
      dataDir: path.join(work, 'ring_memory_data'),
      player: mpv,
      env: sink.env,
    });
    try {
      const recording = await sink.record(path.join(work, 'ring_memory.raw'));
      const ringTime = Date.now() + 1500;
      await postJson(
        host,
        'alarms/set',
        scheduledAlarmWireFixture({
          id: ID,
          ringTime,
          soundPath: flac,
          volume: { level: 1, fadeIn: null },
          notification: { title: 'BENCH', body: 'long ring' },
          warnWhenKilled: false,
          staleAfter: null,
        }),
      );
      await sleep(Math.max(0, ringTime + 1000 - Date.now()));
      const hostAtStart = statusMegabytes(host.pid, 'VmRSS');
      const samples: { pss: number; rss: number }[] = [];
      for (let second = 0; second < RING_SECONDS; second++) {
        samples.push(megabytesOf(descendants(host.pid)));
        await sleep(1000);
      }
      const hostGrowth = statusMegabytes(host.pid, 'VmRSS') - hostAtStart;
      await postJson(host, 'alarms/stop', { id: ID });
      const sound = await recording.stop();
      const from = recording.secondsAt(ringTime);
      const heard = await sound.levels(from + 1, from + RING_SECONDS, 5);
      if (heard.some((level) => level <= SILENCE_DB)) {
        throw new Error(`the ring was not heard all along (${heard.map((l) => l.toFixed(0))} dB)`);
      }
      if (samples.some(({ pss }) => pss === 0))
        throw new Error('the host ran no player for a while');
      const peak = Math.max(...samples.map(({ pss }) => pss));
      const peakRss = Math.max(...samples.map(({ rss }) => rss));
      return {
        name: 'ring memory',
        value: peak,
        unit: 'MB',
        floor: 0,
        detail:
          `decoder + output (Pss), peak of ${samples.length} samples over ${RING_SECONDS} s (a 10 min ring shortened) ` +
          `of a ${FILE_SECONDS / 3600} h ${CHANNELS}-channel FLAC: first ${samples[0]!.pss.toFixed(0)} MB, last ${samples.at(-1)!.pss.toFixed(0)} MB; ` +
          `resident sizes summed: peak ${peakRss.toFixed(0)} MB; host process ${hostGrowth >= 0 ? '+' : ''}${hostGrowth.toFixed(1)} MB`,
        goal: `<= ${GOAL_MB} MB at every sample`,
        met: peak <= GOAL_MB,
      };
    } finally {
      await host.stop();
    }
  } finally {
    await sink.close();
  }
}
