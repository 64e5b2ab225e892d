// The tracks of a scanned folder: its audio files in listing order, each titled by its file name.
// The window builds a new playlist's tracks with this, and the host builds the same tracks from
// the listing it keeps, so that the window need not send them back.
import { TrackItem } from '../models/track_item';
import { AUDIO_EXTENSIONS } from '../wire/audio_types';
import { baseName, extensionOf, withoutExtension } from './path_rules';

const AUDIO_FILES: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS);

export function scannedTracks(files: readonly string[]): TrackItem[] {
  const tracks: TrackItem[] = [];
  for (const file of files) {
    const name = baseName(file);
    if (!AUDIO_FILES.has(extensionOf(name).toLowerCase())) continue;
    tracks.push(
      new TrackItem({
        path: file,
        title: withoutExtension(name),
        durationSeconds: null,
        existsOnDisk: true,
        isExcluded: false,
      }),
    );
  }
  return tracks;
}
