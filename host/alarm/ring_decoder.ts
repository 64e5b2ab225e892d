// The decoder of a ring's file: ffmpeg (else mpv) turns it into PCM in one fixed form, 48 kHz
// 16-bit stereo, any source layout down-mixed, written to its standard output. It reads local
// files only: no protocol but `file` may be opened, and no container that names other files or
// addresses inside it (playlists, HLS, DASH, concat lists, EDL) is read, so a music file cannot
// make the host fetch anything.

/** The PCM every ring's sound is carried in, from the decoder to the output program. */
export const PCM = { rate: 48_000, channels: 2, bytesPerFrame: 4 } as const;

export type DecoderKind = 'ffmpeg' | 'mpv';

export interface Decoder {
  readonly program: string;
  readonly kind: DecoderKind;
}

/**
 * ffmpeg's demuxers that hold audio and follow no reference out of the file: audio formats, and
 * the containers of music and radio recordings (whose video is left out).
 */
const AUDIO_DEMUXERS = [
  ...['aac', 'ac3', 'eac3', 'aiff', 'amr', 'amrnb', 'amrwb', 'ape', 'asf', 'au', 'caf', 'dsf'],
  ...['dts', 'dtshd', 'flac', 'gsm', 'loas', 'matroska', 'webm', 'mlp', 'truehd', 'mov', 'mp4'],
  ...['m4a', '3gp', 'mp3', 'mpc', 'mpc8', 'ogg', 'oma', 'spdif', 'tak', 'tta', 'voc', 'w64'],
  ...['wav', 'wv', 'xwma', 'shn', 'ircam', 'nistsphere', 'sox', 'avi', 'flv', 'mpeg', 'mpegts'],
].join(',');

/** The decoder's argument list for `file`, an absolute path, from `startSeconds` into it. */
export function decoderArgs(kind: DecoderKind, file: string, startSeconds = 0): string[] {
  const start = startSeconds > 0 ? startSeconds.toFixed(3) : null;
  if (kind === 'mpv') {
    return [
      ...(start === null ? [] : [`--start=${start}`]),
      ...['--no-config', '--load-scripts=no', '--ytdl=no', '--access-references=no'],
      ...['--demuxer-lavf-o=protocol_whitelist=[file]', '--no-video', '--no-sub', '--really-quiet'],
      ...['--ao=pcm', '--ao-pcm-file=/dev/stdout', '--ao-pcm-waveheader=no', '--audio-format=s16'],
      ...[`--audio-samplerate=${PCM.rate}`, '--audio-channels=stereo', '--', file],
    ];
  }
  return [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
    ...['-protocol_whitelist', 'file', '-format_whitelist', AUDIO_DEMUXERS],
    // Before the input: the file is read from there, not decoded up to it.
    ...(start === null ? [] : ['-ss', start]),
    // "file:" keeps a colon in the name from being read as a protocol.
    ...['-i', `file:${file}`, '-map', '0:a:0'],
    ...['-ac', String(PCM.channels), '-ar', String(PCM.rate), '-f', 's16le', 'pipe:1'],
  ];
}

/**
 * Why the decoder could not decode a file, from its exit and what it printed; null when it ended
 * well and said nothing.
 */
export function decodeFailure(
  kind: DecoderKind,
  stderr: string,
  exit: { code: number | null; signal: NodeJS.Signals | null },
): string | null {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines.at(-1);
  const streamless = lines.find((line) => /matches no streams/.test(line));
  if (streamless !== undefined) return `it holds no sound (${streamless})`;
  // ffmpeg names the input it could not open; mpv says only its exit code 2.
  const unread = lines.find((line) => /^file:.*: (Invalid data found|Invalid argument)/.test(line));
  if (unread !== undefined || (kind === 'mpv' && exit.code === 2)) {
    return `it is not a sound file that may be read (${unread ?? 'exit code 2'})`;
  }
  if (last !== undefined) return last;
  if (exit.code === 0) return null;
  return exit.signal ?? `exit code ${exit.code}`;
}
