// What the end-to-end tests that listen to a ring share: a scratch folder with a tone of known
// level, private null sinks (the window's, and the host player's where a test tells the two
// apart), the hosts it starts as a user does (`node bin/tidewake.js`, each with the search path
// that decides what it can ring with), a Chromium or another engine whose pages play into the
// window's sink and are let sound by the one tap on GRANT, and a ring recorded from its setting to
// after its dismissal. Everything a rig starts ends with its block.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findProgram } from '../../host/files/find_program';
import {
  SILENCE_DB,
  startNullSink,
  type NullSink,
  type RecordedSound,
  type Recording,
} from '../../host/testing/null_sink';
import {
  startHostCommand,
  type HostCommandOptions,
  type HostProcess,
} from '../../host/testing/test_host';
import { devToolsTapper, launchBrowser, PHONE_VIEWPORT, type DevToolsTapper } from './browser';
import type { DrivenPage, Engine } from './engines';

/** The permission banner's button: the tap on it is the page's one gesture. */
export const GRANT = 'section[aria-label="Permissions"] button';
/** The ringing screen. */
export const RINGING = '[role="alertdialog"]';
/** The ringing screen's dismissal. */
export const DISMISS = `${RINGING} button`;

/** Time enough for a ring's sound to start on a slow machine; measured, not waited out. */
export const HEARD_WITHIN_S = 4;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const sleepUntil = (epochMs: number) => sleep(epochMs - Date.now());

export interface ToneOptions {
  readonly seconds: number;
  readonly hz?: number;
  readonly rate?: number;
}

/** Writes a stereo sine tone at half of full scale into `file`. */
export function writeTone(file: string, { seconds, hz = 440, rate = 48_000 }: ToneOptions): void {
  execFileSync('sox', [
    ...['-n', '-r', String(rate), '-c', '2', file],
    ...['synth', String(seconds), 'sine', String(hz), 'vol', '0.5'],
  ]);
}

/** The RMS level of a sound file in dB (full scale), as sox reads it. */
export function levelOf(file: string): number {
  const stats = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' }).stderr;
  return Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
}

// ---- What a host can ring with: the search path it is given ----

/** The folder of mpv: a host given it as its search path rings with mpv. */
export const mpvFolder = () => path.dirname(findProgram('mpv', process.env.PATH ?? '')!);

/** A folder in `parent` holding ffmpeg and the given programs, each a shell script. */
function binFolder(parent: string, name: string, scripts: Record<string, string> = {}): string {
  const bin = path.join(parent, name);
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(findProgram('ffmpeg', process.env.PATH ?? '')!, path.join(bin, 'ffmpeg'));
  for (const [program, body] of Object.entries(scripts)) {
    fs.writeFileSync(path.join(bin, program), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return bin;
}

/** ffmpeg alone: a host can transcode with it, and has no player to ring with. */
export const ffmpegOnlyFolder = (parent: string) => binFolder(parent, 'bin');

/** ffmpeg and an ffplay that fails to open its input and exits with code 0. */
export const silentOutputFolder = (parent: string) =>
  binFolder(parent, 'bin-silent', {
    ffplay: `echo "pipe:0: Failed to open file 'pipe:0'" >&2\nexit 0`,
  });

export interface BreakableOutput {
  /** The search path to give a host: ffmpeg, and paplay as its only output program. */
  readonly folder: string;
  /** From now on paplay fails at once, and the one playing is killed, as a device unplugged. */
  fail(): void;
  /** paplay plays again from its next start. */
  mend(): void;
}

/** ffmpeg and a paplay that plays into the host's sink until told to fail. */
export function breakableOutputFolder(parent: string): BreakableOutput {
  const broken = path.join(parent, 'output-broken');
  const running = path.join(parent, 'output-pid');
  const paplay = findProgram('paplay', process.env.PATH ?? '')!;
  const folder = binFolder(parent, 'bin-breakable', {
    paplay: [
      `if [ -e '${broken}' ]; then echo 'paplay: the sound device is gone' >&2; exit 1; fi`,
      `echo $$ > '${running}'`,
      `exec '${paplay}' "$@"`,
    ].join('\n'),
  });
  return {
    folder,
    fail() {
      fs.writeFileSync(broken, '');
      try {
        process.kill(Number(fs.readFileSync(running, 'utf8')), 'SIGKILL');
      } catch {
        // Not started, or ended already.
      }
    },
    mend: () => fs.rmSync(broken, { force: true }),
  };
}

// ---- Windows ----

/** Anything that can find and tap an element of a page: DevTools taps or an engine's driver. */
interface Tappable {
  waitFor(selector: string): Promise<void>;
  tap(selector: string): Promise<void>;
}

/** The user's tap on GRANT, once the banner is there: it lets the page sound. */
export async function tapGrant(page: Tappable): Promise<void> {
  await page.waitFor(GRANT);
  await page.tap(GRANT);
}

/** A window of the app in Chromium, touched only through DevTools taps. */
export interface TapWindow {
  readonly page: Page;
  readonly devtools: DevToolsTapper;
}

// ---- The rig ----

export interface SoundRigOptions {
  /** The tone the tests ring, written into the scratch folder (as `tone.wav` unless named). */
  readonly tone?: ToneOptions & { readonly name?: string };
  /** A second sink for the hosts' players, so that the window's sound is heard on its own. */
  readonly hostSink?: boolean;
  /**
   * A Chromium: its pages play into the window's sink, or (muted) play nowhere, so that what the
   * sink holds is the host's alone.
   */
  readonly browser?: 'sounding' | 'muted';
}

export interface HostRigOptions extends HostCommandOptions {
  /** The host's search path: what it finds there is what it can ring with. */
  readonly PATH: string;
  /** The sink its player plays into. */
  readonly playsInto?: NullSink;
}

export interface SoundRig {
  readonly scratch: string;
  /** The tone file (in `scratch`). */
  readonly tone: string;
  /** The tone's own level in dB, once the rig is up. */
  readonly toneDb: number;
  /** The window's sink, and the only one unless the host has its own. */
  readonly sink: NullSink;
  /** The host players' sink, when asked for. */
  readonly hostSink: NullSink;
  readonly browser: Browser;
  /** A host as a user starts it; stopped by `stopHosts`, and after the block. */
  startHost(options: HostRigOptions): Promise<HostProcess>;
  stopHosts(): Promise<void>;
  /** A window of `host`'s app, phone-sized unless told, tapped on GRANT unless told not to. */
  openWindow(
    host: HostProcess,
    options?: { tap?: boolean; viewport?: { width: number; height: number } },
  ): Promise<TapWindow>;
  /** Closes every window of the browser. */
  closeWindows(): Promise<void>;
  /** `host`'s app in `engine`, playing into the window's sink, tapped on GRANT unless told not to. */
  openEngine(engine: Engine, host: HostProcess, options?: { tap?: boolean }): Promise<DrivenPage>;
}

/**
 * The rig for one describe block: its scratch folder now, the rest before its tests, all of it
 * ended and removed after them.
 */
export function useSoundRig(options: SoundRigOptions = {}): SoundRig {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const tone = path.join(scratch, options.tone?.name ?? 'tone.wav');
  const hosts: HostProcess[] = [];
  const engines: DrivenPage[] = [];
  const up = {
    toneDb: Number.NaN,
    sink: undefined as NullSink | undefined,
    hostSink: undefined as NullSink | undefined,
    browser: undefined as Browser | undefined,
  };
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The rig has no ${what}: ask for it in its options`);
    return value;
  };

  beforeAll(async () => {
    if (options.tone !== undefined) {
      writeTone(tone, options.tone);
      up.toneDb = levelOf(tone);
    }
    up.sink = await startNullSink();
    if (options.hostSink === true) up.hostSink = await startNullSink();
    if (options.browser !== undefined) {
      const audioEnv = options.browser === 'sounding' ? up.sink.env : undefined;
      up.browser = (await launchBrowser(audioEnv === undefined ? {} : { audioEnv }))!;
    }
  });
  afterAll(async () => {
    for (const page of engines.splice(0)) await page.close();
    await up.browser?.close();
    await rig.stopHosts();
    await up.sink?.close();
    await up.hostSink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const rig: SoundRig = {
    scratch,
    tone,
    get toneDb() {
      return up.toneDb;
    },
    get sink() {
      return ready(up.sink, 'sink');
    },
    get hostSink() {
      return ready(up.hostSink, 'host sink');
    },
    get browser() {
      return ready(up.browser, 'browser');
    },
    async startHost({ PATH, playsInto, env, ...hostOptions }) {
      const host = await startHostCommand({
        ...hostOptions,
        env: { ...playsInto?.env, PATH, ...env },
      });
      hosts.push(host);
      return host;
    },
    async stopHosts() {
      for (const host of hosts.splice(0)) await host.stop();
    },
    async openWindow(host, { tap = true, viewport = PHONE_VIEWPORT } = {}) {
      const page = await rig.browser.newPage({ viewport });
      // Playwright's own queries would count as the user's gestures.
      const devtools = await devToolsTapper(page);
      await page.goto(host.address);
      if (tap) await tapGrant(devtools);
      return { page, devtools };
    },
    async closeWindows() {
      for (const page of rig.browser.contexts().flatMap((context) => context.pages())) {
        await page.close();
      }
    },
    async openEngine(engine, host, { tap = true } = {}) {
      const page = await engine.open(rig.sink.env);
      engines.push(page);
      await page.goto(host.address);
      if (tap) await tapGrant(page);
      return page;
    },
  };
  return rig;
}

// ---- A ring as heard ----

export interface RecordedRing {
  readonly recording: Recording;
  readonly sound: RecordedSound;
  /** The ring time, epoch ms. */
  readonly ringTime: number;
  /** The ring time and the dismissal, in seconds into the recording. */
  readonly ringAt: number;
  readonly dismissedAt: number;
}

export interface RingSteps {
  /** Where the recording goes (the sink's folder unless given). */
  readonly file?: string;
  /** How long after now the alarm rings. */
  readonly leadMs: number;
  /** Sets the alarm to ring at `ringTime`. */
  set(ringTime: number): Promise<void>;
  /** Everything the test does while it rings, up to the moment of the dismissal. */
  whileRinging(ringTime: number): Promise<void>;
  /** The dismissal; none, and the recording ends as it rings. */
  dismiss?(): Promise<void>;
  /** How long the recording goes on after the dismissal. */
  readonly tailMs?: number;
}

/** Records `sink` while an alarm is set, rings and is dismissed as `steps` say. */
export async function recordRing(sink: NullSink, steps: RingSteps): Promise<RecordedRing> {
  const recording = await sink.record(steps.file);
  const ringTime = Date.now() + steps.leadMs;
  await steps.set(ringTime);
  await steps.whileRinging(ringTime);
  const dismissedAt = Date.now();
  await steps.dismiss?.();
  await sleep(steps.tailMs ?? 0);
  const sound = await recording.stop();
  return {
    recording,
    sound,
    ringTime,
    ringAt: recording.secondsAt(ringTime),
    dismissedAt: recording.secondsAt(dismissedAt),
  };
}

/**
 * The start (seconds into the recording) of the first `step` from `from` to `to` that sounds; the
 * test fails, saying `what`, when none does.
 */
export async function firstSoundAt(
  sound: RecordedSound,
  from: number,
  to: number,
  step: number,
  what = 'heard',
): Promise<number> {
  const levels = await sound.levels(from, to, step);
  const first = levels.findIndex((level) => level > SILENCE_DB);
  expect(first, what).toBeGreaterThanOrEqual(0);
  return from + first * step;
}

/**
 * A window's ring as its fade is heard: its first sound within HEARD_WITHIN_S of the ring time
 * (seconds into the recording), and its level in each 1.5 s of the 6 s from then, each louder
 * than the one before by more than 2 dB.
 */
export async function fadeHeard({ sound, ringAt }: RecordedRing) {
  const heard = await firstSoundAt(
    sound,
    ringAt,
    ringAt + HEARD_WITHIN_S,
    0.05,
    'heard from the window',
  );
  const rise = await sound.levels(heard, heard + 6, 1.5);
  expectRising(rise, 2);
  return { heard, rise };
}

/** Each level louder than the one before by more than `byDb`: a fade as it rises. */
export function expectRising(levels: readonly number[], byDb: number): void {
  for (let i = 1; i < levels.length; i++) {
    expect(levels[i]!, levels.join(' ')).toBeGreaterThan(levels[i - 1]! + byDb);
  }
}
