// The audio files Tidewake plays: the one list that the folder scan keeps, that the host streams
// and transcodes, and that a playlist's tracks are judged by. Whatever ffmpeg decodes on the host
// is here, so a file the window's browser cannot decode still plays from the host's copy.

/** Each audio extension (lower case, with its dot) and the content type it is served as. */
export const AUDIO_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.wma': 'audio/x-ms-wma',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
  '.mka': 'audio/x-matroska',
  '.webm': 'audio/webm',
};

export const AUDIO_EXTENSIONS: readonly string[] = Object.keys(AUDIO_CONTENT_TYPES);

/**
 * The forms the host transcodes a file into for a window whose browser cannot decode it, in the
 * order a window prefers them: each with the content type the window asks its browser about.
 */
export const TRANSCODED_FORMATS = {
  // Lossless, and quick to start: its frames go out as they are made.
  flac: 'audio/flac',
  opus: 'audio/webm; codecs="opus"',
} as const;

export type TranscodedFormat = keyof typeof TRANSCODED_FORMATS;

/** The host's route of transcoded copies, under its media route. */
export const TRANSCODED_ROUTE = 'transcoded';

/**
 * The content type of the audio file at `path` by its extension (any case), or null for anything
 * else. A name's leading dot starts no extension.
 */
export function audioContentTypeOf(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : (AUDIO_CONTENT_TYPES[name.slice(dot).toLowerCase()] ?? null);
}
