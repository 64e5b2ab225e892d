// The deck's song search: a track matches when its shown title or its path, in lower case, holds the
// query in lower case. The lower-cased text of each track is made once and kept with the record,
// so a keystroke costs one substring test per track and nothing more.
import type { TrackItem } from '../../../models/track_item';

/** Each track's search text, for its file-name title and for its tag title. */
const haystacks = [new WeakMap<TrackItem, string>(), new WeakMap<TrackItem, string>()] as const;

/** Shown title and path in lower case; the line break keeps a match from spanning the two. */
function haystackOf(track: TrackItem, byTags: boolean): string {
  const kept = haystacks[byTags ? 1 : 0];
  let text = kept.get(track);
  if (text === undefined) {
    text = `${track.shownTitle(byTags).toLowerCase()}\n${track.path.toLowerCase()}`;
    kept.set(track, text);
  }
  return text;
}

/** The search texts of a track list, one per track in order; `byTags` as the playlist shows. */
export function searchTexts(tracks: readonly TrackItem[], byTags = false): string[] {
  return tracks.map((track) => haystackOf(track, byTags));
}

/** The tracks that match `query`, in playlist order; all of them when it is empty. */
export function matchingTracks(
  tracks: readonly TrackItem[],
  texts: readonly string[],
  query: string,
): readonly TrackItem[] {
  if (query === '') return tracks;
  const needle = query.toLowerCase();
  const shown: TrackItem[] = [];
  for (let i = 0; i < tracks.length; i++) {
    if (texts[i]!.includes(needle)) shown.push(tracks[i]!);
  }
  return shown;
}
