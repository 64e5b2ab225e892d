// The window's ring as it is heard: Chromium plays into a private PulseAudio null sink whose
// monitor is recorded and read with sox. Audio is unlocked by a real tap on GRANT (the page is
// touched only through mouse input and DevTools DOM queries). The host has no player, so
// whatever is heard is the window's.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import { devToolsTapper, e2eAvailable, launchBrowser, PHONE_VIEWPORT } from './support/browser';
import { postJson } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils' });
const CURVE_SECONDS = [1, 4, 7, 10, 13, 16, 20];

describe.runIf(available)('the window ring as heard from a null sink', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const tone = path.join(scratch, 'tone.wav');
  let toneDb: number;
  let sink: NullSink;
  let host: HostProcess;
  let browser: Browser;
  let screen: Awaited<ReturnType<typeof devToolsTapper>>;

  beforeAll(async () => {
    execFileSync('sox', [
      ...['-n', '-r', '48000', '-c', '2', tone],
      ...['synth', '10', 'sine', '440', 'vol', '0.5'],
    ]);
    const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
    sink = await startNullSink();
    host = await startHostCommand({ env: { PATH: scratch } });
    browser = (await launchBrowser({ audioEnv: sink.env }))!;
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    screen = await devToolsTapper(page);
    await page.goto(host.address);
    await screen.waitFor('section[aria-label="Permissions"] button');
    await screen.tap('section[aria-label="Permissions"] button');
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Rings `tone` in the window at `level` for `seconds`, dismisses it with a tap, and records it all. */
  async function recordRing(id: number, level: number, fadeIn: number | null, seconds: number) {
    const recording = await sink.record(path.join(scratch, `ring-${id}.raw`));
    const ringTime = Date.now() + 1000;
    await postJson(
      host,
      'alarms/set',
      scheduledAlarmWireFixture({
        id,
        ringTime,
        soundPath: tone,
        volume: { level, fadeIn },
        notification: { title: 'TIDEWAKE // HEARD', body: 'TRACK: TONE' },
        warnWhenKilled: false,
      }),
    );
    await screen.waitFor('[role="alertdialog"] button');
    await new Promise((resolve) => setTimeout(resolve, ringTime + seconds * 1000 - Date.now()));
    const dismissedAt = Date.now();
    await screen.tap('[role="alertdialog"] button');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const sound = await recording.stop();
    return {
      sound,
      ringAt: recording.secondsAt(ringTime),
      dismissedAt: recording.secondsAt(dismissedAt),
    };
  }

  it('fades in over 15 s from 40 dB under the level, loops a 10 s track with no gap, and stops within 1 s of a dismissal', async () => {
    const { sound, ringAt, dismissedAt } = await recordRing(7101, 1, 15_000, 21);
    const levels = await sound.levels(ringAt, dismissedAt, 0.1);
    const first = levels.findIndex((level) => level > SILENCE_DB);
    expect(first).toBeGreaterThanOrEqual(0);
    const heard = ringAt + first * 0.1;
    expect(await sound.levelDb(heard, heard + 0.5)).toBeLessThanOrEqual(toneDb - 30);
    const rise = await sound.levels(ringAt + 1, ringAt + 15, 1);
    for (let i = 1; i < rise.length; i++) expect(rise[i]!).toBeGreaterThan(rise[i - 1]! + 1);
    for (const level of await sound.levels(ringAt + 15, dismissedAt, 0.5)) {
      expect(Math.abs(level - toneDb)).toBeLessThanOrEqual(3);
    }
    const quarters = await sound.levels(heard + 0.1, dismissedAt, 0.25);
    expect(quarters.filter((level) => level <= SILENCE_DB)).toEqual([]);
    expect(await sound.levelDb(dismissedAt + 1, dismissedAt + 2)).toBeLessThanOrEqual(SILENCE_DB);
    const curve = await Promise.all(
      CURVE_SECONDS.map((second) => sound.levelDb(ringAt + second - 0.5, ringAt + second + 0.5)),
    );
    console.log(
      `window curve (dB under the level at ${CURVE_SECONDS.join(', ')} s): ${curve.map((level) => (level - toneDb).toFixed(1)).join(', ')}; first sound ${(heard - ringAt).toFixed(2)} s after ring time`,
    );
  });

  it('without fade-in sounds level 0.5 6 dB under level 1.0', async () => {
    const steady = async (id: number, level: number) => {
      const { sound, ringAt, dismissedAt } = await recordRing(id, level, null, 4);
      return sound.levelDb(ringAt + 1.5, dismissedAt);
    };
    const full = await steady(7102, 1);
    const half = await steady(7103, 0.5);
    expect(Math.abs(full - toneDb)).toBeLessThanOrEqual(1);
    expect(full - half).toBeGreaterThanOrEqual(4);
    expect(full - half).toBeLessThanOrEqual(8);
  });
});
