// Sounds a ring on the host when no window plays it: a command-line player started with an
// argument list (never through a shell), restarted each time it ends so the sound loops, with
// each run at the point the fade-in has reached. A sound that cannot be played gives way to the
// built-in chime, since some sound beats silence.
//
// A player given by the user (--player or TIDEWAKE_PLAYER) is a program path, or a name found on
// PATH, with no arguments of its own: it is run with the sound file as its one and last argument
// and started again whenever it exits, until the ring ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
// The window's ring and the host's follow the same fade-in curve.
import { fadeVolume } from '../../src/platform/ring_player';
import { findProgram } from './find_program';

export const KNOWN_PLAYERS = ['mpv', 'ffplay', 'paplay', 'pw-play', 'aplay'] as const;
export type KnownPlayer = (typeof KNOWN_PLAYERS)[number];

/** The program that sounds rings, and how to talk to it. A custom one gets the file as its only argument. */
export interface PlayerChoice {
  readonly program: string;
  readonly kind: KnownPlayer | 'custom';
}

export const CHIME_ASSET = 'assets/audio/vex_industrial_alarm.wav';

/** A run shorter than this that fails counts as "cannot play this file". */
const SHORT_RUN_MS = 1000;

/**
 * The user's player when given (a program path or a name on the search path), else the first
 * known player found. `problem` says why a given player was passed over.
 */
export function choosePlayer(
  custom: string | null,
  searchPath: string,
): { choice: PlayerChoice | null; problem: string | null } {
  let problem: string | null = null;
  if (custom !== null && custom !== '') {
    const program = findProgram(custom, searchPath);
    if (program !== null) return { choice: { program, kind: 'custom' }, problem: null };
    problem = `Player ${custom} was not found or is not executable`;
  }
  for (const kind of KNOWN_PLAYERS) {
    const program = findProgram(kind, searchPath);
    if (program !== null) return { choice: { program, kind }, problem };
  }
  return { choice: null, problem };
}

export function playerArgs(kind: PlayerChoice['kind'], file: string, volume: number): string[] {
  switch (kind) {
    case 'mpv':
      return ['--no-video', '--no-terminal', `--volume=${Math.round(volume * 100)}`, file];
    case 'ffplay':
      return [
        '-nodisp',
        '-autoexit',
        '-loglevel',
        'error',
        '-volume',
        String(Math.round(volume * 100)),
        file,
      ];
    case 'paplay':
      return [`--volume=${Math.round(volume * 65536)}`, file];
    case 'pw-play':
      return [`--volume=${volume.toFixed(3)}`, file];
    case 'aplay':
      return ['-q', file];
    case 'custom':
      return [file];
  }
}

/** aplay reads only uncompressed formats; the others decode what they are given. */
function canDecode(kind: PlayerChoice['kind'], file: string): boolean {
  return kind !== 'aplay' || path.extname(file).toLowerCase() === '.wav';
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

export interface RingSoundOptions {
  readonly choice: PlayerChoice;
  readonly soundPath: string | null;
  readonly level: number;
  readonly fadeInMs: number | null;
  readonly packageRoot: string;
  readonly nowMs: () => number;
  readonly log: (line: string) => void;
}

/** One ring's sound: loops until stopped. */
export class RingSound {
  private child: ChildProcess | null = null;
  private stopped = false;
  private usingChime: boolean;
  private file: string | null;
  private readonly startedAt: number;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RingSoundOptions) {
    this.startedAt = options.nowMs();
    const own = resolveSoundFile(options.soundPath, options.packageRoot);
    const playable = own !== null && canDecode(options.choice.kind, own) ? own : null;
    this.usingChime = playable === null;
    this.file = playable ?? this.chime();
    if (playable === null) {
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
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.child?.kill('SIGTERM');
    this.child = null;
  }

  private chime(): string | null {
    return resolveSoundFile(CHIME_ASSET, this.options.packageRoot);
  }

  private run(): void {
    if (this.stopped) return;
    const { choice, nowMs, log } = this.options;
    if (this.file === null) {
      log('The built-in chime is missing; this ring stays silent on the host');
      return;
    }
    const volume = fadeVolume(this.options.level, this.options.fadeInMs, nowMs() - this.startedAt);
    const runStart = nowMs();
    const child = spawn(choice.program, playerArgs(choice.kind, this.file, volume), {
      stdio: 'ignore',
    });
    this.child = child;
    let ended = false;
    const onEnd = (failed: boolean, reason: string): void => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = null;
      if (this.stopped) return;
      const short = nowMs() - runStart < SHORT_RUN_MS;
      if (failed && short) this.fail(reason);
      else if (short) this.retry = setTimeout(() => this.run(), SHORT_RUN_MS);
      else this.run();
    };
    child.once('error', (error) => onEnd(true, error.message));
    child.once('exit', (code, signal) => onEnd(code !== 0, signal ?? `exit code ${code}`));
  }

  private fail(reason: string): void {
    const { choice, log } = this.options;
    if (!this.usingChime) {
      log(`${choice.program} could not play ${this.file} (${reason}); ringing the built-in chime`);
      this.usingChime = true;
      this.file = this.chime();
      this.run();
      return;
    }
    log(
      `${choice.program} could not play the chime (${reason}); this ring stays silent on the host`,
    );
  }
}
