// The output programs that sound a ring: each reads the ring's PCM from its standard input and
// plays it, with a buffer that holds what the host sends ahead of real time (so a busy moment of
// the host is not heard) and starts playing as soon as that much has come. mpv and ffplay are told that the input is raw PCM and run with their configuration,
// scripts and network features off.
import { PCM } from './ring_decoder';

export const OUTPUT_PROGRAMS = ['mpv', 'ffplay', 'paplay', 'pw-play', 'aplay'] as const;
export type OutputKind = (typeof OUTPUT_PROGRAMS)[number];

/** How much the output program may hold, in milliseconds: the host's lead. */
const OUTPUT_BUFFER_MS = 1000;

export function isOutputKind(name: string): name is OutputKind {
  return (OUTPUT_PROGRAMS as readonly string[]).includes(name);
}

export function outputArgs(kind: OutputKind): string[] {
  const { rate, channels } = PCM;
  switch (kind) {
    case 'mpv':
      return [
        ...['--no-config', '--load-scripts=no', '--ytdl=no', '--access-references=no'],
        ...['--no-terminal', '--no-video', '--cache=no', '--volume=100', '--demuxer=rawaudio'],
        ...['--demuxer-rawaudio-format=s16le', `--demuxer-rawaudio-rate=${rate}`],
        ...[`--demuxer-rawaudio-channels=${channels}`, `--audio-buffer=${OUTPUT_BUFFER_MS / 1000}`],
        ...['--', '-'],
      ];
    case 'ffplay':
      return [
        ...['-nodisp', '-autoexit', '-loglevel', 'error', '-protocol_whitelist', 'pipe'],
        ...['-fflags', 'nobuffer', '-probesize', '32', '-f', 's16le'],
        ...['-sample_rate', String(rate), '-ch_layout', 'stereo', '-i', 'pipe:0'],
      ];
    case 'paplay':
      return [
        ...['--raw', '--format=s16le', `--rate=${rate}`, `--channels=${channels}`],
        ...[`--latency-msec=${OUTPUT_BUFFER_MS}`, '--client-name=Tidewake'],
      ];
    case 'pw-play':
      // pw-play reads a stream with a header: the host sends a WAV header first (wavHeader).
      return [`--latency=${OUTPUT_BUFFER_MS}ms`, '-'];
    case 'aplay':
      return [
        ...['-q', '-t', 'raw', '-f', 'S16_LE', '-r', String(rate), '-c', String(channels)],
        ...[`--buffer-time=${OUTPUT_BUFFER_MS * 1000}`, '-'],
      ];
  }
}

/** What an output program needs before the samples: a WAV header of unbounded length for pw-play. */
export function outputPreamble(kind: OutputKind): Buffer | null {
  if (kind !== 'pw-play') return null;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(0xffffffff, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(PCM.channels, 22);
  header.writeUInt32LE(PCM.rate, 24);
  header.writeUInt32LE(PCM.rate * PCM.bytesPerFrame, 28);
  header.writeUInt16LE(PCM.bytesPerFrame, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(0xffffffff - 36, 40);
  return header;
}
