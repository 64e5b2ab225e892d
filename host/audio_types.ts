// The content type the host streams each audio file with.
import path from 'node:path';

import { AUDIO_CONTENT_TYPES } from '../src/wire/audio_types';

export { AUDIO_EXTENSIONS } from '../src/wire/audio_types';

/** The content type of an audio file by its extension (any case), or null for anything else. */
export function audioContentType(file: string): string | null {
  return AUDIO_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}
