// Ring lateness in a window: a real Chromium window of the built app on a real host, alarms set a
// few seconds ahead with a long music file, timed from each ring time to the first sample that is
// not silence after the ring's gain (an analyser taps the gain the app creates). Floor: the same
// ring's arrival in the ringing set, seen by a socket beside the window.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../host/package_root';
import { CookieWebSocket } from '../../host/testing/test_cookie_jar';
import { buildPage, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser } from '../../e2e/support/browser';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import { startHostCommand } from '../../host/testing/test_host';
import { postJson } from '../../e2e/support/host_api';
import { median, type Figure } from './report';

const RINGS = 3;
const FIRST_ID = 8001;
const LEAD_MS = 2500;
const SOUND_TIMEOUT_MS = 30_000;
const GOAL_MS = 300;
const SEGMENT_MINUTES = 5;

declare global {
  interface Window {
    /** When (epoch ms) the ring's gain first carried a sample that is not silence; null before. */
    __benchFirstSample?: number | null;
  }
}

/**
 * Taps every gain the page creates with an analyser, and notes the first audible sample. A text,
 * not a function: the TypeScript runner would add its own helpers to a function's source.
 */
const WATCH_GAINS = `
  window.__benchFirstSample = null;
  const createGain = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function () {
    const gain = createGain.call(this);
    const analyser = this.createAnalyser();
    analyser.fftSize = 2048;
    gain.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      if (samples.some((sample) => Math.abs(sample) > 1e-6)) {
        window.__benchFirstSample ??= Date.now();
        clearInterval(timer);
      }
    }, 2);
    return gain;
  };
`;

/** A 44.1 kHz stereo 128 kb/s MP3 of `minutes` minutes: one segment encoded, then repeated. */
function makeMusic(work: string, minutes: number): string {
  const segment = path.join(work, `tone_${SEGMENT_MINUTES}min.mp3`);
  if (!fs.existsSync(segment)) {
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:sample_rate=44100:duration=${SEGMENT_MINUTES * 60}`],
      ...['-ac', '2', '-b:a', '128k', segment],
    ]);
  }
  if (minutes === SEGMENT_MINUTES) return segment;
  const list = path.join(work, `tone_${minutes}min.txt`);
  fs.writeFileSync(list, `file '${segment}'\n`.repeat(minutes / SEGMENT_MINUTES));
  const file = path.join(work, `tone_${minutes}min.mp3`);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-c', 'copy', file],
  ]);
  return file;
}

/** Epoch ms at which each alarm id first arrived in the ringing set over its own socket. */
function watchArrivals(base: string): Promise<{ arrivals: Map<number, number>; close(): void }> {
  const socket = new CookieWebSocket(`${base.replace(/^http/, 'ws')}/api/alarms/ws`);
  const arrivals = new Map<number, number>();
  socket.on('message', (data) => {
    const arrived = Date.now();
    const message = JSON.parse(String(data)) as { type: string; alarms?: ScheduledAlarmWire[] };
    for (const alarm of message.type === 'ringing' ? (message.alarms ?? []) : []) {
      if (!arrivals.has(alarm.id)) arrivals.set(alarm.id, arrived);
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ arrivals, close: () => socket.close() }));
    socket.once('error', reject);
  });
}

/** Lateness of the first sample against that of the ring's arrival, for a file of `minutes`. */
export async function measureWindowRing(work: string, minutes: number): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const soundPath = makeMusic(work, minutes);
  const host = await startHostCommand({ dataDir: path.join(work, `window_ring_${minutes}`) });
  const base = host.url.replace(/\/$/, '');
  const browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  const watcher = await watchArrivals(base);
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const page = await browser.newPage();
    await page.addInitScript(WATCH_GAINS);
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(host.address, { waitUntil: 'load' });
    await page.getByRole('tab', { name: 'ALARMS' }).waitFor();
    await postJson(host, 'alarms/prepare', {});
    const sound: number[] = [];
    const arrival: number[] = [];
    for (let ring = 0; ring < RINGS; ring++) {
      const id = FIRST_ID + ring;
      await page.evaluate(() => (window.__benchFirstSample = null));
      const ringTime = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000;
      await postJson(
        host,
        'alarms/set',
        scheduledAlarmWireFixture({
          id,
          ringTime,
          soundPath,
          notification: { title: 'BENCH', body: `ring ${id}` },
          warnWhenKilled: false,
          staleAfter: null,
          volume: { level: 1, fadeIn: null },
        }),
      );
      const heard = await page.waitForFunction(() => window.__benchFirstSample ?? false, null, {
        timeout: ringTime - Date.now() + SOUND_TIMEOUT_MS,
        polling: 50,
      });
      sound.push(((await heard.jsonValue()) as number) - ringTime);
      arrival.push((watcher.arrivals.get(id) ?? Number.NaN) - ringTime);
      await postJson(host, 'alarms/stop', { id });
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    }
    const value = median(sound);
    const own = median(sound.map((late, i) => late - (arrival[i] as number)));
    return {
      name: `window ring ${minutes}min`,
      value,
      unit: 'ms',
      floor: median(arrival),
      detail: `first sample, median of ${RINGS}, worst ${Math.max(...sound).toFixed(0)} ms, the window's own part ${own.toFixed(0)} ms; floor: the ring's arrival`,
      goal: `<= ${GOAL_MS} ms`,
      met: Math.max(...sound) <= GOAL_MS,
    };
  } finally {
    watcher.close();
    await browser?.close();
    await host.stop();
  }
}
