// The built-in chime as ring PCM, decoded by the host itself: it is a plain 16-bit WAV, so it
// sounds even when no decoder is installed or the decoder is what failed.
import { readFileSync } from 'node:fs';
import { PCM } from './ring_decoder';

/** The chimes a host has decoded, each once, kept by the host that sounds them. */
export class DecodedChimes {
  private readonly decoded = new Map<string, Buffer>();

  /** A 16-bit PCM WAV file as 48 kHz stereo s16le (mono spread to both sides, others down-mixed). */
  pcm(file: string): Buffer {
    let pcm = this.decoded.get(file);
    if (pcm === undefined) {
      pcm = wavToRingPcm(readFileSync(file));
      this.decoded.set(file, pcm);
    }
    return pcm;
  }
}

function wavToRingPcm(wav: Buffer): Buffer {
  if (wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let format: { channels: number; rate: number } | null = null;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      const code = wav.readUInt16LE(body);
      const bits = wav.readUInt16LE(body + 14);
      if ((code !== 1 && code !== 0xfffe) || bits !== 16) throw new Error('not 16-bit PCM');
      format = { channels: wav.readUInt16LE(body + 2), rate: wav.readUInt32LE(body + 4) };
    } else if (id === 'data') {
      if (format === null) throw new Error('no format before the samples');
      return resampled(wav.subarray(body, Math.min(wav.length, body + size)), format);
    }
    at = body + size + (size % 2);
  }
  throw new Error('no samples');
}

/** Linear interpolation to the ring rate, each frame's channels averaged, then on both sides. */
function resampled(data: Buffer, { channels, rate }: { channels: number; rate: number }): Buffer {
  const frames = Math.floor(data.length / (2 * channels));
  const mono = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += data.readInt16LE((frame * channels + c) * 2);
    mono[frame] = sum / channels;
  }
  const outFrames = Math.floor((frames * PCM.rate) / rate);
  const out = Buffer.alloc(outFrames * PCM.bytesPerFrame);
  for (let frame = 0; frame < outFrames; frame++) {
    const at = (frame * rate) / PCM.rate;
    const low = Math.floor(at);
    const high = Math.min(frames - 1, low + 1);
    const value = Math.round(mono[low]! + (mono[high]! - mono[low]!) * (at - low));
    out.writeInt16LE(value, frame * 4);
    out.writeInt16LE(value, frame * 4 + 2);
  }
  return out;
}
