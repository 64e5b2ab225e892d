/*
 * Checks the sounds at two levels: the rendered samples, and the encoded files in the asset
 * folder. Small readers of MP3 frames and WAV headers take the format from the bytes themselves,
 * so the encoders are not trusted to describe their own output. A fresh render into a temporary
 * folder must then match the stored files byte for byte, so a change to the notes or the synthesis
 * needs the sounds written again. The song writer is tested there too, for repeatable output and
 * for refusing bad options.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { factorySounds, renderFactorySound } from './factory_sounds';
import { AUDIO_DIR, generateSounds } from './generate_sounds';
import { writeSongMp3 } from './sound_synth';

/**
 * Kilobits per second by the four-bit index in a frame header.
 */
const MP3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Walks the MPEG-1 Layer III frame headers: frame count and the format every frame declares. */
function mp3Frames(bytes: Uint8Array) {
  const formats = new Set<string>();
  let frames = 0;
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = bytes.subarray(offset, offset + 4) as unknown as number[];
    // The mask drops the lowest bit, which only tells whether a checksum follows, so 0xfa and 0xfb
    // both pass.
    if (b0 !== 0xff || (b1! & 0xfe) !== 0xfa) throw new Error(`No frame sync at byte ${offset}`);
    const kbps = MP3_BITRATES[b2! >> 4]!;
    if ((b2! >> 2) & 3) throw new Error('Sample rate is not 44.1 kHz');
    formats.add(`${kbps} kbps, ${b3! >> 6 === 3 ? 'mono' : 'stereo'}`);
    // Length of the frame in bytes, plus one if its padding bit is set: at 128 kbps, 417 or 418. A
    // wrong step lands off the next header and throws above.
    offset += Math.floor((144_000 * kbps) / 44_100) + ((b2! >> 1) & 1);
    frames++;
  }
  // The last frame must end exactly at the end of the file, so a cut frame or a few stray bytes
  // fail.
  expect(offset).toBe(bytes.length);
  return { seconds: (frames * 1152) / 44_100, formats: [...formats] };
}

/**
 * Reads fixed offsets, which hold only for a plain 44-byte header with the data chunk right after
 * the format chunk. The format lists encoding, channels, sample rate and bits per sample.
 */
function wavInfo(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    tags: [text(0), text(8), text(12), text(36)],
    riffSize: view.getUint32(4, true),
    format: [
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint16(34, true),
    ],
    dataBytes: view.getUint32(40, true),
  };
}

const committed = (file: string) => new Uint8Array(fs.readFileSync(path.join(AUDIO_DIR, file)));

describe('factory sounds', () => {
  it.each(factorySounds.filter((s) => s.file.endsWith('.mp3')).map((s) => s.file))(
    '%s is mono 128 kbps MP3 of a few seconds',
    (file) => {
      const { seconds, formats } = mp3Frames(committed(file));
      expect(formats).toEqual(['128 kbps, mono']);
      // MP3 holds whole frames of 1152 samples, so a file can outlast its notes; the upper bound
      // leaves room above the longest sound, 6 seconds.
      expect(seconds).toBeGreaterThanOrEqual(2);
      expect(seconds).toBeLessThanOrEqual(6.5);
    },
  );

  it('the chime is a 16-bit PCM mono WAV whose sizes agree with the file', () => {
    const bytes = committed('vex_industrial_alarm.wav');
    const info = wavInfo(bytes);
    expect(info.tags).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(info.format).toEqual([1, 1, 44_100, 16]);
    // The RIFF size leaves out its own tag and length field, 8 bytes; the data size leaves out the
    // whole header.
    expect(info.riffSize).toBe(bytes.length - 8);
    expect(info.dataBytes).toBe(bytes.length - 44);
    expect(info.dataBytes / 2 / 44_100).toBeGreaterThanOrEqual(2);
  });

  it('are eight different files under the asset names', () => {
    expect(factorySounds.map((s) => s.file).sort()).toEqual([
      'alarm_tone.mp3',
      'classic_alarm.mp3',
      'classic_short_alarm.mp3',
      'digital_buzzer.mp3',
      'morning_clock.mp3',
      'vex_industrial_alarm.mp3',
      'vex_industrial_alarm.wav',
      'vintage_warning.mp3',
    ]);
    // As text, equal contents collapse in the set; the buffers themselves would count as different
    // objects.
    const texts = new Set(
      factorySounds.map((s) => Buffer.from(committed(s.file)).toString('base64')),
    );
    expect(texts.size).toBe(8);
  });

  it.each(factorySounds.map((s) => [s.file, s] as const))(
    '%s starts and ends in silence and never clips',
    (_, sound) => {
      const samples = renderFactorySound(sound);
      // Math.abs also turns -0 into 0, which toBe would otherwise tell apart.
      expect(Math.abs(samples[0]!)).toBe(0);
      expect(Math.abs(samples.at(-1)!)).toBe(0);
      const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.5);
      expect(peak).toBeLessThanOrEqual(1);
    },
  );
});

describe('files on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('regenerating gives exactly the committed sounds', () => {
    for (const file of generateSounds(dir)) {
      const name = path.basename(file);
      // The name is passed as the message, so a failure says which sound differs.
      expect(Buffer.compare(fs.readFileSync(file), Buffer.from(committed(name))), name).toBe(0);
    }
  });

  it('writeSongMp3 gives one tune per seed, of the length asked, the same on every run', () => {
    const song = (name: string, seed: number, seconds: number) => {
      const file = path.join(dir, name);
      writeSongMp3(file, { seed, seconds });
      return new Uint8Array(fs.readFileSync(file));
    };
    const first = song('a.mp3', 1, 3);
    expect(song('again.mp3', 1, 3)).toEqual(first);
    expect(Buffer.from(song('b.mp3', 2, 3)).equals(Buffer.from(first))).toBe(false);
    expect(mp3Frames(first).seconds).toBeGreaterThanOrEqual(3);
    // Three seconds need 114.84 frames, so at least 115; the limit of 3.2 allows up to 122.
    expect(mp3Frames(first).seconds).toBeLessThan(3.2);
  });

  it.each([
    [{ seed: 1, seconds: 0 }],
    [{ seed: 1, seconds: Number.NaN }],
    [{ seed: 1.5, seconds: 2 }],
  ])('writeSongMp3 refuses %o and writes nothing', (options) => {
    const file = path.join(dir, 'bad.mp3');
    expect(() => writeSongMp3(file, options)).toThrow(RangeError);
    // The options must be checked before the file is opened, or an empty file would be left
    // behind.
    expect(fs.existsSync(file)).toBe(false);
  });
});
