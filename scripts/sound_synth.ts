// A small additive/FM synthesiser for the built-in sounds and for the little songs that tests put
// in their music folders. Everything is deterministic: the same call gives the same bytes.
import fs from 'node:fs';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44_100;
const MP3_KBPS = 128;
const MP3_BLOCK = 1152;
// Partials above this are dropped so that no tone folds back as an alias.
const HIGHEST_HZ = 18_000;
// Each note ends with at least this ramp so that no note stops with a click.
const NOTE_RELEASE_S = 0.005;
const DEFAULT_ATTACK_S = 0.005;
const SILENT = 1e-4;

/** One component of a timbre: its frequency as a multiple of the note's, its level, and how much
 *  faster than the note's own decay it dies away (struck metal loses its high partials first). */
export interface Partial {
  readonly ratio: number;
  readonly gain: number;
  readonly decayScale?: number;
}

export const SINE: readonly Partial[] = [{ ratio: 1, gain: 1 }];

/** Odd harmonics at 1/n: a square wave without the aliasing of a naive one. */
export function squareTimbre(harmonics: number): Partial[] {
  return Array.from({ length: harmonics }, (_, i) => ({ ratio: 2 * i + 1, gain: 1 / (2 * i + 1) }));
}

/** Every harmonic at 1/n: a sawtooth, the buzz of a horn or a siren. */
export function sawTimbre(harmonics: number): Partial[] {
  return Array.from({ length: harmonics }, (_, i) => ({ ratio: i + 1, gain: 1 / (i + 1) }));
}

/** The inharmonic partials of a struck bell dome. */
export const BELL: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2.0, gain: 0.55, decayScale: 0.7 },
  { ratio: 2.76, gain: 0.4, decayScale: 0.5 },
  { ratio: 5.4, gain: 0.2, decayScale: 0.3 },
  { ratio: 8.93, gain: 0.08, decayScale: 0.2 },
];

export interface Note {
  /** Start, in seconds from the beginning of the sound. */
  readonly at: number;
  /** How long the note lasts; it is silent afterwards. */
  readonly seconds: number;
  /** Pitch in Hz, or a pitch curve over the note's own time (for sweeps). */
  readonly hz: number | ((t: number) => number);
  readonly gain?: number;
  /** Linear rise at the start, in seconds. */
  readonly attack?: number;
  /** Time constant of the exponential decay after the attack; omitted for a held note. */
  readonly decay?: number;
  /** Linear fall to silence at the end, in seconds. */
  readonly release?: number;
  readonly timbre?: readonly Partial[];
  /** Phase modulation of every partial by one sine at `ratio` times the note's pitch; its depth
   *  starts at `index` and decays with `indexDecay`, so the tone turns from clangy to pure. */
  readonly fm?: { readonly ratio: number; readonly index: number; readonly indexDecay: number };
}

/** The level of a note's partial over the note's own time: linear attack, exponential decay,
 *  linear release. */
function envelope(note: Note, decayScale: number): (t: number) => number {
  const attack = note.attack ?? DEFAULT_ATTACK_S;
  const decay = note.decay === undefined ? Infinity : note.decay * decayScale;
  const release = note.release ?? NOTE_RELEASE_S;
  const end = note.seconds;
  return (t) =>
    (t < attack ? t / attack : Math.exp(-(t - attack) / decay)) * Math.min(1, (end - t) / release);
}

/**
 * Draws the notes into a buffer of `seconds`. With `loop`, a note that runs past the end wraps
 * round to the start, so the last cycle's tail sounds under the first one as it does when the
 * sound repeats.
 */
export function renderNotes(seconds: number, notes: readonly Note[], loop: boolean): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (const note of notes) {
    const start = Math.round(note.at * SAMPLE_RATE);
    const length = Math.round(note.seconds * SAMPLE_RATE);
    const pitch = typeof note.hz === 'number' ? () => note.hz as number : note.hz;
    const gain = note.gain ?? 1;
    const attack = note.attack ?? DEFAULT_ATTACK_S;
    for (const partial of note.timbre ?? SINE) {
      const level = envelope(note, partial.decayScale ?? 1);
      let phase = 0;
      let modPhase = 0;
      for (let i = 0; i < length; i++) {
        const index = start + i;
        if (!loop && index >= out.length) break;
        const t = i / SAMPLE_RATE;
        const amplitude = level(t);
        // A partial that has died away is not drawn any further.
        if (amplitude < SILENT && t > attack) break;
        const hz = pitch(t);
        if (hz * partial.ratio < HIGHEST_HZ) {
          const mod = note.fm
            ? note.fm.index * Math.exp(-t / note.fm.indexDecay) * Math.sin(2 * Math.PI * modPhase)
            : 0;
          out[index % out.length]! +=
            gain * partial.gain * amplitude * Math.sin(2 * Math.PI * partial.ratio * phase + mod);
        }
        phase += hz / SAMPLE_RATE;
        if (note.fm) modPhase += (hz * note.fm.ratio) / SAMPLE_RATE;
      }
    }
  }
  return out;
}

/** Scales to the given peak and fades both ends, so that the seam of a loop (and the silence an
 *  MP3 decoder adds around a file) meets the sound at zero. */
export function finish(samples: Float32Array, peak = 0.8, fadeSeconds = 0.01): Float32Array {
  const highest = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const scale = highest > 0 ? peak / highest : 0;
  const fade = Math.min(Math.round(fadeSeconds * SAMPLE_RATE), Math.floor(samples.length / 2));
  const out = samples.map((v) => v * scale);
  for (let i = 0; i < fade; i++) {
    const ramp = i / fade;
    out[i]! *= ramp;
    out[out.length - 1 - i]! *= ramp;
  }
  return out;
}

function toPcm16(samples: Float32Array): Int16Array {
  return Int16Array.from(samples, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
}

/** Mono 44.1 kHz, 128 kbps constant bit rate. */
export function encodeMp3(samples: Float32Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  const pcm = toPcm16(samples);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += MP3_BLOCK) {
    chunks.push(Uint8Array.from(encoder.encodeBuffer(pcm.subarray(i, i + MP3_BLOCK))));
  }
  chunks.push(Uint8Array.from(encoder.flush()));
  return concat(chunks);
}

/** Mono 44.1 kHz, 16-bit PCM in a RIFF/WAVE container. */
export function encodeWav(samples: Float32Array): Uint8Array {
  const pcm = toPcm16(samples);
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length * 2, true);
  pcm.forEach((v, i) => view.setInt16(44 + i * 2, v, true));
  return bytes;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** A small seeded generator (mulberry32): uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const PENTATONIC = [0, 2, 4, 7, 9];
const SOFT_KEYS: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.35, decayScale: 0.6 },
  { ratio: 3, gain: 0.12, decayScale: 0.4 },
];

/** The notes of a short tune: a pentatonic melody over a root-and-fifth bass, its key, tempo and
 *  line all drawn from `seed`. */
export function songNotes(seed: number, seconds: number): Note[] {
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const root = 55 + pick(12);
  const beat = 60 / (84 + pick(60));
  const notes: Note[] = [];
  let degree = pick(PENTATONIC.length);
  for (let at = 0; at < seconds;) {
    const length = beat * (pick(3) === 0 ? 0.5 : 1);
    degree = Math.max(0, Math.min(9, degree + pick(5) - 2));
    const octave = Math.floor(degree / PENTATONIC.length);
    const pitch = root + 12 + 12 * octave + PENTATONIC[degree % PENTATONIC.length]!;
    notes.push({ at, seconds: length * 1.8, hz: midiHz(pitch), decay: 0.35, timbre: SOFT_KEYS });
    at += length;
  }
  for (let bar = 0; bar * beat * 4 < seconds; bar++) {
    for (let b = 0; b < 4; b += 2) {
      const pitch = root - 12 + (b === 0 ? 0 : 7);
      notes.push({
        at: (bar * 4 + b) * beat,
        seconds: beat * 2,
        hz: midiHz(pitch),
        gain: 0.5,
        decay: 0.6,
      });
    }
  }
  return notes;
}

/** Writes a tune of about `seconds` as an MP3 to `path`; each seed gives a different tune. */
export function writeSongMp3(path: string, options: { seed: number; seconds: number }): void {
  const { seed, seconds } = options;
  if (!Number.isInteger(seed)) throw new RangeError(`Song seed must be an integer, got ${seed}`);
  if (!(seconds > 0 && seconds <= 600)) {
    throw new RangeError(`Song length must be above 0 and at most 600 seconds, got ${seconds}`);
  }
  const samples = finish(renderNotes(seconds, songNotes(seed, seconds), false), 0.7, 0.05);
  fs.writeFileSync(path, encodeMp3(samples));
}
