// A ring with a random start, as it is heard: the test track's first second is a 1500 Hz marker
// and the rest a 440 Hz tone, so the recorded null sink tells which part of the track a ring
// begins with. Rung by the host (no window open) and by a window tapped once; each with a start
// half way in, and from the track's beginning to show that the marker is heard when it plays.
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
  type FrequencyBand,
  type NullSink,
} from '../host/testing/null_sink';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { FADE_FLOOR_DB } from '../src/models/fade_in';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import { devToolsTapper, e2eAvailable, launchBrowser, PHONE_VIEWPORT } from './support/browser';
import { postJson } from './support/host_api';

const available =
  e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', ffmpeg: 'ffmpeg' });
const MARKER: FrequencyBand = { lowHz: 1300, highHz: 1700 };
const TONE: FrequencyBand = { lowHz: 340, highHz: 540 };
const TRACK_SECONDS = 10;
const FADE_IN_MS = 6000;
/** Time enough for a ring's sound to start on a slow machine; measured, not waited out. */
const HEARD_WITHIN_S = 4;

type Ringer = 'host' | 'window';

describe.runIf(available)('a random start as heard from a null sink', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const track = path.join(scratch, 'marked.wav');
  let toneDb: number;
  let sink: NullSink;
  const hosts: Partial<Record<Ringer, HostProcess>> = {};
  let browser: Browser | null = null;
  let nextId = 7601;

  beforeAll(async () => {
    const marker = path.join(scratch, 'marker.wav');
    const tone = path.join(scratch, 'tone.wav');
    const synth = (file: string, seconds: number, hz: number) =>
      execFileSync('sox', [
        ...['-n', '-r', '48000', '-c', '2', file],
        ...['synth', String(seconds), 'sine', String(hz), 'vol', '0.5'],
      ]);
    synth(marker, 1, 1500);
    synth(tone, TRACK_SECONDS - 1, 440);
    execFileSync('sox', [marker, tone, track]);
    const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
    sink = await startNullSink();
    // The host rings with ffmpeg and a PulseAudio player; the window's host has none.
    hosts.host = await startHostCommand({ env: { ...sink.env, PATH: '/usr/bin:/bin' } });
    hosts.window = await startHostCommand({ env: { PATH: scratch } });
    browser = (await launchBrowser({ audioEnv: sink.env }))!;
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const screen = await devToolsTapper(page);
    await page.goto(hosts.window.address);
    await screen.waitFor('section[aria-label="Permissions"] button');
    await screen.tap('section[aria-label="Permissions"] button');
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of Object.values(hosts)) await host.stop();
    await sink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Rings the marked track from `startAt` through `ringer` for six seconds and records it. */
  async function ring(ringer: Ringer, startAt: number | null) {
    const host = hosts[ringer]!;
    const id = nextId++;
    const recording = await sink.record(path.join(scratch, `ring-${id}.raw`));
    const ringTime = Date.now() + 1500;
    await postJson(
      host,
      'alarms/set',
      scheduledAlarmWireFixture({
        id,
        ringTime,
        soundPath: track,
        volume: { level: 1, fadeIn: FADE_IN_MS },
        notification: { title: 'TIDEWAKE // MARKED', body: 'TRACK: MARKED' },
        warnWhenKilled: false,
        startAt,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, ringTime + 6000 - Date.now()));
    await postJson(host, 'alarms/stop', { id });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sound = await recording.stop();
    const ringAt = recording.secondsAt(ringTime);
    const steps = await sound.levels(ringAt - 1, ringAt + HEARD_WITHIN_S, 0.05);
    const first = steps.findIndex((level) => level > SILENCE_DB);
    expect(first, `heard from the ${ringer}`).toBeGreaterThanOrEqual(0);
    const heard = ringAt - 1 + first * 0.05;
    // The first second heard: which part of the track it is, and how loud it starts.
    const marker = await sound.levelDb(heard + 0.1, heard + 0.9, MARKER);
    const tone = await sound.levelDb(heard + 0.1, heard + 0.9, TONE);
    const start = await sound.levelDb(heard, heard + 0.25);
    return { marker, tone, start };
  }

  it.each<[Ringer, number | null, 'marker' | 'tone']>([
    ['host', 0.5, 'tone'],
    ['host', null, 'marker'],
    ['window', 0.5, 'tone'],
    ['window', null, 'marker'],
  ])(
    'the %s rung from %s begins with the %s, fading in from the floor',
    async (ringer, startAt, part) => {
      const { marker, tone, start } = await ring(ringer, startAt);
      if (part === 'tone') expect(tone - marker).toBeGreaterThan(20);
      else expect(marker - tone).toBeGreaterThan(20);
      // The fade starts 40 dB under the level wherever in the track the ring starts.
      expect(start).toBeLessThanOrEqual(toneDb + FADE_FLOOR_DB + 8);
      console.log(
        `${ringer} from ${startAt ?? 'the start'}: first second ${tone.toFixed(1)} dB of the tone, ${marker.toFixed(1)} dB of the marker; first 0.25 s ${(start - toneDb).toFixed(1)} dB under the level`,
      );
    },
  );
});
