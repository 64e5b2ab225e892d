// Sounds a ring on the host when no window plays it. Every known output program (mpv, ffplay,
// paplay, pw-play, aplay) is fed by the host's one pipeline (ring_pipeline.ts): the file decoded
// to PCM, the level and the fade-in applied by the host, a watchdog that falls back to the
// built-in chime rather than ring silence. Programs are started with an argument list (never
// through a shell), each in a process group of its own that is ended as a whole.
//
// A player given by the user (--player or TIDEWAKE_PLAYER) that is one of the known programs
// (by its name, wherever it lives) goes through the pipeline too. Any other program is the user's
// own: it is run with the sound file as its last argument, is told the level and the fade-in in
// its environment (RING_ENV), and is started again whenever it exits; one that cannot play the
// file gets the chime, then the known programs found take over.
import type { ChildProcess } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import path from 'node:path';
import { BUILT_IN_CHIME_PATH } from '../../src/wire/assets';
import type { DecodedChimes } from './chime_pcm';
import { findProgram } from '../files/find_program';
import type { PlayerGroups } from './player_groups';
import type { Decoder } from './ring_decoder';
import {
  RingPipeline,
  type Output,
  type PipelineEvent,
  type RingSource,
  type SentSound,
} from './ring_pipeline';
import { isOutputKind, OUTPUT_PROGRAMS, type OutputKind } from './ring_outputs';
import { trackSeconds } from './track_length';

export const KNOWN_PLAYERS = OUTPUT_PROGRAMS;
export type KnownPlayer = OutputKind;

/** The program that sounds rings: a known output fed by the pipeline, or the user's own. */
export interface PlayerChoice {
  readonly program: string;
  readonly kind: KnownPlayer | 'custom';
}

/** What the host can sound rings with, best first. */
export interface RingPlayers {
  readonly players: readonly PlayerChoice[];
  /** What decodes ring files to PCM (ffmpeg, else mpv); null when neither is installed. */
  readonly decoder: Decoder | null;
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

/** A run of the user's own player shorter than this that fails counts as "cannot play this file". */
const SHORT_RUN_MS = 1000;
/** Tries to start the user's own player before giving way, and the pause between them. */
const SPAWN_TRIES = 3;
const SPAWN_RETRY_MS = 500;

/** The user's player first when given and found, then every known program found, in order. */
export function findRingPlayers(custom: string | null, searchPath: string): RingPlayers {
  const players: PlayerChoice[] = [];
  let problem: string | null = null;
  if (custom !== null && custom !== '') {
    const program = findProgram(custom, searchPath);
    const name = program === null ? '' : path.basename(program);
    if (program === null) problem = `Player ${custom} was not found or is not executable`;
    else players.push({ program, kind: isOutputKind(name) ? name : 'custom' });
  }
  for (const kind of KNOWN_PLAYERS) {
    const program = findProgram(kind, searchPath);
    if (program !== null && !players.some((player) => player.program === program)) {
      players.push({ program, kind });
    }
  }
  return { players, decoder: findDecoder(searchPath), problem };
}

function findDecoder(searchPath: string): Decoder | null {
  for (const kind of ['ffmpeg', 'mpv'] as const) {
    const program = findProgram(kind, searchPath);
    if (program !== null) return { program, kind };
  }
  return null;
}

/** The player a ring would sound with first, and why a player the user gave was passed over. */
export function choosePlayer(
  custom: string | null,
  searchPath: string,
): { choice: PlayerChoice | null; problem: string | null } {
  const { players, problem } = findRingPlayers(custom, searchPath);
  return { choice: players[0] ?? null, problem };
}

/** What to install when the host has no player. */
export const PLAYER_INSTALL_HINT = 'install mpv (for example `sudo apt install mpv`)';

/** Where an alarm's sound path leads: a file that can be opened, or why it cannot be played. */
export function soundFileOrProblem(
  soundPath: string | null,
  packageRoot: string,
): { readonly file: string } | { readonly problem: string } {
  if (soundPath === null) return { problem: 'the ring has no sound' };
  const named = JSON.stringify(soundPath);
  if (soundPath.includes('\0')) return { problem: `${named} is not a file name` };
  let file: string;
  if (soundPath.startsWith('assets/')) {
    const assets = path.join(packageRoot, 'assets');
    file = path.resolve(packageRoot, soundPath);
    if (!file.startsWith(assets + path.sep)) return { problem: `${named} is not a built-in sound` };
  } else if (path.isAbsolute(soundPath)) {
    file = soundPath;
  } else {
    return { problem: `${named} is not an absolute path` };
  }
  try {
    // A FIFO or a device would hold the decoder at its opening for ever.
    if (!statSync(file).isFile()) return { problem: `${file} is not a file` };
    return { file };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const dangling = code === 'ENOENT' && lstatExists(file);
    return {
      problem: `${file} ${dangling ? 'is a link to nothing' : `cannot be opened (${code})`}`,
    };
  }
}

function lstatExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The file an alarm's sound path names, or null when it names none that can be opened. */
export function resolveSoundFile(soundPath: string | null, packageRoot: string): string | null {
  const found = soundFileOrProblem(soundPath, packageRoot);
  return 'file' in found ? found.file : null;
}

/** What a ring's sound tells its owner. */
export type RingSoundEvent =
  /** Sound has reached the output (a user's own player: it has been running for a moment). */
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
  /** Where the ring starts in its own file, as a share of its length; null from its start. */
  readonly startAt?: number | null;
  readonly packageRoot: string;
  readonly groups: PlayerGroups;
  readonly chimes: DecodedChimes;
  /** Variables for the players beside the host's own environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly nowMs: () => number;
  readonly log: (line: string) => void;
  readonly onEvent?: (event: RingSoundEvent) => void;
}

/** One ring's sound: the user's own player while it plays, else the pipeline, until stopped. */
export class RingSound {
  private stopped = false;
  private pipeline: RingPipeline | null = null;
  private custom: ChildProcess | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The user's own player's tries: its file, then the chime. */
  private readonly customFiles: { file: string; chime: boolean }[] = [];
  private customTry = 0;
  private spawnFailures = 0;
  private readonly own: ReturnType<typeof soundFileOrProblem>;
  private readonly chimeFile: string | null;
  /** Seconds into its file the pipeline starts; undefined until the file's length is read. */
  private startSeconds: number | undefined;

  constructor(private readonly options: RingSoundOptions) {
    this.own = soundFileOrProblem(options.soundPath, options.packageRoot);
    this.chimeFile = resolveSoundFile(BUILT_IN_CHIME_PATH, options.packageRoot);
    if (options.players.players[0]?.kind === 'custom') {
      if ('file' in this.own && this.own.file !== this.chimeFile) {
        this.customFiles.push({ file: this.own.file, chime: false });
      }
      if (this.chimeFile !== null) this.customFiles.push({ file: this.chimeFile, chime: true });
    }
  }

  start(): void {
    if (this.customFiles.length > 0) this.runCustom();
    else this.startPipeline();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pipeline?.stop();
    if (this.custom !== null) this.options.groups.end(this.custom);
    this.custom = null;
  }

  /** What the pipeline has sent to its outputs; null while the user's own player sounds the ring. */
  sent(): SentSound | null {
    return this.pipeline?.sent() ?? null;
  }

  /** Where the pipeline starts in the ring's own file: a share of its length, once it is read. */
  private async placeStart(): Promise<void> {
    const { startAt, log } = this.options;
    const own = this.own;
    if (!startAt || !('file' in own) || own.file === this.chimeFile) {
      this.startSeconds = 0;
      return;
    }
    const seconds = await trackSeconds(own.file);
    this.startSeconds = seconds === null ? 0 : startAt * seconds;
    log(
      seconds === null
        ? `random start: the length of ${own.file} could not be read in time; it starts from its beginning`
        : `random start: ${this.startSeconds.toFixed(1)} s into ${own.file} (${seconds.toFixed(1)} s long)`,
    );
  }

  private startPipeline(): void {
    if (this.stopped) return;
    if (this.startSeconds === undefined) {
      void this.placeStart().then(() => this.startPipeline());
      return;
    }
    const { players, level, fadeInMs, ringStartedAt, groups, env, nowMs, log } = this.options;
    const outputs = players.players.filter((player): player is Output => player.kind !== 'custom');
    const chime = this.decodedChime();
    const own = this.own;
    this.pipeline = new RingPipeline({
      outputs,
      decoder: players.decoder,
      sound: 'file' in own && own.file === this.chimeFile && chime !== null ? { chime: true } : own,
      chime,
      level,
      fadeInMs,
      ringStartedAt,
      startSeconds: this.startSeconds,
      groups,
      ...(env === undefined ? {} : { env }),
      nowMs,
      log,
      onEvent: (event) => this.options.onEvent?.(this.ringEvent(event)),
    });
    this.pipeline.start();
  }

  private decodedChime(): RingSource | null {
    if (this.chimeFile === null) return null;
    try {
      return { kind: 'chime', file: this.chimeFile, pcm: this.options.chimes.pcm(this.chimeFile) };
    } catch (error) {
      this.options.log(`The built-in chime could not be read: ${(error as Error).message}`);
      return null;
    }
  }

  private ringEvent(event: PipelineEvent): RingSoundEvent {
    if (event.kind === 'silent') return event;
    const chime = event.source.kind === 'chime';
    return {
      kind: 'sounding',
      player: event.output,
      file: event.source.file,
      chime,
      fallback: chime && !('file' in this.own && this.own.file === this.chimeFile),
    };
  }

  private runCustom(): void {
    this.timer = null;
    if (this.stopped) return;
    const attempt = this.customFiles[this.customTry];
    const player = this.options.players.players[0]!;
    if (attempt === undefined) {
      this.startPipeline();
      return;
    }
    const { level, fadeInMs, ringStartedAt, nowMs, groups, env } = this.options;
    const runStart = nowMs();
    let child: ChildProcess;
    try {
      child = groups.spawn(player.program, [attempt.file], {
        stdio: ['ignore', 'ignore', 'ignore'],
        env: {
          ...process.env,
          ...env,
          [RING_ENV.level]: String(level),
          [RING_ENV.fadeIn]: fadeInMs === null ? '' : String(fadeInMs),
          [RING_ENV.elapsed]: String(Math.max(0, Math.round(runStart - ringStartedAt))),
        },
      });
    } catch (error) {
      this.customSpawnFailed(player, (error as Error).message);
      return;
    }
    this.custom = child;
    let ended = false;
    const sounding = setTimeout(() => {
      if (this.stopped) return;
      this.spawnFailures = 0;
      this.options.onEvent?.({
        kind: 'sounding',
        player,
        file: attempt.file,
        chime: attempt.chime,
        fallback: attempt.chime && !('file' in this.own && this.own.file === this.chimeFile),
      });
    }, SHORT_RUN_MS);
    const settle = (failure: string | null, spawnFailed: boolean): void => {
      if (ended) return;
      ended = true;
      clearTimeout(sounding);
      if (this.custom === child) {
        groups.end(child);
        this.custom = null;
      }
      if (this.stopped) return;
      if (spawnFailed) {
        this.customSpawnFailed(player, failure!);
        return;
      }
      this.spawnFailures = 0;
      const short = nowMs() - runStart < SHORT_RUN_MS;
      if (failure !== null && short)
        this.nextCustom(player, `could not play ${attempt.file} (${failure})`);
      else if (short) this.later(SHORT_RUN_MS);
      else this.runCustom();
    };
    child.once('error', (error) => settle(error.message, true));
    child.once('exit', (code, signal) =>
      settle(code === 0 ? null : (signal ?? `exit code ${code}`), false),
    );
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => this.runCustom(), ms);
    this.timer.unref?.();
  }

  /** A start that failed (no memory, too many open files, a missing interpreter) is tried again, then the next choice. */
  private customSpawnFailed(player: PlayerChoice, reason: string): void {
    this.spawnFailures += 1;
    if (this.spawnFailures < SPAWN_TRIES) {
      this.options.log(`${player.program} could not be started (${reason}); trying again`);
      this.later(SPAWN_RETRY_MS);
      return;
    }
    this.spawnFailures = 0;
    this.nextCustom(player, `could not be started (${reason})`);
  }

  private nextCustom(player: PlayerChoice, what: string): void {
    this.customTry += 1;
    const following = this.customFiles[this.customTry];
    const first = this.options.players.players.find((choice) => choice.kind !== 'custom');
    const instead =
      following !== undefined
        ? 'ringing the built-in chime'
        : first !== undefined
          ? `trying ${first.program}`
          : 'no other player is left';
    this.options.log(`${player.program} ${what}; ${instead}`);
    this.runCustom();
  }
}
