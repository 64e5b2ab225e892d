// The window's sink and the host player's, recorded over the same stretch and read by wall-clock
// time, so that a test tells which of the two sounded a ring, when, and whether both did at once.
import {
  SILENCE_DB,
  type NullSink,
  type RecordedSound,
  type Recording,
} from '../../host/testing/null_sink';

export type Source = 'window' | 'host';

/** The length of each step the sinks are read in, in seconds. */
export const STEP = 0.1;

interface Take {
  readonly recording: Recording;
  readonly sound: RecordedSound;
}

/** Records both sinks from now until stop(). */
export async function recordBoth(sinks: Readonly<Record<Source, NullSink>>) {
  const [window, host] = await Promise.all([sinks.window.record(), sinks.host.record()]);
  return {
    async stop(): Promise<HeardPair> {
      const [windowSound, hostSound] = await Promise.all([window.stop(), host.stop()]);
      return new HeardPair({
        window: { recording: window, sound: windowSound },
        host: { recording: host, sound: hostSound },
      });
    },
  };
}

export class HeardPair {
  constructor(private readonly takes: Readonly<Record<Source, Take>>) {}

  /** The level of `source` from `fromMs` to `toMs`. */
  levelDb(source: Source, fromMs: number, toMs: number): Promise<number> {
    const { recording, sound } = this.takes[source];
    return sound.levelDb(recording.secondsAt(fromMs), recording.secondsAt(toMs));
  }

  /** The level of `source` step by step from `fromMs` to `toMs`. */
  levels(source: Source, fromMs: number, toMs: number): Promise<number[]> {
    const { recording, sound } = this.takes[source];
    return sound.levels(recording.secondsAt(fromMs), recording.secondsAt(toMs), STEP);
  }

  /** How many sources sound in each step. */
  async sounding(fromMs: number, toMs: number): Promise<number[]> {
    // One after the other: each read runs several sox processes already.
    const window = await this.levels('window', fromMs, toMs);
    const host = await this.levels('host', fromMs, toMs);
    return window.map((level, i) => Number(level > SILENCE_DB) + Number(host[i]! > SILENCE_DB));
  }

  /** The steps (as epoch ms) in which both sound. */
  async bothSounding(fromMs: number, toMs: number): Promise<number[]> {
    return stepsWhere(await this.sounding(fromMs, toMs), fromMs, 2);
  }

  async overlapSeconds(fromMs: number, toMs: number): Promise<number> {
    return (await this.bothSounding(fromMs, toMs)).length * STEP;
  }

  /** The steps (as epoch ms) in which neither sounds. */
  async silentStretches(fromMs: number, toMs: number): Promise<number[]> {
    return stepsWhere(await this.sounding(fromMs, toMs), fromMs, 0);
  }

  /** The first step from `fromMs` to the recording's end in which `source` sounds, as epoch ms, or null. */
  async firstHeard(source: Source, fromMs: number): Promise<number | null> {
    const { recording, sound } = this.takes[source];
    const from = Math.max(0, recording.secondsAt(fromMs));
    const levels = await sound.levels(from, sound.seconds, STEP);
    const index = levels.findIndex((level) => level > SILENCE_DB);
    return index < 0 ? null : fromMs + index * STEP * 1000;
  }
}

function stepsWhere(counts: readonly number[], fromMs: number, count: number): number[] {
  return counts.flatMap((sounding, i) => (sounding === count ? [fromMs + i * STEP * 1000] : []));
}
