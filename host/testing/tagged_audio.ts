// Short audio files with the tags a test names, made by ffmpeg in the container the file's
// extension names (ID3v2 in an MP3, Vorbis comments in FLAC and Ogg, an MP4 "ilst" in M4A).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Writes a fifth of a second of a tone to `file`, tagged with each of `tags` that is given. */
export async function writeTaggedAudio(
  file: string,
  tags: { readonly title?: string; readonly artist?: string } = {},
): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  await run('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=0.2'],
    ...metadata,
    file,
  ]);
  return file;
}
