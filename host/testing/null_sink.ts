// What is heard, for tests: a private PulseAudio daemon with one null sink under a temporary
// XDG_RUNTIME_DIR, the sink's monitor recorded with parec, and the loudness of a stretch of the
// recording read with sox. Each sink is its own daemon, so recordings can run side by side; close()
// ends the daemon and its recorder and removes the folder.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findProgram } from '../files/find_program';

const RATE = 48_000;
const CHANNELS = 2;
const BYTES_PER_SECOND = RATE * CHANNELS * 2;
/** Quieter than this counts as silence (a tone fading in starts near -50 dB). */
export const SILENCE_DB = -70;
/** How many sox runs read levels at once. */
const SOX_AT_ONCE = 4;

/** The programs a sound test needs, with the Debian package that brings each. */
const TOOLS: Record<string, string> = {
  pulseaudio: 'pulseaudio',
  pactl: 'pulseaudio-utils',
  parec: 'pulseaudio-utils',
  sox: 'sox',
};

/**
 * Whether the programs named (beside PulseAudio, pactl, parec and sox) are all here. When some are
 * missing it says what to install, once per set, and gives false; under TIDEWAKE_E2E=required
 * (as in CI) it throws instead, so a sound test never passes by being skipped.
 */
export function soundToolsAvailable(
  extra: Record<string, string> = {},
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const wanted = { ...TOOLS, ...extra };
  const missing = Object.keys(wanted).filter((name) => findProgram(name, env.PATH ?? '') === null);
  if (missing.length === 0) return true;
  const packages = [...new Set(missing.map((name) => wanted[name]))].join(' ');
  const line = `Skipping sound tests that need ${missing.join(', ')}: install them with \`apt-get install ${packages}\``;
  if (env.TIDEWAKE_E2E === 'required') throw new Error(`Sound tests are required: ${line}`);
  console.log(line);
  return false;
}

/** One recorded stretch of the sink, from its first sample to stop(). */
export interface Recording {
  /** The wall-clock time (epoch ms) of the recording's first sample. */
  readonly startedAtMs: number;
  /** The seconds into the recording of a wall-clock time. */
  secondsAt(epochMs: number): number;
  stop(): Promise<RecordedSound>;
}

export interface RecordedSound {
  readonly seconds: number;
  /**
   * The RMS level in dB (full scale) from `from` to `to` seconds into the recording; -Infinity
   * for silence. With `band`, of what lies between its frequencies alone.
   */
  levelDb(from: number, to: number, band?: FrequencyBand): Promise<number>;
  /** The level of each `step`-second window from `from` to `to`, in order. */
  levels(from: number, to: number, step: number): Promise<number[]>;
}

/** A band of frequencies in Hz, to tell apart tones a test track is marked with. */
export interface FrequencyBand {
  readonly lowHz: number;
  readonly highHz: number;
}

export interface NullSink {
  /** What a player needs in its environment to play into the sink. */
  readonly env: { XDG_RUNTIME_DIR: string; PULSE_SERVER: string; HOME: string };
  /** Records the sink into `file` (raw samples), which outlives the sink; in the sink's folder unless given. */
  record(file?: string): Promise<Recording>;
  close(): Promise<void>;
}

export async function startNullSink(): Promise<NullSink> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-sink-'));
  const socket = path.join(dir, 'native');
  const env = { XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${socket}`, HOME: dir };
  const childEnv = { ...process.env, ...env, XDG_CONFIG_HOME: dir };
  const daemon = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '-n',
      '--use-pid-file=false',
      '--disallow-exit',
      // Should a test die before close(), the daemon goes by itself once nothing plays or records.
      '--exit-idle-time=60',
      '--log-target=stderr',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `--load=module-null-sink sink_name=tidewake_test rate=${RATE} channels=${CHANNELS}`,
    ],
    { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const recorders = new Set<ChildProcess>();
  const close = async (): Promise<void> => {
    for (const recorder of recorders) await ended(recorder);
    await ended(daemon);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(() => {
      if (daemon.exitCode !== null) throw new Error(`pulseaudio ended at start: ${log}`);
      return spawnSync('pactl', ['info'], { env: childEnv, stdio: 'ignore' }).status === 0;
    }, 'the PulseAudio daemon');
  } catch (error) {
    await close();
    throw error;
  }

  let count = 0;
  const record = async (file = path.join(dir, `recording-${count++}.raw`)): Promise<Recording> => {
    const out = fs.createWriteStream(file);
    const recorder = spawn(
      'parec',
      [
        '--device=tidewake_test.monitor',
        '--raw',
        '--format=s16le',
        `--rate=${RATE}`,
        `--channels=${CHANNELS}`,
        '--latency-msec=20',
      ],
      { env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    recorders.add(recorder);
    let startedAtMs: number | null = null;
    recorder.stdout!.on('data', (chunk: Buffer) => {
      // The first chunk's samples end now; they began its length earlier.
      startedAtMs ??= Date.now() - (chunk.length / BYTES_PER_SECOND) * 1000;
    });
    recorder.stdout!.pipe(out);
    // The file is whole once the recorder's output has ended and been written out.
    const written = new Promise<void>((resolve) => out.once('close', () => resolve()));
    await waitFor(() => startedAtMs !== null, 'the recorder');
    const origin = startedAtMs!;
    return {
      startedAtMs: origin,
      secondsAt: (epochMs) => (epochMs - origin) / 1000,
      async stop() {
        await ended(recorder);
        recorders.delete(recorder);
        await written;
        return recordedSound(file);
      },
    };
  };

  return { env, record, close };
}

function recordedSound(file: string): RecordedSound {
  const levelDb = async (from: number, to: number, band?: FrequencyBand): Promise<number> => {
    const start = Math.max(0, from);
    if (to <= start) throw new Error(`No recording from ${from} s to ${to} s`);
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        'sox',
        [
          ...['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', String(CHANNELS)],
          file,
          '-n',
          'trim',
          start.toFixed(3),
          (to - start).toFixed(3),
          ...(band === undefined ? [] : ['sinc', `${band.lowHz}-${band.highHz}`]),
          'stats',
        ],
        (error, _stdout, stderr) => (error === null ? resolve(stderr) : reject(error)),
      );
    });
    const match = /^RMS lev dB\s+(\S+)/m.exec(output);
    if (match === null) throw new Error(`sox gave no level: ${output}`);
    return match[1] === '-inf' ? -Infinity : Number(match[1]);
  };
  return {
    seconds: fs.statSync(file).size / BYTES_PER_SECOND,
    levelDb,
    async levels(from, to, step) {
      const starts: number[] = [];
      for (let at = from; at + step <= to + 1e-9; at += step) starts.push(at);
      // A few sox runs at a time: spawning dozens at once stalls this process, and with it
      // whatever it is timing or feeding.
      const levels: number[] = new Array<number>(starts.length);
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < starts.length) {
          const i = next++;
          levels[i] = await levelDb(starts[i]!, starts[i]! + step);
        }
      };
      await Promise.all(Array.from({ length: SOX_AT_ONCE }, worker));
      return levels;
    },
  };
}

async function waitFor(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ends a child (gently, then for good) and waits until it has. */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(force);
}
