// A track's title and artist as its file's own tags give them, read on the host.

/** What a file's tags say; a field the tags leave out (or leave blank) is null. */
export interface TrackTags {
  readonly title: string | null;
  readonly artist: string | null;
}

/**
 * Paths per tag request: a tag read opens and parses the file, so a large playlist is read in
 * parts, each answered before the next leaves.
 */
export const TAG_PATHS_PER_REQUEST = 200;
