// Ring lateness with no window open: alarms set on a host process of its own (the compiled host,
// mpv as its player, sounding into a PulseAudio null sink that is recorded), each timed from its
// ring time to the first audible sample of the recording. The ring times are spread across the
// scheduler's whole sleep, so a ring due just after a wake-up counts as much as one due just
// before. Each ring is stopped a while after it sounded, since the host rings one at a time.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PACKAGE_ROOT } from '../../host/package_root';
import { startHostCommand } from '../../host/testing/test_host';
import { SILENCE_DB, soundToolsAvailable, startNullSink } from '../../host/testing/null_sink';
import { findProgram } from '../../host/alarm/find_program';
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
      const firstHeard = async (from: number, to: number, step: number) =>
        (await sound.levels(from, to, step)).findIndex((level) => level > SILENCE_DB);
      for (const ringTime of ringTimes) {
        const from = recording.secondsAt(ringTime);
        const coarse = await firstHeard(from, from + RING_MS / 1000, COARSE_S);
        if (coarse < 0) throw new Error(`the ring due at ${ringTime} was never heard`);
        const fine = await firstHeard(
          from + coarse * COARSE_S,
          from + (coarse + 1) * COARSE_S,
          FINE_S,
        );
        lateness.push((coarse * COARSE_S + Math.max(0, fine) * FINE_S) * 1000);
      }
      const worst = Math.max(...lateness);
      return {
        name: 'ring no window',
        value: worst,
        unit: 'ms',
        floor: 0,
        detail: `first sample through mpv, worst of ${ALARMS} across the scheduler's sleep, median ${median(lateness).toFixed(0)} ms`,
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
