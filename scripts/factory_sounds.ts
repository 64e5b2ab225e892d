// The seven factory alarm sounds and the built-in chime, as notes. Each sound is a whole number of
// identical cycles, and the tails of the last cycle wrap round under the first, so it loops
// without a seam.
import type { Note, Partial } from './sound_synth';
import { BELL, finish, renderNotes, sawTimbre, squareTimbre } from './sound_synth';

export interface FactorySound {
  /** File name under assets/audio/. */
  readonly file: string;
  readonly seconds: number;
  readonly notes: readonly Note[];
}

/** `count` events `period` seconds apart from `start`, each made into a note by `make`. */
function every(
  count: number,
  period: number,
  start: number,
  make: (i: number, at: number) => Note,
) {
  return Array.from({ length: count }, (_, i) => make(i, start + i * period));
}

/** The notes of one cycle, repeated `cycles` times back to back. */
function cycles(cycleSeconds: number, count: number, cycle: (n: number) => readonly Note[]) {
  return Array.from({ length: count }, (_, n) =>
    cycle(n).map((note) => ({ ...note, at: note.at + n * cycleSeconds })),
  ).flat();
}

const SOFT_TONE: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.25 },
  { ratio: 3, gain: 0.1 },
];

const CHIME: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.3, decayScale: 0.6 },
  { ratio: 3, gain: 0.1, decayScale: 0.4 },
  { ratio: 4.2, gain: 0.06, decayScale: 0.2 },
];

const METAL_BAR: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2.756, gain: 0.45, decayScale: 0.5 },
  { ratio: 5.404, gain: 0.2, decayScale: 0.3 },
];

/** Hammer strikes on a bell, `rate` a second for `seconds`; `pitches` are struck in turn (a
 *  two-bell clock alternates between its bells). */
function bellRing(start: number, seconds: number, rate: number, pitches: readonly number[]) {
  return every(Math.round(seconds * rate), 1 / rate, start, (i, at) => ({
    at,
    seconds: 1.2,
    hz: pitches[i % pitches.length]!,
    attack: 0.001,
    decay: 0.22,
    timbre: BELL,
    gain: 0.5,
  }));
}

const C6 = 1046.5;
const E6 = 1318.5;

export const factorySounds: readonly FactorySound[] = [
  {
    // A bright two-tone trill, then a breath.
    file: 'alarm_tone.mp3',
    seconds: 4,
    notes: cycles(1, 4, () =>
      every(8, 0.08, 0, (i, at) => ({
        at,
        seconds: 0.07,
        hz: i % 2 === 0 ? C6 : E6,
        attack: 0.004,
        timbre: SOFT_TONE,
      })),
    ),
  },
  {
    // Two rings of a twin-bell clock.
    file: 'classic_alarm.mp3',
    seconds: 5,
    notes: cycles(2.5, 2, () => [
      ...bellRing(0, 0.45, 22, [1180, 1245]),
      ...bellRing(0.7, 0.45, 22, [1180, 1245]),
    ]),
  },
  {
    // One short burst on a single, higher bell.
    file: 'classic_short_alarm.mp3',
    seconds: 2,
    notes: bellRing(0, 0.8, 18, [1560]),
  },
  {
    // Four square-wave beeps a second, like a digital watch.
    file: 'digital_buzzer.mp3',
    seconds: 4,
    notes: cycles(1, 4, () =>
      every(4, 0.15, 0, (_, at) => ({
        at,
        seconds: 0.09,
        hz: 1320,
        attack: 0.003,
        timbre: squareTimbre(6),
      })),
    ),
  },
  {
    // A soft rising arpeggio, C major then F major.
    file: 'morning_clock.mp3',
    seconds: 6,
    notes: cycles(3, 2, (n) =>
      every(5, 0.22, 0, (i, at) => ({
        at,
        seconds: 2.5,
        hz: (n === 0
          ? [523.25, 659.25, 783.99, 1046.5, 1318.5]
          : [698.46, 880, 1046.5, 1396.9, 1760])[i]!,
        attack: 0.012,
        decay: 0.5,
        timbre: CHIME,
        gain: 0.6,
      })),
    ),
  },
  {
    // A hand-cranked siren: a buzzy tone that swells up an octave and falls back.
    file: 'vintage_warning.mp3',
    seconds: 4.5,
    notes: cycles(1.5, 3, () => [
      {
        at: 0,
        seconds: 1.3,
        hz: (t: number) => 440 + 440 * Math.sin((Math.PI * t) / 1.3),
        attack: 0.15,
        decay: 1.2,
        release: 0.25,
        timbre: sawTimbre(8),
      },
    ]),
  },
  {
    // Three struck notes with a clangy FM attack that settles into a pure tone.
    file: 'vex_industrial_alarm.mp3',
    seconds: 5,
    notes: cycles(2.5, 2, () =>
      [587.33, 880, 698.46].map((hz, i) => ({
        at: i * 0.35,
        seconds: 2.5,
        hz,
        attack: 0.002,
        decay: 0.45,
        fm: { ratio: 1.41, index: 4, indexDecay: 0.25 },
      })),
    ),
  },
  {
    // The built-in chime: one plain strike on a metal bar each second.
    file: 'vex_industrial_alarm.wav',
    seconds: 3,
    notes: cycles(1, 3, () => [
      { at: 0, seconds: 1, hz: 987.77, attack: 0.001, decay: 0.3, timbre: METAL_BAR },
    ]),
  },
];

/** The samples of a sound, ready to encode. */
export function renderFactorySound(sound: FactorySound): Float32Array {
  return finish(renderNotes(sound.seconds, sound.notes, true));
}
