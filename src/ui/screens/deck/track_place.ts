// What a track row says in place of a path for an entry that names no file of this computer.
import type { TrackItem, TrackKind } from '../../../models/track_item';

export const TRACK_KIND_TEXTS: Readonly<Record<TrackKind, string>> = {
  stream: 'STREAM, NOT A FILE',
  otherComputer: 'FROM ANOTHER COMPUTER',
};

/** The row's word for the track's kind, or null for a file or a built-in sound. */
export function trackKindText(track: TrackItem): string | null {
  return track.kind === null ? null : TRACK_KIND_TEXTS[track.kind];
}
