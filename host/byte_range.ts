// The one byte range of a Range header that media streaming answers.

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable'; reason: string };

const SINGLE = /^(\d*)-(\d*)$/;

/**
 * What to send for `header` on a file of `size` bytes. Other units and lists of ranges are
 * ignored (the whole file is sent, as the standard allows); a byte range that is malformed or
 * lies outside the file cannot be satisfied.
 */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.*?)\s*$/i.exec(header);
  if (match === null || match[1]!.includes(',')) return { kind: 'whole' };
  const bounds = SINGLE.exec(match[1]!);
  if (bounds === null || (bounds[1] === '' && bounds[2] === '')) {
    return { kind: 'unsatisfiable', reason: `Malformed range ${JSON.stringify(header)}` };
  }
  const outside = {
    kind: 'unsatisfiable',
    reason: `Range ${header} lies outside the file of ${size} bytes`,
  } as const;
  if (bounds[1] === '') {
    const suffix = Number(bounds[2]);
    if (suffix === 0 || size === 0) return outside;
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(bounds[1]);
  const end = bounds[2] === '' ? size - 1 : Number(bounds[2]);
  if (end < start)
    return { kind: 'unsatisfiable', reason: `Malformed range ${JSON.stringify(header)}` };
  if (start >= size) return outside;
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}
