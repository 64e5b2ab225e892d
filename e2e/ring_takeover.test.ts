// Who sounds a ring when the window that plays it stops: its renderer stopped (as a browser
// freezes a tab, or a phone its page), or the host killed and started again under it. The window
// plays into one private PulseAudio null sink and the host's player into another, each recorded
// and read with sox, so each source is heard on its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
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
import {
  devToolsTapper,
  e2eAvailable,
  launchBrowser,
  PHONE_VIEWPORT,
  rendererProcesses,
} from './support/browser';
import { postJson } from './support/host_api';

const available = e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', mpv: 'mpv' });
const STEP = 0.1;
const FADE_IN_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(available)('a ring whose window stops sounding it', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const tone = path.join(scratch, 'tone.wav');
  const hostEnv = () => ({
    ...hostSink.env,
    PATH: path.dirname(findProgram('mpv', process.env.PATH ?? '')!),
  });
  let toneDb: number;
  let windowSink: NullSink;
  let hostSink: NullSink;
  let browser: Browser;
  const hosts: HostProcess[] = [];
  const stopped = new Set<number>();

  beforeAll(async () => {
    execFileSync('sox', [
      ...['-n', '-r', '48000', '-c', '2', tone],
      ...['synth', '10', 'sine', '440', 'vol', '0.5'],
    ]);
    const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
    windowSink = await startNullSink();
    hostSink = await startNullSink();
    browser = (await launchBrowser({ audioEnv: windowSink.env }))!;
  });
  afterEach(async () => {
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped.clear();
    for (const page of browser.contexts().flatMap((context) => context.pages())) await page.close();
    for (const host of hosts.splice(0)) await host.stop();
  });
  afterAll(async () => {
    await browser?.close();
    await windowSink?.close();
    await hostSink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  async function startHost(
    dataDir: string,
    port?: number,
    env: Record<string, string> = hostEnv(),
  ): Promise<HostProcess> {
    const host = await startHostCommand({
      env,
      dataDir,
      ...(port === undefined ? {} : { port }),
    });
    hosts.push(host);
    return host;
  }

  /** A window of the app, tapped once so that its audio is unlocked. */
  async function tappedWindow(host: HostProcess) {
    const page: Page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const screen = await devToolsTapper(page);
    await page.goto(host.address);
    await screen.waitFor('section[aria-label="Permissions"] button');
    await screen.tap('section[aria-label="Permissions"] button');
    return screen;
  }

  async function ringTone(host: HostProcess, id: number, fadeIn: number | null): Promise<number> {
    const ringTime = Date.now() + 1000;
    await postJson(
      host,
      'alarms/set',
      scheduledAlarmWireFixture({
        id,
        ringTime,
        soundPath: tone,
        volume: { level: 1, fadeIn },
        notification: { title: 'TIDEWAKE // TAKEOVER', body: 'TRACK: TONE' },
        warnWhenKilled: false,
      }),
    );
    return ringTime;
  }

  /** Both sinks as heard over the same stretch, by wall-clock time. */
  async function recordBoth() {
    const [window, host] = await Promise.all([windowSink.record(), hostSink.record()]);
    return {
      async stop() {
        const [windowSound, hostSound] = await Promise.all([window.stop(), host.stop()]);
        return new Heard(window, windowSound, host, hostSound);
      },
    };
  }

  it('is sounded by the host within 5 s of the window renderer stopping, and by one source only within a second of it going on', async () => {
    const dataDir = path.join(scratch, 'frozen');
    const host = await startHost(dataDir);
    const screen = await tappedWindow(host);
    const recording = await recordBoth();
    const ringTime = await ringTone(host, 8101, FADE_IN_MS);
    await screen.waitFor('[role="alertdialog"] button');
    await sleep(ringTime + 4000 - Date.now());

    const renderers = rendererProcesses();
    expect(renderers.length).toBeGreaterThan(0);
    const frozenAt = Date.now();
    for (const pid of renderers) {
      process.kill(pid, 'SIGSTOP');
      stopped.add(pid);
    }
    await sleep(8000);
    const resumedAt = Date.now();
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped.clear();
    await sleep(5000);
    const heard = await recording.stop();

    const windowBefore = await heard.window.levelDb(
      heard.windowAt(frozenAt) - 1,
      heard.windowAt(frozenAt),
    );
    const hostFrom = await heard.firstHeard('host', frozenAt);
    const windowBack = await heard.firstHeard('window', resumedAt);
    const overlap = await heard.overlapSeconds(resumedAt, resumedAt + 5000);
    const silent = (await heard.silentStretches(frozenAt, resumedAt)).length * STEP;
    console.log(
      `frozen window: silent ${silent.toFixed(1)} s of the ${((resumedAt - frozenAt) / 1000).toFixed(1)} s its renderer was stopped; the host heard ${hostFrom === null ? 'never' : `${((hostFrom - frozenAt) / 1000).toFixed(2)} s after the stop`}; the window heard again ${windowBack === null ? 'never' : `${((windowBack - resumedAt) / 1000).toFixed(2)} s after it went on`}; both sounding ${overlap.toFixed(1)} s of the 5 s after`,
    );

    expect(windowBefore).toBeGreaterThan(SILENCE_DB);
    expect(hostFrom).not.toBeNull();
    expect((hostFrom! - frozenAt) / 1000).toBeLessThanOrEqual(5);
    // The host takes the fade up where the ring has got to, not from its start.
    const into = hostFrom! + 500 - ringTime;
    const expected = toneDb + 20 * Math.log10(fadeVolume(1, FADE_IN_MS, into));
    const hostLevel = await heard.host.levelDb(
      heard.hostAt(hostFrom! + 250),
      heard.hostAt(hostFrom! + 750),
    );
    expect(Math.abs(hostLevel - expected)).toBeLessThanOrEqual(6);
    expect(await heard.bothSounding(resumedAt + 1000, resumedAt + 5000)).toEqual([]);
    expect(await heard.silentStretches(resumedAt + 1000, resumedAt + 5000)).toEqual([]);
  });

  it("stays the window's when the host's only output program cannot sound it, and the ring log says why", async () => {
    // ffmpeg to decode, and an ffplay that fails to open its input and exits with code 0.
    const bin = path.join(scratch, 'bin-silent');
    fs.mkdirSync(bin);
    fs.symlinkSync(findProgram('ffmpeg', process.env.PATH ?? '')!, path.join(bin, 'ffmpeg'));
    fs.writeFileSync(
      path.join(bin, 'ffplay'),
      `#!/bin/sh\necho "pipe:0: Failed to open file 'pipe:0'" >&2\nexit 0\n`,
      { mode: 0o755 },
    );
    const dataDir = path.join(scratch, 'silent host');
    const host = await startHost(dataDir, undefined, { ...hostSink.env, PATH: bin });
    const screen = await tappedWindow(host);
    const recording = await recordBoth();
    const ringTime = await ringTone(host, 8103, null);
    await screen.waitFor('[role="alertdialog"] button');
    await sleep(ringTime + 4000 - Date.now());

    // The window's page stops reporting: the host tries to take the ring over, and cannot.
    const frozenAt = Date.now();
    for (const pid of rendererProcesses()) {
      process.kill(pid, 'SIGSTOP');
      stopped.add(pid);
    }
    await sleep(6000);
    const resumedAt = Date.now();
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped.clear();
    await sleep(8000);
    const place = await screen.text('[role="alertdialog"]');
    const dismissedAt = Date.now();
    await screen.tap('[role="alertdialog"] button');
    await sleep(1000);
    const heard = await recording.stop();

    const lines = readRingLogLines(dataDir).filter((line) => line.includes('alarm 8103'));
    const said = lines.join('\n');
    const windowSteps = await heard.window.levels(
      heard.windowAt(resumedAt + 2000),
      heard.windowAt(dismissedAt),
      STEP,
    );
    console.log(
      `host with an ffplay that exits at once, window frozen ${((resumedAt - frozenAt) / 1000).toFixed(1)} s: window silent in ${windowSteps.filter((level) => level <= SILENCE_DB).length} of ${windowSteps.length} steps from 2 s after it went on; ring log:\n${said}`,
    );

    // Its page going on, the window sounds the ring again, to the end, at the tone's level.
    expect(
      windowSteps.filter((level) => level <= SILENCE_DB),
      said,
    ).toEqual([]);
    const level = await heard.window.levelDb(
      heard.windowAt(resumedAt + 3000),
      heard.windowAt(dismissedAt),
    );
    expect(Math.abs(level - toneDb), said).toBeLessThanOrEqual(6);
    expect(await heard.firstHeard('host', ringTime)).toBeNull();
    expect(said).toMatch(
      /host sound: .*ffplay ended \(exit code 0: pipe:0: Failed to open file 'pipe:0'\); no other output program is left/,
    );
    expect(said).toMatch(
      /host sound: This ring stays silent on the host: no output program could sound it/,
    );
    expect(lines.filter((line) => line.includes('alarm 8103 ended:'))).toHaveLength(1);
    expect(lines.find((line) => line.includes('alarm 8103 ended:'))).not.toMatch(/host/);
    expect(place).toMatch(/SOUNDING IN THIS WINDOW/);
  });

  it('is sounded by one source only when its host is killed mid-ring and started again, and its ring is logged once with its length', async () => {
    const dataDir = path.join(scratch, 'restarted');
    const first = await startHost(dataDir);
    const screen = await tappedWindow(first);
    const recording = await recordBoth();
    const ringTime = await ringTone(first, 8102, null);
    await screen.waitFor('[role="alertdialog"] button');
    await sleep(ringTime + 4000 - Date.now());

    const killedAt = Date.now();
    await first.stop('SIGKILL');
    await sleep(5000);
    await startHost(dataDir, first.port);
    await sleep(10_000);
    const dismissedAt = Date.now();
    await screen.tap('[role="alertdialog"] button');
    await sleep(2000);
    const heard = await recording.stop();

    const overlap = await heard.overlapSeconds(ringTime, dismissedAt);
    const lines = readRingLogLines(dataDir);
    const ended = lines.filter((line) => line.includes('alarm 8102 ended:'));
    console.log(
      `host killed ${((killedAt - ringTime) / 1000).toFixed(0)} s into a window's ring and started 5 s later: both sounding ${overlap.toFixed(1)} s; ring log for a ring of ${((dismissedAt - ringTime) / 1000).toFixed(0)} s:\n${lines.filter((line) => line.includes('alarm 8102')).join('\n')}`,
    );

    expect(overlap).toBeLessThanOrEqual(1);
    // The ring went on being heard throughout, and stopped with the dismissal.
    expect(await heard.silentStretches(ringTime + 1000, dismissedAt)).toEqual([]);
    expect(await heard.sounding(dismissedAt + 1000, dismissedAt + 2000)).toEqual(
      Array.from({ length: 10 }, () => 0),
    );
    expect(lines.filter((line) => line.includes('alarm 8102 rings:'))).toHaveLength(1);
    expect(ended).toHaveLength(1);
    const seconds = Number(/after (\d+) s/.exec(ended[0]!)?.[1]);
    expect(Math.abs(seconds - (dismissedAt - ringTime) / 1000)).toBeLessThanOrEqual(2);
  });
});

/** The window's sink and the host's, read by wall-clock time. */
class Heard {
  constructor(
    private readonly windowRecording: Recording,
    readonly window: RecordedSound,
    private readonly hostRecording: Recording,
    readonly host: RecordedSound,
  ) {}

  windowAt(epochMs: number): number {
    return this.windowRecording.secondsAt(epochMs);
  }

  hostAt(epochMs: number): number {
    return this.hostRecording.secondsAt(epochMs);
  }

  /** The level of each source, step by step from `fromMs` to `toMs`. */
  private async levels(fromMs: number, toMs: number): Promise<[number[], number[]]> {
    const seconds = (toMs - fromMs) / 1000;
    const window = await this.window.levels(
      this.windowAt(fromMs),
      this.windowAt(fromMs) + seconds,
      STEP,
    );
    const host = await this.host.levels(this.hostAt(fromMs), this.hostAt(fromMs) + seconds, STEP);
    return [window, host];
  }

  /** How many sources sound in each step. */
  async sounding(fromMs: number, toMs: number): Promise<number[]> {
    const [window, host] = await this.levels(fromMs, toMs);
    return window.map((level, i) => Number(level > SILENCE_DB) + Number(host[i]! > SILENCE_DB));
  }

  /** The steps (as epoch ms) in which both sound. */
  async bothSounding(fromMs: number, toMs: number): Promise<number[]> {
    const counts = await this.sounding(fromMs, toMs);
    return counts.flatMap((count, i) => (count === 2 ? [fromMs + i * STEP * 1000] : []));
  }

  async overlapSeconds(fromMs: number, toMs: number): Promise<number> {
    return (await this.bothSounding(fromMs, toMs)).length * STEP;
  }

  /** The steps (as epoch ms) in which neither sounds. */
  async silentStretches(fromMs: number, toMs: number): Promise<number[]> {
    const counts = await this.sounding(fromMs, toMs);
    return counts.flatMap((count, i) => (count === 0 ? [fromMs + i * STEP * 1000] : []));
  }

  /** The first step from `fromMs` on in which `source` sounds, as epoch ms, or null. */
  async firstHeard(source: 'window' | 'host', fromMs: number): Promise<number | null> {
    const sound = source === 'window' ? this.window : this.host;
    const from = source === 'window' ? this.windowAt(fromMs) : this.hostAt(fromMs);
    const levels = await sound.levels(from, sound.seconds, STEP);
    const index = levels.findIndex((level) => level > SILENCE_DB);
    return index < 0 ? null : fromMs + index * STEP * 1000;
  }
}
