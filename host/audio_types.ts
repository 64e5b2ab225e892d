// The audio files the host streams and the content type of each.
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.wma': 'audio/x-ms-wma',
};

export const AUDIO_EXTENSIONS = Object.keys(CONTENT_TYPES);

/** The content type of an audio file by its extension (any case), or null for anything else. */
export function audioContentType(file: string): string | null {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}
