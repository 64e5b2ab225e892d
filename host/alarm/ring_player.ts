// Sounds a ring on the host when no window plays it. One player process per ring loops the file
// itself and applies the level and the fade-in as a filter on the audio's own clock, so the curve
// is the window's whatever the track's length: mpv and ffplay filter it themselves; paplay,
// pw-play and aplay, which cannot, are fed PCM by ffmpeg with the curve applied. Players are
// started with an argument list (never through a shell), each in a process group of its own that
// is ended as a whole. A player that dies mid-ring is started again where the curve has got to; one
// that cannot play the file gives way to the built-in chime, then to the next player found, since
// some sound beats silence.
//
// A player given by the user (--player or TIDEWAKE_PLAYER) is a program path, or a name found on
// PATH, with no arguments of its own: it is run with the sound file as its last argument, is told
// the level and the fade-in in its environment (RING_ENV), and is started again whenever it exits.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { statSync } from 'node:fs';
import path from 'node:path';
import { FADE_FLOOR_DB, fadeStillToCome } from '../../src/models/fade_in';
import { BUILT_IN_CHIME_PATH } from '../../src/wire/assets';
import { findProgram } from './find_program';
import type { PlayerGroups } from './player_groups';

export const KNOWN_PLAYERS = ['mpv', 'ffplay', 'paplay', 'pw-play', 'aplay'] as const;
export type KnownPlayer = (typeof KNOWN_PLAYERS)[number];

/** The program that sounds rings, and how to talk to it. A custom one gets the file as its last argument. */
export interface PlayerChoice {
  readonly program: string;
  readonly kind: KnownPlayer | 'custom';
}

/** What the host can sound rings with, best first. */
export interface RingPlayers {
  readonly players: readonly PlayerChoice[];
  /** ffmpeg, which decodes and fades for the players that cannot; null when absent. */
  readonly ffmpeg: string | null;
  /** Why a player the user gave was passed over. */
  readonly problem: string | null;
}

/** The environment variables that tell a user's own player how to sound the ring. */
export const RING_ENV = {
  /** The level, an amplitude gain from 0.0 to 1.0 (0.5 is 6 dB under 1.0). */
  level: 'TIDEWAKE_RING_LEVEL',
  /** The fade-in in milliseconds, empty for none. */
  fadeIn: 'TIDEWAKE_RING_FADE_IN_MS',
  /** How far into the fade-in this start is, in milliseconds (more than 0 when restarted mid-ring). */
  elapsed: 'TIDEWAKE_RING_ELAPSED_MS',
} as const;

/** A run shorter than this that fails counts as "cannot play this file". */
const SHORT_RUN_MS = 1000;
/** Tries to start one player before giving way to the next choice, and the pause between them. */
const SPAWN_TRIES = 3;
const SPAWN_RETRY_MS = 500;
/** The PCM that ffmpeg hands to players that cannot decode. */
const PCM = { rate: 48_000, channels: 2 } as const;
/** The longest stretch a filter loops from memory: a ring stops by itself before then. */
const LOOP_SECONDS = 10 * 60;

/** The user's player first when given and found, then every known player found, in order. */
export function findRingPlayers(custom: string | null, searchPath: string): RingPlayers {
  const players: PlayerChoice[] = [];
  let problem: string | null = null;
  if (custom !== null && custom !== '') {
    const program = findProgram(custom, searchPath);
    if (program !== null) players.push({ program, kind: 'custom' });
    else problem = `Player ${custom} was not found or is not executable`;
  }
  for (const kind of KNOWN_PLAYERS) {
    const program = findProgram(kind, searchPath);
    if (program !== null) players.push({ program, kind });
  }
  return { players, ffmpeg: findProgram('ffmpeg', searchPath), problem };
}

/** The player a ring would sound with first, and why a player the user gave was passed over. */
export function choosePlayer(
  custom: string | null,
  searchPath: string,
): { choice: PlayerChoice | null; problem: string | null } {
  const { players, problem } = findRingPlayers(custom, searchPath);
  return { choice: players[0] ?? null, problem };
}

/** Whether `choice` sounds the fade-in: the filtering players, those fed by ffmpeg, and a user's own (it is told the curve). */
export function canFade(kind: PlayerChoice['kind'], ffmpeg: string | null): boolean {
  return kind === 'mpv' || kind === 'ffplay' || kind === 'custom' || ffmpeg !== null;
}

/** What to install when the host has no player. */
export const PLAYER_INSTALL_HINT = 'install mpv (for example `sudo apt install mpv`)';

/** The curve of a ring, `elapsedMs` into it. */
export interface RingCurve {
  readonly level: number;
  readonly fadeInMs: number | null;
  readonly elapsedMs: number;
}

/**
 * An ffmpeg `volume` filter for the curve on the audio's own clock (`t`, seconds from this
 * start): rising evenly in decibels from 40 dB under the level to the level, from the point
 * `elapsedMs` has reached. The level is an amplitude gain.
 */
export function fadeFilter({ level, fadeInMs, elapsedMs }: RingCurve): string {
  const gain = Math.max(0, level);
  const fadeMs = fadeStillToCome(fadeInMs, elapsedMs);
  if (fadeMs === null || gain === 0) return `volume=${gain}`;
  const fade = fadeMs / 1000;
  const progress = `(t+${Math.max(0, elapsedMs) / 1000})/${fade}`;
  const floor = FADE_FLOOR_DB / 20;
  return `volume='if(lt(${progress},1),${gain}*pow(10,${floor}*(1-${progress})),${gain})':eval=frame`;
}

/** Loops the decoded audio from memory with continuous timestamps, so the fade runs across loops. */
const LOOP_FILTER = `aresample=${PCM.rate},aloop=loop=-1:size=${PCM.rate * LOOP_SECONDS}`;

/**
 * A file name as one value inside an ffmpeg filter graph: escaped for the filter's options and
 * again for the graph, so no character of it is read as syntax.
 */
export function filterGraphPath(file: string): string {
  const escape = (text: string) => text.replace(/[^A-Za-z0-9/._\-\u0080-\uffff]/g, '\\$&');
  return escape(escape(file));
}

/** One program of a ring's sound, with its arguments. */
export interface RingProcess {
  readonly program: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/** How one start of a ring sounds: a player, perhaps fed by ffmpeg through its standard input. */
export interface RingCommand {
  readonly decoder: RingProcess | null;
  readonly player: RingProcess;
}

export function ringCommand(
  choice: PlayerChoice,
  file: string,
  curve: RingCurve,
  ffmpeg: string | null,
): RingCommand {
  const { program, kind } = choice;
  const volume = fadeFilter(curve);
  switch (kind) {
    case 'mpv':
      return {
        decoder: null,
        player: {
          program,
          args: [
            '--no-video',
            '--no-terminal',
            '--volume=100',
            `--af=lavfi=[${LOOP_FILTER},${volume}]`,
            '--',
            file,
          ],
        },
      };
    case 'ffplay':
      return {
        decoder: null,
        player: {
          program,
          args: [
            ...['-nodisp', '-loglevel', 'error', '-f', 'lavfi'],
            `amovie=${filterGraphPath(file)},${LOOP_FILTER},${volume}`,
          ],
        },
      };
    case 'custom':
      return {
        decoder: null,
        player: {
          program,
          args: [file],
          env: {
            [RING_ENV.level]: String(curve.level),
            [RING_ENV.fadeIn]: curve.fadeInMs === null ? '' : String(curve.fadeInMs),
            [RING_ENV.elapsed]: String(Math.max(0, Math.round(curve.elapsedMs))),
          },
        },
      };
    default:
      if (ffmpeg !== null) return pcmCommand(kind, program, file, volume, ffmpeg);
      return { decoder: null, player: plainPlayer(kind, program, file, curve.level) };
  }
}

type PcmPlayer = Exclude<KnownPlayer, 'mpv' | 'ffplay'>;

/** ffmpeg decodes, loops and fades; the player plays what it is fed. */
function pcmCommand(
  kind: PcmPlayer,
  program: string,
  file: string,
  volume: string,
  ffmpeg: string,
): RingCommand {
  // pw-play reads a stream only with a header; the others take raw samples as told.
  const container = kind === 'pw-play' ? 'wav' : 's16le';
  const decoder = {
    program: ffmpeg,
    args: [
      ...['-nostdin', '-loglevel', 'error', '-stream_loop', '-1', '-i', file],
      ...['-vn', '-sn', '-dn', '-af', volume],
      ...['-ac', String(PCM.channels), '-ar', String(PCM.rate), '-f', container, '-'],
    ],
  };
  const args = {
    paplay: ['--raw', '--format=s16le', `--rate=${PCM.rate}`, `--channels=${PCM.channels}`],
    'pw-play': ['-'],
    aplay: [
      '-q',
      '-t',
      'raw',
      '-f',
      'S16_LE',
      '-r',
      String(PCM.rate),
      '-c',
      String(PCM.channels),
      '-',
    ],
  }[kind];
  return { decoder, player: { program, args } };
}

/** Without ffmpeg: the file as the player reads it, at the level where it takes one. */
function plainPlayer(kind: PcmPlayer, program: string, file: string, level: number): RingProcess {
  switch (kind) {
    // PulseAudio's volume is cubic: an amplitude gain g is 65536 × ∛g.
    case 'paplay':
      return { program, args: [`--volume=${Math.round(65536 * Math.cbrt(level))}`, file] };
    case 'pw-play':
      return { program, args: [`--volume=${level.toFixed(3)}`, file] };
    case 'aplay':
      return { program, args: ['-q', file] };
  }
}

/** Whether the player can read `file` as it is: aplay on its own reads only WAV. */
function canRead(choice: PlayerChoice, file: string, ffmpeg: string | null): boolean {
  return choice.kind !== 'aplay' || ffmpeg !== null || path.extname(file).toLowerCase() === '.wav';
}

/** The file an alarm's sound path names, or null when it names none that can be opened. */
export function resolveSoundFile(soundPath: string | null, packageRoot: string): string | null {
  if (soundPath === null || soundPath.includes('\0')) return null;
  let file: string;
  if (soundPath.startsWith('assets/')) {
    const assets = path.join(packageRoot, 'assets');
    file = path.resolve(packageRoot, soundPath);
    if (!file.startsWith(assets + path.sep)) return null;
  } else if (path.isAbsolute(soundPath)) {
    file = soundPath;
  } else {
    return null;
  }
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** What a ring's sound tells its owner. */
export type RingSoundEvent =
  /** A player has been sounding for a moment. */
  | {
      readonly kind: 'sounding';
      readonly player: PlayerChoice;
      readonly file: string;
      readonly chime: boolean;
      /** The chime sounds in place of the ring's own sound, which could not be played. */
      readonly fallback: boolean;
    }
  /** Every player and sound has been tried; the ring stays silent on the host. */
  | { readonly kind: 'silent'; readonly reason: string };

export interface RingSoundOptions {
  readonly players: RingPlayers;
  readonly soundPath: string | null;
  readonly level: number;
  readonly fadeInMs: number | null;
  /** When the ring began (epoch ms): the curve is measured from it. */
  readonly ringStartedAt: number;
  readonly packageRoot: string;
  readonly groups: PlayerGroups;
  /** Variables for the players beside the host's own environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly nowMs: () => number;
  readonly log: (line: string) => void;
  readonly onEvent?: (event: RingSoundEvent) => void;
}

/** One thing to try: a player and the file it plays. */
interface Attempt {
  readonly choice: PlayerChoice;
  readonly file: string;
  readonly chime: boolean;
  readonly fallback: boolean;
}

/** One ring's sound: one player run at a time, until stopped. */
export class RingSound {
  private stopped = false;
  private running: ChildProcess[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly attempts: Attempt[];
  private attempt = 0;
  private spawnFailures = 0;
  private toldCannotFade = false;

  constructor(private readonly options: RingSoundOptions) {
    this.attempts = this.planAttempts();
    const own = resolveSoundFile(options.soundPath, options.packageRoot);
    if (own === null) {
      options.log(
        `Sound ${options.soundPath ?? '(none)'} cannot be played here; ringing the built-in chime`,
      );
    }
  }

  start(): void {
    this.run();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.endRun();
  }

  /** For every player in order: the alarm's own file where it can read it, then the chime. */
  private planAttempts(): Attempt[] {
    const { players, soundPath, packageRoot } = this.options;
    const own = resolveSoundFile(soundPath, packageRoot);
    const chime = resolveSoundFile(BUILT_IN_CHIME_PATH, packageRoot);
    const attempts: Attempt[] = [];
    for (const choice of players.players) {
      if (own !== null && own !== chime && canRead(choice, own, players.ffmpeg)) {
        attempts.push({ choice, file: own, chime: false, fallback: false });
      }
      if (chime !== null) {
        attempts.push({ choice, file: chime, chime: true, fallback: own !== chime });
      }
    }
    return attempts;
  }

  private curve(): RingCurve {
    const { level, fadeInMs, ringStartedAt, nowMs } = this.options;
    return { level, fadeInMs, elapsedMs: nowMs() - ringStartedAt };
  }

  private run(): void {
    this.timer = null;
    if (this.stopped) return;
    const attempt = this.attempts[this.attempt];
    if (attempt === undefined) {
      this.giveUp();
      return;
    }
    const command = ringCommand(
      attempt.choice,
      attempt.file,
      this.curve(),
      this.options.players.ffmpeg,
    );
    if (!canFade(attempt.choice.kind, this.options.players.ffmpeg) && !this.toldCannotFade) {
      this.toldCannotFade = true;
      this.options.log(
        `${attempt.choice.kind} cannot fade in without ffmpeg; the ring sounds at its level from the start`,
      );
    }
    const runStart = this.options.nowMs();
    let children: ChildProcess[];
    try {
      children = this.spawnCommand(command);
    } catch (error) {
      this.spawnFailed(attempt, (error as Error).message);
      return;
    }
    this.running = children;
    let ended = false;
    const settle = (outcome: RunOutcome): void => {
      if (ended) return;
      ended = true;
      clearTimeout(sounding);
      if (this.running === children) this.endRun();
      if (this.stopped) return;
      if (outcome.kind === 'spawn-failed') {
        this.spawnFailed(attempt, outcome.reason);
        return;
      }
      this.spawnFailures = 0;
      const short = this.options.nowMs() - runStart < SHORT_RUN_MS;
      if (outcome.kind === 'failed' && short) this.cannotPlay(attempt, outcome.reason);
      else if (short) this.later(SHORT_RUN_MS);
      else this.run();
    };
    const sounding = setTimeout(() => {
      if (this.stopped) return;
      this.spawnFailures = 0;
      this.options.onEvent?.({
        kind: 'sounding',
        player: attempt.choice,
        file: attempt.file,
        chime: attempt.chime,
        fallback: attempt.fallback,
      });
    }, SHORT_RUN_MS);
    for (const child of children) {
      child.once('error', (error) => settle({ kind: 'spawn-failed', reason: error.message }));
      child.once('exit', (code, signal) =>
        settle(
          code === 0
            ? { kind: 'ended' }
            : { kind: 'failed', reason: signal ?? `exit code ${code}` },
        ),
      );
    }
  }

  /** Starts the decoder (if any) and the player, each leading a process group of its own. */
  private spawnCommand(command: RingCommand): ChildProcess[] {
    const { groups, env } = this.options;
    const spawnOne = (part: RingProcess, stdin: 'ignore' | Readable, stdout: 'ignore' | 'pipe') =>
      groups.spawn(part.program, part.args, {
        stdio: [stdin, stdout, 'ignore'],
        env: { ...process.env, ...env, ...part.env },
      });
    if (command.decoder === null) return [spawnOne(command.player, 'ignore', 'ignore')];
    const decoder = spawnOne(command.decoder, 'ignore', 'pipe');
    const samples = decoder.stdout!;
    try {
      // The player reads the decoder's pipe itself: no sample passes through this process, so
      // a busy host cannot make the ring stutter.
      return [decoder, spawnOne(command.player, samples, 'ignore')];
    } catch (error) {
      groups.end(decoder);
      throw error;
    } finally {
      samples.destroy();
    }
  }

  private endRun(): void {
    for (const child of this.running) this.options.groups.end(child);
    this.running = [];
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => this.run(), ms);
    this.timer.unref?.();
  }

  /** A start that failed (no memory, too many open files, a missing interpreter) is tried again, then the next choice. */
  private spawnFailed(attempt: Attempt, reason: string): void {
    this.spawnFailures += 1;
    if (this.spawnFailures < SPAWN_TRIES) {
      this.options.log(`${attempt.choice.program} could not be started (${reason}); trying again`);
      this.later(SPAWN_RETRY_MS);
      return;
    }
    this.spawnFailures = 0;
    this.next(attempt, `could not be started (${reason})`);
  }

  private cannotPlay(attempt: Attempt, reason: string): void {
    this.next(attempt, `could not play ${attempt.file} (${reason})`);
  }

  private next(attempt: Attempt, what: string): void {
    this.attempt += 1;
    const following = this.attempts[this.attempt];
    if (following === undefined) {
      this.options.log(`${attempt.choice.program} ${what}`);
      this.giveUp();
      return;
    }
    const instead =
      following.choice === attempt.choice
        ? 'ringing the built-in chime'
        : `trying ${following.choice.program}${following.chime ? ' with the built-in chime' : ''}`;
    this.options.log(`${attempt.choice.program} ${what}; ${instead}`);
    this.run();
  }

  private giveUp(): void {
    const reason =
      this.attempts.length === 0 ? 'the built-in chime is missing' : 'no player could sound it';
    this.options.log(`This ring stays silent on the host: ${reason}`);
    this.options.onEvent?.({ kind: 'silent', reason });
  }
}

type RunOutcome =
  | { readonly kind: 'ended' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'spawn-failed'; readonly reason: string };
