// Ring lateness with no window open: alarms set on a host process of its own (the compiled host,
// mpv as its player, sounding into a PulseAudio null sink that is recorded), each timed from its
// ring time to the first audible sample of the recording. The ring times are spread across the
// scheduler's whole sleep, so a ring due just after a wake-up counts as much as one due just
// before. Each ring is stopped a while after it sounded, since the host rings one at a time.
// Its floor is a bare `mpv --no-video` of the same file, timed from its start to its first audible
// sample in the same sink: what the host's pipeline adds to the player's own start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PACKAGE_ROOT } from '../../host/package_root';
import { startHostCommand } from '../../host/testing/test_host';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type RecordedSound,
  type Recording,
} from '../../host/testing/null_sink';
import { findProgram } from '../../host/files/find_program';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import { postJson } from '../../e2e/support/host_api';
import { median, type Figure } from './report';

const ALARMS = 8;
const FIRST_ID = 8101;
/** Rings this far apart, each stopped after RING_MS: room for the player to end before the next. */
const SPACING_MS = 2500;
const RING_MS = 1200;
/** The longest the scheduler sleeps: the ring times step across it. */
const SCHEDULER_SLEEP_MS = 250;
const LEAD_MS = 3000;
/** The onset is found in coarse steps, then in fine ones within the coarse step that holds it. */
const COARSE_S = 0.05;
const FINE_S = 0.005;
const GOAL_MS = 500;
const TONE = path.join(PACKAGE_ROOT, 'assets', 'audio', 'alarm_tone.mp3');

/** Milliseconds from `at` (epoch ms) to the first audible sample of the recording, within `limitMs`. */
async function firstSampleMs(
  recording: Recording,
  sound: RecordedSound,
  at: number,
  limitMs: number,
): Promise<number> {
  const firstHeard = async (from: number, to: number, step: number) =>
    (await sound.levels(from, to, step)).findIndex((level) => level > SILENCE_DB);
  const from = recording.secondsAt(at);
  const coarse = await firstHeard(from, from + limitMs / 1000, COARSE_S);
  if (coarse < 0) throw new Error(`nothing was heard within ${limitMs} ms of ${at}`);
  const fine = await firstHeard(from + coarse * COARSE_S, from + (coarse + 1) * COARSE_S, FINE_S);
  return (coarse * COARSE_S + Math.max(0, fine) * FINE_S) * 1000;
}

/** Starts of a bare `mpv --no-video` of TONE into the sink, each stopped after RING_MS. */
async function bareMpvStarts(mpv: string, work: string): Promise<number[]> {
  const sink = await startNullSink();
  try {
    const recording = await sink.record(path.join(work, 'bare_mpv.raw'));
    const starts: number[] = [];
    for (let i = 0; i < ALARMS; i++) {
      starts.push(Date.now());
      const child = spawn(mpv, ['--no-video', '--no-terminal', TONE], {
        env: { ...process.env, ...sink.env },
        stdio: 'ignore',
      });
      await sleep(RING_MS);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await sleep(SPACING_MS - RING_MS);
    }
    const sound = await recording.stop();
    const times: number[] = [];
    for (const at of starts) times.push(await firstSampleMs(recording, sound, at, RING_MS));
    return times;
  } finally {
    await sink.close();
  }
}

export async function measureHostRing(work: string): Promise<Figure> {
  if (!soundToolsAvailable({ mpv: 'mpv' })) throw new Error('mpv, PulseAudio or sox is missing');
  const mpv = findProgram('mpv', process.env.PATH ?? '');
  if (mpv === null) throw new Error('no mpv on PATH (apt-get install mpv)');
  const sink = await startNullSink();
  try {
    const host = await startHostCommand({
      dataDir: path.join(work, 'host_ring_data'),
      player: mpv,
      env: sink.env,
    });
    try {
      const recording = await sink.record(path.join(work, 'host_ring.raw'));
      const first = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000;
      const ringTimes = Array.from(
        { length: ALARMS },
        (_, i) => first + i * SPACING_MS + Math.round((i * SCHEDULER_SLEEP_MS) / ALARMS),
      );
      for (const [i, ringTime] of ringTimes.entries()) {
        await postJson(
          host,
          'alarms/set',
          scheduledAlarmWireFixture({
            id: FIRST_ID + i,
            ringTime,
            soundPath: TONE,
            notification: { title: 'BENCH', body: `alarm ${i}` },
            warnWhenKilled: false,
            staleAfter: null,
          }),
        );
      }
      for (const [i, ringTime] of ringTimes.entries()) {
        await sleep(Math.max(0, ringTime + RING_MS - Date.now()));
        await postJson(host, 'alarms/stop', { id: FIRST_ID + i });
      }
      await sleep(500);
      const sound = await recording.stop();
      const lateness: number[] = [];
      for (const ringTime of ringTimes) {
        lateness.push(await firstSampleMs(recording, sound, ringTime, RING_MS));
      }
      const bare = await bareMpvStarts(mpv, work);
      const worst = Math.max(...lateness);
      return {
        name: 'ring no window',
        value: worst,
        unit: 'ms',
        floor: Math.max(...bare),
        detail: `first sample through the host's pipeline to mpv, worst of ${ALARMS} across the scheduler's sleep, median ${median(lateness).toFixed(0)} ms; floor: worst of ${ALARMS} bare \`mpv --no-video\` starts, median ${median(bare).toFixed(0)} ms`,
        goal: `<= ${GOAL_MS} ms`,
        met: worst <= GOAL_MS,
      };
    } finally {
      await host.stop();
    }
  } finally {
    await sink.close();
  }
}
