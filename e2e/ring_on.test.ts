// Where an alarm rings, as the user chose it: this device, the host, or both, with a window of the
// app absent, open and tapped, or open and never tapped. The window plays into one private
// PulseAudio null sink and the host's player into another, each recorded and read with sox, so
// each source is heard on its own; one dismissal, in the window or through the host, ends both.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/files/find_program';
import { readRingLogLines } from '../host/store/ring_log';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
  type RecordedSound,
  type Recording,
} from '../host/testing/null_sink';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { fadeVolume } from '../src/models/fade_in';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import type { RingOn } from '../src/wire/scheduled_alarm_wire';
import {
  devToolsTapper,
  e2eAvailable,
  launchBrowser,
  PHONE_VIEWPORT,
  type DevToolsTapper,
} from './support/browser';
import { postJson } from './support/host_api';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', mpv: 'mpv' });
const FADE_IN_MS = 6000;
/** How long each ring lasts before it is dismissed: past its fade, at its full level. */
const RING_MS = 9000;
const STEP = 0.1;
const RINGING = '[role="alertdialog"]';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Window = 'absent' | 'tapped' | 'untapped';
type Source = 'window' | 'host';

describe.runIf(available)('an alarm rings where it was asked to', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const tone = path.join(scratch, 'tone.wav');
  let toneDb: number;
  let windowSink: NullSink;
  let hostSink: NullSink;
  let browser: Browser;
  let host: HostProcess;
  let nextId = 8300;

  beforeAll(async () => {
    execFileSync('sox', [
      ...['-n', '-r', '48000', '-c', '2', tone],
      ...['synth', '30', 'sine', '440', 'vol', '0.5'],
    ]);
    const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
    windowSink = await startNullSink();
    hostSink = await startNullSink();
    browser = (await launchBrowser({ audioEnv: windowSink.env }))!;
    host = await startHostCommand({
      env: { ...hostSink.env, PATH: path.dirname(findProgram('mpv', process.env.PATH ?? '')!) },
      dataDir: path.join(scratch, 'data'),
    });
  });
  afterEach(async () => {
    for (const page of browser.contexts().flatMap((context) => context.pages())) await page.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await windowSink?.close();
    await hostSink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** A window of the app, tapped once (its audio unlocked) or never touched. */
  async function openWindow(window: Window): Promise<DevToolsTapper | null> {
    if (window === 'absent') return null;
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const screen = await devToolsTapper(page);
    await page.goto(host.address);
    await screen.waitFor('section[aria-label="Permissions"] button');
    if (window === 'tapped') await screen.tap('section[aria-label="Permissions"] button');
    return screen;
  }

  // Every place to ring with every kind of window, and what is heard: the default rings in a
  // tapped window alone, else on the host; a window nobody tapped cannot sound, so the host does.
  it.each<[RingOn, Window, readonly Source[], 'window' | 'host']>([
    ['device', 'absent', ['host'], 'host'],
    ['device', 'tapped', ['window'], 'window'],
    ['device', 'untapped', ['host'], 'window'],
    ['host', 'absent', ['host'], 'host'],
    ['host', 'tapped', ['host'], 'window'],
    ['host', 'untapped', ['host'], 'window'],
    ['both', 'absent', ['host'], 'host'],
    ['both', 'tapped', ['window', 'host'], 'window'],
    ['both', 'tapped', ['window', 'host'], 'host'],
    ['both', 'untapped', ['host'], 'window'],
  ])(
    'on %s with the window %s, heard from %j and ended by a dismissal in the %s',
    async (ringOn, window, sources, dismissIn) => {
      const id = nextId++;
      const screen = await openWindow(window);
      const [windowRecording, hostRecording] = await Promise.all([
        windowSink.record(),
        hostSink.record(),
      ]);
      const ringTime = Date.now() + 1500;
      await postJson(
        host,
        'alarms/set',
        scheduledAlarmWireFixture({
          id,
          ringTime,
          soundPath: tone,
          volume: { level: 1, fadeIn: FADE_IN_MS },
          notification: { title: `TIDEWAKE // ON ${ringOn.toUpperCase()}`, body: 'TRACK: TONE' },
          warnWhenKilled: false,
          // The default travels as every earlier app sent it: without the field.
          ...(ringOn === 'device' ? {} : { ringOn }),
        }),
      );
      if (screen !== null) await screen.waitFor(`${RINGING} button`);
      await sleep(ringTime + RING_MS - Date.now());
      const dismissedAt = Date.now();
      if (dismissIn === 'window') await screen!.tap(`${RINGING} button`);
      else await postJson(host, 'alarms/stop', { id });
      await sleep(2000);
      const heard = new Heard(
        { recording: windowRecording, sound: await windowRecording.stop() },
        { recording: hostRecording, sound: await hostRecording.stop() },
      );

      const steady = { window: 0, host: 0 };
      for (const source of ['window', 'host'] as const) {
        steady[source] = await heard.levelDb(source, ringTime + FADE_IN_MS + 500, dismissedAt);
      }
      const lines = readRingLogLines(path.join(scratch, 'data')).filter((line) =>
        line.includes(`alarm ${id} `),
      );
      const said = lines.join('\n');
      console.log(
        `ring on ${ringOn}, window ${window}, dismissed in the ${dismissIn}: window ${steady.window.toFixed(1)} dB, host ${steady.host.toFixed(1)} dB (the tone ${toneDb.toFixed(1)} dB); ring log:\n${said}`,
      );

      // Each source asked for sounds at the ring's level once its fade is done; the others never.
      for (const source of ['window', 'host'] as const) {
        if (sources.includes(source)) {
          expect(Math.abs(steady[source] - toneDb), `${source}\n${said}`).toBeLessThanOrEqual(6);
        } else {
          expect(await heard.firstHeard(source, ringTime - 1000), `${source}\n${said}`).toBeNull();
        }
      }
      // Sounding together, the two rise on one fade from the ring time: at each point of it they
      // are as loud as each other and as the fade says.
      if (sources.length === 2) {
        for (const into of [2000, 3500, 5000]) {
          const expected = toneDb + 20 * Math.log10(fadeVolume(1, FADE_IN_MS, into + 250));
          const levels = await Promise.all(
            (['window', 'host'] as const).map((source) =>
              heard.levelDb(source, ringTime + into, ringTime + into + 500),
            ),
          );
          for (const level of levels) expect(Math.abs(level - expected), said).toBeLessThan(4);
          expect(Math.abs(levels[0]! - levels[1]!), said).toBeLessThan(3);
        }
      }
      // One dismissal, wherever it is made, ends every source.
      for (const source of ['window', 'host'] as const) {
        expect(
          await heard.firstHeard(source, dismissedAt + 1000),
          `${source} after the dismissal`,
        ).toBeNull();
      }
      expect(lines.filter((line) => line.includes(`alarm ${id} ended:`))).toHaveLength(1);
      // Meant for a window that could not sound it, the ring says why the host rang it.
      const fellBack = ringOn === 'device' && !sources.includes('window');
      expect(said.includes('no window here could sound it, so the host did')).toBe(fellBack);
    },
  );
});

/** The window's sink and the host's, read by wall-clock time. */
class Heard {
  constructor(
    private readonly window: { recording: Recording; sound: RecordedSound },
    private readonly host: { recording: Recording; sound: RecordedSound },
  ) {}

  async levelDb(source: Source, fromMs: number, toMs: number): Promise<number> {
    const { recording, sound } = this[source];
    return sound.levelDb(recording.secondsAt(fromMs), recording.secondsAt(toMs));
  }

  /** The first step from `fromMs` on in which `source` sounds, as epoch ms, or null. */
  async firstHeard(source: Source, fromMs: number): Promise<number | null> {
    const { recording, sound } = this[source];
    const from = Math.max(0, recording.secondsAt(fromMs));
    const levels = await sound.levels(from, sound.seconds, STEP);
    const index = levels.findIndex((level) => level > SILENCE_DB);
    return index < 0 ? null : fromMs + index * STEP * 1000;
  }
}
