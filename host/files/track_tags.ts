// The title and artist a file's own tags give, read with music-metadata. Only audio files are
// opened, a few at a time, and only their headers are parsed: no cover art, no duration scan.
import path from 'node:path';
import { audioContentTypeOf } from '../../src/wire/audio_types';
import type { TrackTags } from '../../src/wire/track_tags';

/** Files parsed at once: each holds a file open and a parser's buffers. */
const AT_ONCE = 4;

const blankToNull = (text: string | undefined) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** The tags of one file, or null when it is no audio file or cannot be read as one. */
async function tagsOf(file: string): Promise<TrackTags | null> {
  if (file.includes('\0') || audioContentTypeOf(path.basename(file)) === null) return null;
  // Loaded with the first read: a host that never reads tags holds none of the parser.
  const { parseFile } = await import('music-metadata');
  try {
    const { common } = await parseFile(file, { duration: false, skipCovers: true });
    return { title: blankToNull(common.title), artist: blankToNull(common.artist) };
  } catch {
    // Absent, unreadable or not audio inside: the caller keeps its file-name title.
    return null;
  }
}

/** The tags of each file in `files`, in order: null for one whose tags cannot be read. */
export async function readTrackTags(files: readonly string[]): Promise<(TrackTags | null)[]> {
  const answers: (TrackTags | null)[] = new Array<TrackTags | null>(files.length).fill(null);
  let next = 0;
  const reader = async () => {
    while (next < files.length) {
      const index = next++;
      answers[index] = await tagsOf(files[index] as string);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, files.length) }, reader));
  return answers;
}
