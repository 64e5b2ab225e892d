// A path on one line, cut in the middle rather than at the end: the file name is what a user
// looks for, so it stays whole whenever it fits, and the folders give way around an ellipsis.

/** A span of the path, as offsets into it. */
export interface PathRange {
  readonly start: number;
  readonly end: number;
}

/** What is shown of a path: its ranges in order, with an ellipsis wherever text is left out. */
export interface CutPath {
  readonly ranges: readonly PathRange[];
}

export const ELLIPSIS = '…';

/** The folders kept before the ellipsis get a third of the room; the rest goes to its end. */
const HEAD_SHARE = 1 / 3;

/**
 * Whether `\` separates folders in `path`: only in a Windows path (a drive letter or a share).
 * Elsewhere it is a character that a file name may hold.
 */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Where the file name of `path` starts: after its last separator, 0 when it has none. */
export function fileNameStart(path: string): number {
  const slash = path.lastIndexOf('/');
  const backslash = isWindowsPath(path) ? path.lastIndexOf('\\') : -1;
  return Math.max(slash, backslash) + 1;
}

/** The file name of a path or an asset key: what follows its last separator. */
export function fileNameOf(path: string): string {
  return path.slice(fileNameStart(path));
}

/** Where a search for `query` (any case) matched in `path`, or null. */
export function matchIn(path: string, query: string): PathRange | null {
  if (query === '') return null;
  const at = path.toLowerCase().indexOf(query.toLowerCase());
  return at < 0 ? null : { start: at, end: at + query.length };
}

/**
 * The part of `path` to show in `fit` characters. The file name, with the separator before it,
 * is kept whole when it fits, and so is a search `match` that lies before it when both fit; the
 * room left shows the path's beginning and the folders nearest the kept part. A file name that
 * does not fit alone is shown from its beginning.
 */
export function middleCut(path: string, fit: number, match: PathRange | null = null): CutPath {
  const length = path.length;
  if (length <= fit) return { ranges: [{ start: 0, end: length }] };
  const room = Math.max(0, fit - 1);
  const nameStart = fileNameStart(path);
  let keepFrom = Math.max(0, nameStart - 1);
  if (length - keepFrom > room) {
    // An ellipsis stands for the folders, another for the rest of the name.
    const shown = Math.max(0, fit - 1 - (nameStart > 0 ? 1 : 0));
    return { ranges: [{ start: nameStart, end: nameStart + shown }] };
  }
  if (match !== null && match.start < keepFrom && length - match.start <= room) {
    keepFrom = match.start;
  }
  const spare = room - (length - keepFrom);
  const head = Math.floor(spare * HEAD_SHARE);
  const tailStart = keepFrom - (spare - head);
  return {
    ranges: [
      { start: 0, end: head },
      { start: tailStart, end: length },
    ].filter((range) => range.end > range.start),
  };
}

/** The text a cut shows, ellipses included. */
export function cutText(path: string, cut: CutPath): string {
  let text = '';
  let at = 0;
  for (const range of cut.ranges) {
    if (range.start > at) text += ELLIPSIS;
    text += path.slice(range.start, range.end);
    at = range.end;
  }
  return at < path.length ? text + ELLIPSIS : text;
}
