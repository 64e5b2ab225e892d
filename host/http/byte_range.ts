// The one byte range of a Range header that media streaming answers, read by range-parser.
import rangeParser from 'range-parser';

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable'; reason: string };

/** The length of a suffix range ("bytes=-500": the last 500 bytes). */
const SUFFIX = /=\s*-\s*(\d+)\s*$/;

/**
 * What to send for `header` on a file of `size` bytes. Other units and lists of ranges are
 * ignored (the whole file is sent, as the standard allows); a byte range that is malformed or
 * lies outside the file cannot be satisfied.
 */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const unit = header.split('=', 1)[0]!.trim().toLowerCase();
  if (!header.includes('=') || unit !== 'bytes' || header.includes(',')) return { kind: 'whole' };
  const parsed = rangeParser(size, header);
  if (parsed === -2) {
    return { kind: 'unsatisfiable', reason: `Malformed range ${JSON.stringify(header)}` };
  }
  const [range] = parsed === -1 ? [] : parsed;
  if (range !== undefined) return { kind: 'part', start: range.start, end: range.end };
  // A suffix longer than the file asks for all of it; range-parser calls that unsatisfiable.
  const suffix = Number(SUFFIX.exec(header)?.[1] ?? 0);
  if (suffix > 0 && size > 0) {
    return { kind: 'part', start: 0, end: size - 1 };
  }
  return {
    kind: 'unsatisfiable',
    reason: `Range ${header} cannot be satisfied for a file of ${size} bytes`,
  };
}
