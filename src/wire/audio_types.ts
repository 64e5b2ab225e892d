// The audio files Tidewake plays: the host streams these, and a playlist or a scanned folder
// keeps only these.

/** Each audio extension (lower case, with its dot) and the content type it is served as. */
export const AUDIO_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.wma': 'audio/x-ms-wma',
};

export const AUDIO_EXTENSIONS: readonly string[] = Object.keys(AUDIO_CONTENT_TYPES);
