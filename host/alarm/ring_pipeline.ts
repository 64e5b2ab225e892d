// One ring's sound through the host: a decoder turns the ring's file into PCM, the host applies
// the level and the fade-in to it on the audio's own clock (its sample count) and writes it to an
// output program's standard input, a little ahead of real time, so that what the host sends is
// what is heard. At the end of the file the decoder is opened again: memory stays bounded however
// long the file is and however many channels it has.
//
// A watchdog keeps the promise that something sounds. The ring counts as sounding only once
// samples that are not digital silence have been taken by the output: read from its pipe, not
// only written into it, so that a program that exits at once (whatever its exit code) never
// counts as heard. A decoder that fails, ends
// without sound, stalls, or gives nothing but silence in its first 1.5 s gives way at once to the
// built-in chime, which the host decodes itself. An output program that exits or stops taking
// samples is started again, then the next one found is used. Every switch is logged with its
// reason.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fadeVolume } from '../../src/models/fade_in';
import type { PlayerGroups } from './player_groups';
import { decodeFailure, decoderArgs, PCM, type Decoder } from './ring_decoder';
import { outputArgs, outputPreamble, type OutputKind } from './ring_outputs';

/** An output program found on the search path. */
export interface Output {
  readonly program: string;
  readonly kind: OutputKind;
}

/** Where a ring's samples come from. */
export type RingSource =
  | { readonly kind: 'file'; readonly file: string }
  | { readonly kind: 'chime'; readonly file: string; readonly pcm: Buffer };

/** What the pipeline tells its owner. */
export type PipelineEvent =
  /** Samples that are not silence from `source` have been taken by `output`. */
  | { readonly kind: 'sounding'; readonly output: Output; readonly source: RingSource }
  /** Every output has been tried; nothing sounds. */
  | { readonly kind: 'silent'; readonly reason: string };

export interface PipelineOptions {
  readonly outputs: readonly Output[];
  readonly decoder: Decoder | null;
  /** The ring's own file, its own sound being the chime, or why it has none to play. */
  readonly sound:
    { readonly file: string } | { readonly chime: true } | { readonly problem: string };
  /** The built-in chime, already decoded; null when it is missing. */
  readonly chime: RingSource | null;
  readonly level: number;
  readonly fadeInMs: number | null;
  /** When the ring began (epoch ms): the curve is measured from it. */
  readonly ringStartedAt: number;
  readonly groups: PlayerGroups;
  readonly env?: Readonly<Record<string, string>>;
  readonly nowMs: () => number;
  readonly log: (line: string) => void;
  readonly onEvent: (event: PipelineEvent) => void;
}

/** What has been sent to the output programs, for the ring test's report. */
export interface SentSound {
  readonly output: Output | null;
  readonly source: RingSource | null;
  /** Seconds of samples sent, to every output of this ring. */
  readonly seconds: number;
  /** The gain of the first and of the last sample sent, as amplitude factors. */
  readonly firstGain: number | null;
  readonly lastGain: number | null;
}

/**
 * How far ahead of real time the host sends: what carries the sound over a busy moment of the
 * host's event loop, and the most a switch of source lags behind.
 */
const LEAD_MS = 1000;
const TICK_MS = 40;
/** A decoder giving no sound (or no samples) for this long gives way to the chime. */
const SOUND_DEADLINE_MS = 1500;
/** An output that takes no sample for this long is taken for stopped. */
const OUTPUT_STALL_MS = 2000;
/** Starts of one output that may fail in a row before the next is tried. */
const OUTPUT_TRIES = 2;
/** An output that has taken this much is trusted again: its next failure is its first. */
const OUTPUT_TRUSTED_SECONDS = 5;
const STDERR_KEPT = 600;
/**
 * The most the link to an output program holds before the program reads any of it: a socket pair
 * on Linux, whose sender's buffer (its default size, what Node's sockets keep) bounds what is in
 * flight. Bytes handed over past it have been read by the program.
 */
const LINK_BYTES = linkBytes();

function linkBytes(): number {
  try {
    const size = Number(readFileSync('/proc/sys/net/core/wmem_default', 'utf8'));
    // With a margin over the setting: it counts the kernel's overhead too, not only the data.
    if (Number.isSafeInteger(size) && size > 0) return Math.max(size, 256 * 1024);
  } catch {
    // Not Linux, or no /proc: a size well over Linux's default.
  }
  return 1024 * 1024;
}

export class RingPipeline {
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private source: FileDecoding | ChimeSource | null = null;
  private output: OutputRun | null = null;
  private outputIndex = 0;
  private outputFailures = 0;
  /** The source and output last said to be sounding, so that each change is said once. */
  private said: { output: Output; source: RingSource } | null = null;
  private framesSent = 0;
  private firstGain: number | null = null;
  private lastGain: number | null = null;

  constructor(private readonly options: PipelineOptions) {}

  start(): void {
    const { sound } = this.options;
    if ('chime' in sound) this.useChime(null);
    else if ('problem' in sound) this.useChime(sound.problem);
    else if (this.options.decoder === null) {
      this.useChime(`no decoder is installed to play ${sound.file} (install ffmpeg)`);
    } else {
      try {
        this.source = new FileDecoding(sound.file, this.options, () => this.tick());
      } catch (error) {
        this.useChime(
          `${this.options.decoder.program} could not be started (${(error as Error).message})`,
        );
      }
    }
    if (this.stopped) return;
    this.startOutput();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // Its first samples go out once the caller holds the ring, so that its events find it.
    setImmediate(() => this.tick());
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.source?.end();
    this.output?.end();
  }

  sent(): SentSound {
    return {
      output: this.output?.output ?? null,
      source: this.source?.source ?? null,
      seconds: this.framesSent / PCM.rate,
      firstGain: this.firstGain,
      lastGain: this.lastGain,
    };
  }

  private tick(): void {
    if (this.stopped) return;
    const now = this.options.nowMs();
    let failure: string | null;
    try {
      failure = this.source?.problem(now) ?? null;
    } catch (error) {
      failure = `${this.options.decoder?.program} could not be started (${(error as Error).message})`;
    }
    if (failure !== null) this.useChime(failure);
    const output = this.output;
    if (output !== null) {
      const problem = output.problem(now);
      if (problem !== null) this.outputFailed(problem);
      else this.sayIfTaken(output);
    }
    this.pump();
  }

  /** Sends what real time allows from the source to the output, with the curve applied. */
  private pump(): void {
    const output = this.output;
    const source = this.source;
    if (this.stopped || output === null || source === null) return;
    for (;;) {
      if (output.waiting()) return;
      const ahead = output.framesAllowed(this.options.nowMs()) - output.frames;
      if (ahead <= 0) return;
      const chunk = source.take(ahead * PCM.bytesPerFrame);
      if (chunk === null) return;
      const { samples, audible } = this.withCurve(chunk, output);
      if (audible) {
        source.heard();
        const said = this.said?.output === output.output && this.said.source === source.source;
        if (!said) output.audibleFrom(source.source);
      }
      output.write(samples);
      this.sayIfTaken(output);
    }
  }

  /** Says what sounds once the output has read the first samples of it that are not silence. */
  private sayIfTaken(output: OutputRun): void {
    const source = output.takenAudible();
    if (source !== null) this.sayIfNew(output.output, source);
  }

  /** The chunk with the ring's curve applied at the output's clock; whether any of it sounds. */
  private withCurve(chunk: Buffer, output: OutputRun): { samples: Buffer; audible: boolean } {
    const { level, fadeInMs } = this.options;
    const frames = chunk.length / PCM.bytesPerFrame;
    const samples = Buffer.allocUnsafe(chunk.length);
    let audible = false;
    let gain = level;
    for (let frame = 0; frame < frames; frame++) {
      gain = fadeVolume(level, fadeInMs, output.clockMs(frame));
      for (let channel = 0; channel < PCM.channels; channel++) {
        const at = frame * PCM.bytesPerFrame + channel * 2;
        const value = chunk.readInt16LE(at);
        if (value !== 0) audible = true;
        samples.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * gain))), at);
      }
    }
    this.firstGain ??= fadeVolume(level, fadeInMs, output.clockMs(0));
    this.lastGain = gain;
    this.framesSent += frames;
    return { samples, audible };
  }

  private sayIfNew(output: Output, source: RingSource): void {
    if (this.said?.output === output && this.said.source === source) return;
    this.said = { output, source };
    const what = source.kind === 'chime' ? 'the built-in chime' : source.file;
    this.options.log(`sounding ${what} through ${output.program}`);
    this.options.onEvent({ kind: 'sounding', output, source });
  }

  /** Switches to the built-in chime, saying why (null: it is the ring's own sound). */
  private useChime(reason: string | null): void {
    const { chime, log } = this.options;
    this.source?.end();
    this.source = null;
    if (chime === null || chime.kind !== 'chime') {
      this.giveUp(`${reason ?? 'the ring is to sound it'}, and the built-in chime is missing`);
      return;
    }
    if (reason !== null) log(`${reason}; ringing the built-in chime`);
    this.source = new ChimeSource(chime);
  }

  private startOutput(): void {
    const output = this.options.outputs[this.outputIndex];
    if (output === undefined) {
      this.giveUp('no output program could sound it');
      return;
    }
    const { groups, env, nowMs } = this.options;
    const elapsedMs = nowMs() - this.options.ringStartedAt;
    try {
      this.output = new OutputRun(output, groups, env, nowMs, elapsedMs, () => this.pump());
    } catch (error) {
      this.output = null;
      this.outputFailed(`could not be started (${(error as Error).message})`, output);
    }
  }

  private outputFailed(reason: string, output = this.output?.output): void {
    if (output === undefined || this.stopped) return;
    const trusted = (this.output?.frames ?? 0) >= OUTPUT_TRUSTED_SECONDS * PCM.rate;
    this.outputFailures = trusted ? 1 : this.outputFailures + 1;
    this.output?.end();
    this.output = null;
    this.said = null;
    if (this.outputFailures >= OUTPUT_TRIES) {
      this.outputIndex += 1;
      this.outputFailures = 0;
      const next = this.options.outputs[this.outputIndex];
      this.options.log(
        `${output.program} ${reason}; ${next === undefined ? 'no other output program is left' : `trying ${next.program}`}`,
      );
    } else {
      this.options.log(`${output.program} ${reason}; starting it again`);
    }
    this.startOutput();
  }

  private giveUp(reason: string): void {
    this.options.log(`This ring stays silent on the host: ${reason}`);
    this.stop();
    // Told after the caller's start() has returned, so that it holds the ring the news is about.
    setImmediate(() => this.options.onEvent({ kind: 'silent', reason }));
  }
}

/** The chime's PCM, looped from memory. */
class ChimeSource {
  private at = 0;

  constructor(readonly source: Extract<RingSource, { kind: 'chime' }>) {}

  take(maxBytes: number): Buffer | null {
    const { pcm } = this.source;
    if (pcm.length === 0) return null;
    if (this.at >= pcm.length) this.at = 0;
    const end = Math.min(pcm.length, this.at + maxBytes);
    const chunk = pcm.subarray(this.at, end);
    this.at = end;
    return chunk;
  }

  heard(): void {}

  problem(): null {
    return null;
  }

  end(): void {}
}

/** One run of the decoder over the file. */
interface DecoderRun {
  readonly child: ChildProcess;
  readonly openedAt: number;
  /** The first run of the ring, which must sound within the deadline. */
  readonly first: boolean;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
  startError: string | null;
  stderr: string;
  ended: boolean;
  /** Samples that are not silence came from it. */
  sounded: boolean;
  gaveSamples: boolean;
  /** Since when the host has waited for samples it had none of; null when not waiting. */
  waitingSince: number | null;
  /** Bytes read past a whole frame, kept for the next take. */
  rest: Buffer | null;
}

/** The ring's file through the decoder, opened again at each end of the file. */
class FileDecoding {
  readonly source: RingSource;
  private run: DecoderRun | null;
  private next: DecoderRun | null = null;

  constructor(
    file: string,
    private readonly options: PipelineOptions,
    private readonly wake: () => void,
  ) {
    this.source = { kind: 'file', file };
    this.run = this.open(true);
  }

  private open(first: boolean): DecoderRun {
    const { groups, env, nowMs } = this.options;
    const decoder = this.options.decoder!;
    const args = decoderArgs(decoder.kind, this.source.file);
    const child = groups.spawn(decoder.program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const run: DecoderRun = {
      child,
      openedAt: nowMs(),
      first,
      exit: null,
      startError: null,
      stderr: '',
      ended: false,
      sounded: false,
      gaveSamples: false,
      waitingSince: nowMs(),
      rest: null,
    };
    child.once('error', (error) => {
      run.startError = error.message;
      this.wake();
    });
    child.once('exit', (code, signal) => {
      run.exit = { code, signal };
      this.wake();
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      run.stderr = (run.stderr + text).slice(-STDERR_KEPT);
    });
    child.stdout!.on('readable', this.wake);
    child.stdout!.once('end', () => {
      run.ended = true;
      this.wake();
    });
    return run;
  }

  /** Whole frames, at most `maxBytes`, or null when the decoder has none ready. */
  take(maxBytes: number): Buffer | null {
    const run = this.run;
    if (run === null) return null;
    let data = run.rest ?? (run.child.stdout!.read() as Buffer | null);
    run.rest = null;
    if (data !== null && data.length < PCM.bytesPerFrame) {
      const more = run.child.stdout!.read() as Buffer | null;
      data = more === null ? data : Buffer.concat([data, more]);
    }
    const whole = data === null ? 0 : data.length - (data.length % PCM.bytesPerFrame);
    if (data === null || whole === 0) {
      run.rest = data;
      run.waitingSince ??= this.options.nowMs();
      return null;
    }
    run.waitingSince = null;
    run.gaveSamples = true;
    const size = Math.min(whole, maxBytes - (maxBytes % PCM.bytesPerFrame));
    if (size < data.length) run.rest = data.subarray(size);
    return data.subarray(0, size);
  }

  heard(): void {
    if (this.run !== null) this.run.sounded = true;
  }

  /** Why the file cannot go on sounding, or null; opens the decoder again at the end of the file. */
  problem(now: number): string | null {
    const run = this.run;
    const file = this.source.file;
    if (run === null) return null;
    const decoder = this.options.decoder!.program;
    if (run.startError !== null) return `${decoder} could not be started (${run.startError})`;
    if (run.exit?.code === 0 && run.sounded && this.next === null && !run.ended) {
      // Opened before the last samples are taken, so the loop has no gap.
      this.next = this.open(false);
    }
    if (run.ended && run.exit !== null && (run.rest?.length ?? 0) < PCM.bytesPerFrame) {
      // The end of the file: it plays again. A decoder that failed part way gives way instead.
      if (run.sounded && run.exit.code === 0) {
        this.end(run);
        this.run = this.next ?? this.open(false);
        this.next = null;
        return null;
      }
      const why = decodeFailure(this.options.decoder!.kind, run.stderr, run.exit);
      if (why !== null) return `${decoder} could not decode ${file}: ${why}`;
      return `${file} gave no sound`;
    }
    if (run.first && !run.sounded && now - run.openedAt >= SOUND_DEADLINE_MS) {
      return run.gaveSamples
        ? `${file} gave only silence in its first ${SOUND_DEADLINE_MS / 1000} s`
        : `${decoder} gave no samples of ${file} within ${SOUND_DEADLINE_MS / 1000} s`;
    }
    const starved = run.rest === null && run.child.stdout!.readableLength === 0;
    if (starved && run.waitingSince !== null && now - run.waitingSince >= SOUND_DEADLINE_MS) {
      return `${decoder} stopped giving samples of ${file} for ${SOUND_DEADLINE_MS / 1000} s`;
    }
    return null;
  }

  end(only?: DecoderRun): void {
    for (const run of only === undefined ? [this.run, this.next] : [only]) {
      if (run === null) continue;
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
      this.options.groups.end(run.child);
    }
    if (only === undefined) {
      this.run = null;
      this.next = null;
    }
  }
}

/** One start of an output program, fed on standard input. */
class OutputRun {
  readonly child: ChildProcess;
  /** Frames written to it. */
  frames = 0;
  /** Bytes written to it, the preamble too. */
  private bytes = 0;
  /** Where in what was written the first sound of a source not yet said to sound begins. */
  private audible: { source: RingSource; at: number } | null = null;
  /** Its input failed (the program closed it): what Node counts as handed over is not read. */
  private broken = false;
  private readonly startedAt: number;
  private drainingSince: number | null = null;
  private failure: string | null = null;
  private stderr = '';

  constructor(
    readonly output: Output,
    private readonly groups: PlayerGroups,
    env: Readonly<Record<string, string>> | undefined,
    private readonly nowMs: () => number,
    /** How far into the ring its first frame is, in milliseconds. */
    private readonly elapsedMs: number,
    wake: () => void,
  ) {
    this.startedAt = nowMs();
    this.child = groups.spawn(output.program, outputArgs(output.kind), {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, ...env },
    });
    this.child.once('error', (error) => {
      this.failure ??= `could not be started (${error.message})`;
      wake();
    });
    this.child.once('exit', (code, signal) => {
      const said = lastLine(this.stderr);
      this.failure ??= `ended (${signal ?? `exit code ${code}`}${said === '' ? '' : `: ${said}`})`;
      wake();
    });
    this.child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEPT);
    });
    // A closed pipe is told by the exit that follows it.
    this.child.stdin!.on('error', () => {
      this.broken = true;
    });
    this.child.stdin!.on('drain', () => {
      this.drainingSince = null;
      wake();
    });
    const preamble = outputPreamble(output.kind);
    if (preamble !== null) {
      this.bytes += preamble.length;
      this.child.stdin!.write(preamble);
    }
  }

  /** The next samples written are the first of `source` that sound through this output. */
  audibleFrom(source: RingSource): void {
    if (this.audible?.source !== source) this.audible = { source, at: this.bytes };
  }

  /**
   * The source whose first sound this output has now read from its pipe, once. What Node still
   * holds and what the pipe can hold have not been read: the count of what was is a lower bound.
   */
  takenAudible(): RingSource | null {
    const audible = this.audible;
    if (audible === null || this.failure !== null) return null;
    if (this.broken) return null;
    const read = this.bytes - this.child.stdin!.writableLength - LINK_BYTES;
    if (read <= audible.at) return null;
    this.audible = null;
    return audible.source;
  }

  /** The ring's clock at frame `offset` of the next chunk, in milliseconds. */
  clockMs(offset: number): number {
    return this.elapsedMs + ((this.frames + offset) * 1000) / PCM.rate;
  }

  /** The frames that real time allows to have been sent by now, a little ahead. */
  framesAllowed(now: number): number {
    return Math.floor(((now - this.startedAt + LEAD_MS) * PCM.rate) / 1000);
  }

  waiting(): boolean {
    return this.drainingSince !== null || this.failure !== null;
  }

  write(samples: Buffer): void {
    this.frames += samples.length / PCM.bytesPerFrame;
    this.bytes += samples.length;
    if (!this.child.stdin!.write(samples)) this.drainingSince ??= this.nowMs();
  }

  problem(now: number): string | null {
    if (this.failure !== null) return this.failure;
    if (this.drainingSince !== null && now - this.drainingSince >= OUTPUT_STALL_MS) {
      return `stopped taking samples for ${OUTPUT_STALL_MS / 1000} s`;
    }
    return null;
  }

  end(): void {
    this.failure ??= 'ended';
    this.child.stdin!.destroy();
    this.child.stderr!.destroy();
    this.groups.end(this.child);
  }
}

function lastLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .at(-1) ?? ''
  );
}
