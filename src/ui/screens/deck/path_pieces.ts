// A track's path on one line, cut in the middle rather than at the end: every path of a library
// begins alike, and what tells two tracks apart is the file name and the folder that holds it.

/** The pieces of a path, in order: `lead` gives way first, then `middle`, and `tail` last. */
export interface PathPieces {
  readonly lead: string;
  /** From the folder a search matched up to the tail, when it lies before it; otherwise empty. */
  readonly middle: string;
  /** The parent folder and the file name. */
  readonly tail: string;
  /** Where the search matched, as offsets into the whole path; null without a match. */
  readonly match: { readonly start: number; readonly end: number } | null;
}

function isSeparator(char: string | undefined): boolean {
  return char === '/' || char === '\\';
}

/** The offset of the separator at or before `from`, or 0 when there is none. */
function segmentStart(path: string, from: number): number {
  for (let i = from; i > 0; i--) if (isSeparator(path[i])) return i;
  return 0;
}

/** Splits `path` for display; a search `query` that the path holds (any case) is kept in view. */
export function pathPieces(path: string, query: string): PathPieces {
  // The tail starts at the separator before the parent folder.
  const last = segmentStart(path, path.length - 1);
  const tailStart = last === 0 ? 0 : segmentStart(path, last - 1);
  const at = query === '' ? -1 : path.toLowerCase().indexOf(query.toLowerCase());
  const match = at < 0 ? null : { start: at, end: at + query.length };
  if (match === null || match.start >= tailStart) {
    return { lead: path.slice(0, tailStart), middle: '', tail: path.slice(tailStart), match };
  }
  const middleStart = segmentStart(path, match.start);
  return {
    lead: path.slice(0, middleStart),
    middle: path.slice(middleStart, tailStart),
    tail: path.slice(tailStart),
    match,
  };
}
