// The host's ring as it is heard: each player sounds a ring into a private PulseAudio null sink,
// the sink's monitor is recorded, and its loudness is read with sox. Each recording has its own
// daemon, so they run side by side.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../package_root';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type RecordedSound,
} from '../testing/null_sink';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { findProgram } from '../files/find_program';
import { openDatabase } from '../store/database';
import { PlayerGroups } from './player_groups';
import { DecodedChimes } from './chime_pcm';
import { RingSound, type PlayerChoice, type RingSoundEvent } from './ring_player';

const PATH = process.env.PATH ?? '';
const available = soundToolsAvailable({
  pactl: 'pulseaudio-utils',
  paplay: 'pulseaudio-utils',
  mpv: 'mpv',
  ffmpeg: 'ffmpeg',
  ffplay: 'ffmpeg',
});

/** The output programs measured, each fed by the host's pipeline with ffmpeg decoding. */
const PLAYERS = [
  { name: 'mpv', kind: 'mpv' },
  { name: 'ffplay', kind: 'ffplay' },
  { name: 'paplay', kind: 'paplay' },
] as const;

let folder: string;
/** A 10 s tone, so that a 15 s fade-in runs across a loop. */
let tone: string;
/** The tone's own level: what a ring at level 1.0 sounds at. */
let toneDb: number;

beforeAll(() => {
  if (!available) return;
  folder = tempFolder();
  tone = path.join(folder, 'tone.wav');
  execFileSync('sox', [
    ...['-n', '-r', '48000', '-c', '2', tone],
    ...['synth', '10', 'sine', '440', 'vol', '0.5'],
  ]);
  const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
  toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
});
afterAll(() => {
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
});

interface RingOptions {
  /** The file rung; the 10 s tone unless given. */
  readonly sound?: string;
  readonly kind: PlayerChoice['kind'];
  readonly program?: string;
  /** Output programs tried before that one, in order. */
  readonly before?: readonly PlayerChoice[];
  readonly level: number;
  readonly fadeInMs: number | null;
  readonly seconds: number;
  /** Done `at` seconds into the ring, while it records; given the player groups kept now. */
  readonly during?: { at: number; act: (pgids: readonly number[]) => void };
}

interface RecordedRing {
  readonly sound: RecordedSound;
  /** Seconds into the recording at which the ring started and was stopped. */
  readonly ringAt: number;
  readonly stoppedAt: number;
  /** Seconds into the recording at which `during` acted. */
  readonly actedAt: number;
  readonly events: RingSoundEvent[];
  readonly lines: string[];
  /** The level of the one-second window around `second` of the ring. */
  at(second: number): Promise<number>;
}

/** Rings through one player into a fresh sink for `seconds`, stops, and records a little after. */
async function recordRing(options: RingOptions): Promise<RecordedRing> {
  const sink = await startNullSink();
  const events: RingSoundEvent[] = [];
  const lines: string[] = [];
  const name = `${options.kind}-${Date.now()}-${Math.random()}`;
  const { db } = openDatabase(path.join(folder, `${name}.data`));
  try {
    const recording = await sink.record(path.join(folder, `${name}.raw`));
    const ringStartedAt = Date.now();
    const program = options.program ?? findProgram(options.kind, PATH)!;
    const ring = new RingSound({
      players: {
        players: [...(options.before ?? []), { program, kind: options.kind }],
        decoder: { program: findProgram('ffmpeg', PATH)!, kind: 'ffmpeg' },
        problem: null,
      },
      soundPath: options.sound ?? tone,
      level: options.level,
      fadeInMs: options.fadeInMs,
      ringStartedAt,
      packageRoot: PACKAGE_ROOT,
      groups: new PlayerGroups(db, (line) => lines.push(line)),
      chimes: new DecodedChimes(),
      env: sink.env,
      nowMs: () => Date.now(),
      log: (line) => lines.push(line),
      onEvent: (event) => events.push(event),
    });
    ring.start();
    let actedAtMs = ringStartedAt;
    if (options.during !== undefined) {
      await sleep(options.during.at * 1000);
      actedAtMs = Date.now();
      options.during.act(
        db.prepare('SELECT pgid FROM ring_player_groups').pluck().all() as number[],
      );
      await sleep((options.seconds - options.during.at) * 1000);
    } else {
      await sleep(options.seconds * 1000);
    }
    const stoppedAtMs = Date.now();
    ring.stop();
    await sleep(2000);
    const sound = await recording.stop();
    const ringAt = recording.secondsAt(ringStartedAt);
    return {
      sound,
      ringAt,
      stoppedAt: recording.secondsAt(stoppedAtMs),
      actedAt: recording.secondsAt(actedAtMs),
      events,
      lines,
      at: (second) => sound.levelDb(ringAt + second - 0.5, ringAt + second + 0.5),
    };
  } finally {
    db.close();
    await sink.close();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Seconds into the recording at which sound is first heard. */
async function onset(ring: RecordedRing): Promise<number> {
  const levels = await ring.sound.levels(ring.ringAt, ring.stoppedAt, 0.1);
  const first = levels.findIndex((level) => level > SILENCE_DB);
  if (first < 0) throw new Error(`Nothing was heard; the host said: ${ring.lines.join(' / ')}`);
  return ring.ringAt + first * 0.1;
}

const CURVE_SECONDS = [1, 4, 7, 10, 13, 16, 20];
/** Long enough for a recording and its reading. */
const RECORDING_LIMIT_MS = 60_000;

describe.runIf(available).concurrent('the host ring as heard from a null sink', () => {
  describe.each(PLAYERS)('$name', ({ kind }) => {
    it(
      'fades in over 15 s from 40 dB under the level, across a loop of the 10 s track, with no gap, and stops within 1 s',
      async () => {
        const ring = await recordRing({ kind, level: 1, fadeInMs: 15_000, seconds: 21 });
        expect(ring.events[0]).toMatchObject({ kind: 'sounding', file: tone, chime: false });
        // The curve runs on the audio's clock, from the player's first sample (how long a player
        // takes to start is the benchmark's business).
        const said = ring.lines.join('\n');
        const heard = await onset(ring);
        const start = await ring.sound.levelDb(heard, heard + 0.5);
        expect(start, said).toBeLessThanOrEqual(toneDb - 30);

        // Rising steadily: every second louder than the one before, until the level is reached.
        const rise = await ring.sound.levels(heard, heard + 15, 1);
        for (let i = 1; i < rise.length; i++) {
          expect(rise[i]!, `${rise.join(' ')}\n${said}`).toBeGreaterThan(rise[i - 1]! + 1);
        }
        const full = await ring.sound.levels(heard + 15, ring.stoppedAt, 0.5);
        expect(full.length).toBeGreaterThan(0);
        for (const level of full) expect(Math.abs(level - toneDb), said).toBeLessThanOrEqual(3);

        // No gap longer than half a second, the loop at 10 s included: every quarter second sounds.
        const quarters = await ring.sound.levels(heard + 0.1, ring.stoppedAt, 0.25);
        expect(
          quarters.filter((level) => level <= SILENCE_DB),
          said,
        ).toEqual([]);

        const after = await ring.sound.levelDb(ring.stoppedAt + 1, ring.stoppedAt + 2);
        expect(after).toBeLessThanOrEqual(SILENCE_DB);

        const curve = await Promise.all(CURVE_SECONDS.map((second) => ring.at(second)));
        console.log(
          `${kind} curve (dB under the level at ${CURVE_SECONDS.join(', ')} s): ${curve.map((level) => (level - toneDb).toFixed(1)).join(', ')}`,
        );
      },
      RECORDING_LIMIT_MS,
    );

    it(
      'without fade-in sounds level 0.5 6 dB under level 1.0',
      async () => {
        const [full, half] = await Promise.all(
          [1, 0.5].map((level) => recordRing({ kind, level, fadeInMs: null, seconds: 4 })),
        );
        const steady = async (ring: RecordedRing) => {
          const heard = await onset(ring);
          return ring.sound.levelDb(heard + 0.5, ring.stoppedAt);
        };
        const [fullDb, halfDb] = await Promise.all([steady(full!), steady(half!)]);
        expect(Math.abs(fullDb - toneDb)).toBeLessThanOrEqual(1);
        expect(fullDb - halfDb).toBeGreaterThanOrEqual(4);
        expect(fullDb - halfDb).toBeLessThanOrEqual(8);
      },
      RECORDING_LIMIT_MS,
    );
  });

  it(
    'starts a player that died mid-ring again where the curve has got to',
    async () => {
      const ring = await recordRing({
        kind: 'mpv',
        level: 1,
        fadeInMs: 10_000,
        seconds: 10,
        during: {
          at: 5,
          act: (pgids) => {
            // The output program's whole group dies at once, as a crash would end it.
            const output = pgids.find(
              (pgid) => fs.readFileSync(`/proc/${pgid}/comm`, 'utf8').trim() === 'mpv',
            );
            process.kill(-output!, 'SIGKILL');
          },
        },
      });
      // The kill silences the ring until the player is back; started afresh it would come back near
      // 40 dB under the level, picked up it comes back at least where the curve was at the kill.
      // The gap lasts as long as a player takes to start, a fraction of a second: look in steps
      // short enough to see it.
      const step = 0.02;
      const after = await ring.sound.levels(ring.actedAt, ring.stoppedAt - 0.5, step);
      const gap = after.findIndex((level) => level <= SILENCE_DB);
      expect(gap).toBeGreaterThanOrEqual(0);
      const back = after.findIndex((level, i) => i > gap && level > SILENCE_DB);
      expect(back).toBeGreaterThan(gap);
      const returned = await ring.sound.levelDb(
        ring.actedAt + back * step,
        ring.actedAt + back * step + 0.3,
      );
      expect(returned).toBeGreaterThanOrEqual(toneDb - 40 * (1 - 5 / 10) - 3);
      expect(ring.lines.join('\n')).toMatch(/mpv ended \(SIGKILL.*\); starting it again/);
    },
    RECORDING_LIMIT_MS,
  );

  it.each([
    {
      what: 'a decoder killed gives way to the chime at once, with no gap heard',
      program: 'ffmpeg',
      signal: 'SIGKILL',
      said: /ffmpeg could not decode .*tone\.wav: SIGKILL; ringing the built-in chime/,
      chime: true,
      gapless: true,
    },
    {
      what: 'a decoder that stops giving samples gives way to the chime',
      program: 'ffmpeg',
      signal: 'SIGSTOP',
      said: /ffmpeg stopped giving samples of .*tone\.wav for 1\.5 s; ringing the built-in chime/,
      chime: true,
      gapless: false,
    },
    {
      what: 'an output that stops taking samples is started again',
      program: 'paplay',
      signal: 'SIGSTOP',
      said: /paplay stopped taking samples for 2 s; starting it again/,
      chime: false,
      gapless: false,
    },
  ] as const)(
    'mid-ring, $what',
    async ({ program, signal, said: reason, chime, gapless }) => {
      const ring = await recordRing({
        kind: 'paplay',
        level: 1,
        fadeInMs: null,
        seconds: 9,
        during: {
          at: 3,
          act: (pgids) => {
            const group = pgids.find(
              (pgid) => fs.readFileSync(`/proc/${pgid}/comm`, 'utf8').trim() === program,
            );
            process.kill(-group!, signal);
          },
        },
      });
      const said = ring.lines.join('\n');
      expect(said).toMatch(reason);
      expect(ring.events.at(-1)).toMatchObject({ kind: 'sounding', chime });
      // Sounding again well before the ring ends.
      const end = await ring.sound.levels(ring.stoppedAt - 1.5, ring.stoppedAt, 0.25);
      expect(
        end.filter((level) => level <= SILENCE_DB),
        said,
      ).toEqual([]);
      if (gapless) {
        // What was sent ahead carries the sound over the switch: every quarter second sounds.
        const quarters = await ring.sound.levels(ring.actedAt - 1, ring.stoppedAt, 0.25);
        expect(
          quarters.filter((level) => level <= SILENCE_DB),
          said,
        ).toEqual([]);
      }
    },
    RECORDING_LIMIT_MS,
  );

  /** An output program named `kind` that runs `body` as a shell script. */
  function fakeOutput(kind: PlayerChoice['kind'], body: string): PlayerChoice {
    const bin = fs.mkdtempSync(path.join(folder, 'bin-'));
    const program = path.join(bin, kind);
    fs.writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return { program, kind };
  }

  it.each([
    {
      what: 'exits with code 0 at once, failing to open its input as ffplay does',
      body: `echo "pipe:0: Failed to open file 'pipe:0'" >&2; exit 0`,
      said: /ffplay ended \(exit code 0: pipe:0: Failed to open file 'pipe:0'\); trying .*paplay/,
    },
    {
      what: 'reads a few bytes of its input, then exits with code 0',
      body: 'head -c 32 >/dev/null; exit 0',
      said: /ffplay ended \(exit code 0\); trying .*paplay/,
    },
    {
      what: 'exits with code 1 at once',
      body: 'exit 1',
      said: /ffplay ended \(exit code 1\); trying .*paplay/,
    },
    {
      what: 'never reads its input',
      body: 'exec sleep 60',
      said: /ffplay stopped taking samples for 2 s; trying .*paplay/,
    },
  ])(
    'an output that $what never counts as heard, and the next one sounds the ring',
    async ({ body, said: reason }) => {
      const bad = fakeOutput('ffplay', body);
      const ring = await recordRing({
        kind: 'paplay',
        before: [bad],
        level: 1,
        fadeInMs: null,
        seconds: 8,
      });
      const said = ring.lines.join('\n');
      expect(said).toMatch(reason);
      const heardFrom = ring.events.map((event) =>
        event.kind === 'sounding' ? path.basename(event.player.program) : event.kind,
      );
      expect(heardFrom[0], said).toBe('paplay');
      expect(heardFrom, said).not.toContain('ffplay');
      const end = await ring.sound.levels(ring.stoppedAt - 1.5, ring.stoppedAt, 0.25);
      expect(
        end.filter((level) => level <= SILENCE_DB),
        said,
      ).toEqual([]);
    },
    RECORDING_LIMIT_MS,
  );

  it(
    'says the ring is silent, and why, when every output exits at once',
    async () => {
      const ring = await recordRing({
        kind: 'ffplay',
        program: fakeOutput('ffplay', 'exit 0').program,
        before: [fakeOutput('mpv', 'exit 0')],
        level: 1,
        fadeInMs: null,
        seconds: 2,
      });
      const said = ring.lines.join('\n');
      expect(ring.events, said).toEqual([
        { kind: 'silent', reason: 'no output program could sound it' },
      ]);
      expect(said).toMatch(/mpv ended \(exit code 0\); trying .*ffplay/);
      expect(said).toMatch(/ffplay ended \(exit code 0\); no other output program is left/);
      expect(said).toMatch(/This ring stays silent on the host: no output program could sound it/);
    },
    RECORDING_LIMIT_MS,
  );

  it(
    'carries the sound over a 600 ms stall of the thread that feeds it',
    async () => {
      const ring = await recordRing({
        kind: 'paplay',
        level: 1,
        fadeInMs: null,
        seconds: 6,
        during: {
          at: 3,
          act: () => {
            // A busy host: its thread does nothing else for 600 ms.
            const until = Date.now() + 600;
            while (Date.now() < until);
          },
        },
      });
      // In steps short enough to hear a gap as long as a stall outlasting what was sent ahead.
      const steps = await ring.sound.levels(ring.actedAt - 0.5, ring.actedAt + 2, 0.05);
      expect(
        steps.filter((level) => level <= SILENCE_DB),
        ring.lines.join('\n'),
      ).toEqual([]);
    },
    RECORDING_LIMIT_MS,
  );

  it(
    'plays a 24-bit 96 kHz 6-channel FLAC as its tone, down-mixed, not as noise',
    async () => {
      const flac = path.join(folder, 'hi-res 5.1.flac');
      // A quiet tone in every channel: read as anything but its samples it would be loud noise.
      execFileSync('sox', [
        ...['-n', '-r', '96000', '-b', '24', '-c', '6', flac],
        ...['synth', '6', 'sine', '440', 'vol', '0.05'],
      ]);
      const ring = await recordRing({
        kind: 'paplay',
        sound: flac,
        level: 1,
        fadeInMs: null,
        seconds: 4,
      });
      const heard = await onset(ring);
      const level = await ring.sound.levelDb(heard + 0.5, ring.stoppedAt);
      // sox's -0.05 amplitude sine is 29 dB under full scale; the down-mix keeps it within a few dB.
      expect(level, ring.lines.join('\n')).toBeGreaterThan(-36);
      expect(level, ring.lines.join('\n')).toBeLessThan(-22);
    },
    RECORDING_LIMIT_MS,
  );

  it(
    "tells a user's own player the level in its environment",
    async () => {
      const own = path.join(folder, 'own player');
      fs.writeFileSync(
        own,
        `#!/bin/sh\nexec mpv --no-video --no-terminal --volume=100 --af=lavfi=[volume=$TIDEWAKE_RING_LEVEL] -- "$1"\n`,
        { mode: 0o755 },
      );
      const ring = await recordRing({
        kind: 'custom',
        program: own,
        level: 0.5,
        fadeInMs: null,
        seconds: 4,
      });
      const heard = await onset(ring);
      const level = await ring.sound.levelDb(heard + 0.5, ring.stoppedAt);
      expect(Math.abs(level - (toneDb - 6))).toBeLessThanOrEqual(1);
    },
    RECORDING_LIMIT_MS,
  );

  it(
    '`tidewake ring-test` says what it sent and through what: mpv and ffplay (even named by hand) fed by the host, a script as your own; with no player it says what to install and fails',
    async () => {
      const sink = await startNullSink();
      try {
        const recording = await sink.record(path.join(folder, `ring-test-${Date.now()}.raw`));
        const started = Date.now();
        const run = (env: Record<string, string>) =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            execFile(
              process.execPath,
              [
                path.join(PACKAGE_ROOT, 'bin/tidewake.js'),
                'ring-test',
                '--sound',
                tone,
                '--seconds',
                '4',
              ],
              { env: { ...process.env, ...sink.env, TIDEWAKE_PLAYER: '', ...env } },
              (error, stdout, stderr) =>
                resolve({
                  code: error === null ? 0 : (error.code as number),
                  out: stdout + stderr,
                }),
            );
          });
        const own = path.join(folder, 'own ring-test player');
        fs.writeFileSync(own, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
        // The one heard runs alone in the sink; the others are read for what they say.
        const sounded = await run({ PATH: path.dirname(findProgram('mpv', PATH)!) });
        const sound = await recording.stop();
        const [named, custom, none] = await Promise.all([
          run({ PATH, TIDEWAKE_PLAYER: findProgram('ffplay', PATH)! }),
          run({ PATH, TIDEWAKE_PLAYER: own }),
          run({ PATH: folder }),
        ]);
        // The fade-in of a test ring is half of it: the samples sent rise from the fade's floor to the level.
        expect(sounded.out).toMatch(
          /Ring test passed: .*mpv sounded the sound for 4 s, fed by the host's pipeline, \d+\.\d s of samples sent rising from -(3\d|40) dB to 0 dB, at level 1/,
        );
        expect(sounded.code).toBe(0);
        expect(named.out).toMatch(
          /Ring test passed: .*ffplay sounded the sound for 4 s, fed by the host's pipeline/,
        );
        expect(custom.out).toMatch(
          /Ring test passed: .*own ring-test player sounded the sound for 4 s, as your own player/,
        );
        const from = recording.secondsAt(started);
        const levels = await sound.levels(from, sound.seconds, 0.5);
        expect(Math.max(...levels), `${levels.join(' ')}\n${sounded.out}`).toBeGreaterThan(
          toneDb - 3,
        );

        expect(none.code).toBe(1);
        expect(none.out).toMatch(/Ring test failed: No audio player found .*install mpv/);
      } finally {
        await sink.close();
      }
    },
    RECORDING_LIMIT_MS,
  );
});
