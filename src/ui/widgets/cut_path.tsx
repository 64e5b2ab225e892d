// A path on one line, cut in the middle to the width it is given (see middle_cut.ts). The faces
// that paths are set in have one advance for every character, so the width is counted in them.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cutText, matchIn, middleCut, type PathRange } from './middle_cut';
import styles from './cut_path.module.css';

/** Bumped whenever a face finishes loading, since advances measured before it are the fallback's. */
let facesLoaded = 0;
const faceListeners = new Set<() => void>();
function watchFaces(listener: () => void): () => void {
  if (faceListeners.size === 0 && typeof document !== 'undefined' && 'fonts' in document) {
    document.fonts.addEventListener('loadingdone', () => {
      facesLoaded += 1;
      advances.clear();
      for (const each of faceListeners) each();
    });
  }
  faceListeners.add(listener);
  return () => faceListeners.delete(listener);
}

const advances = new Map<string, number>();
let measuring: CanvasRenderingContext2D | null | undefined;

/** The advance of one character in `element`'s face, letter spacing included; 0 when unknown. */
function advanceOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const spacing = parseFloat(style.letterSpacing) || 0;
  const key = `${font}|${spacing}`;
  const known = advances.get(key);
  if (known !== undefined) return known;
  measuring ??= document.createElement('canvas').getContext('2d');
  if (measuring === null) return 0;
  measuring.font = font;
  const sample = '0123456789';
  const advance = measuring.measureText(sample).width / sample.length + spacing;
  advances.set(key, advance);
  return advance;
}

/**
 * The width of `element`'s content, unrounded: clientWidth rounds to whole pixels, and a line
 * that overruns its box by a fraction of one is already cut at its end.
 */
function contentWidthOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  const inner = edges.reduce((sum, edge) => sum - (parseFloat(style[edge]) || 0), 0);
  return element.getBoundingClientRect().width + inner;
}

/** How many characters fit on one line of `element`; Infinity until it is laid out. */
function useCharactersThatFit(element: React.RefObject<HTMLElement | null>): number {
  const [fit, setFit] = useState(Number.POSITIVE_INFINITY);
  const faces = useSyncExternalStore(
    watchFaces,
    () => facesLoaded,
    () => 0,
  );
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return undefined;
    const measure = () => {
      const width = contentWidthOf(node);
      const advance = width > 0 ? advanceOf(node) : 0;
      setFit(advance > 0 ? Math.floor(width / advance) : Number.POSITIVE_INFINITY);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, faces]);
  return fit;
}

export interface CutPathProps {
  path: string;
  className?: string;
  /** A search whose match is kept in view and lit. */
  query?: string;
  matchClassName?: string;
  'data-testid'?: string;
}

/** `path` on one line: its file name whole whenever it fits, the folders cut around an ellipsis. */
export function CutPath({ path, className, query = '', matchClassName, ...rest }: CutPathProps) {
  const node = useRef<HTMLSpanElement>(null);
  const fit = useCharactersThatFit(node);
  const match = matchIn(path, query);
  const cut = middleCut(path, fit, match);
  return (
    <span
      ref={node}
      className={className === undefined ? styles.path : `${styles.path} ${className}`}
      title={path}
      data-testid={rest['data-testid']}
    >
      {match === null ? cutText(path, cut) : lit(path, cut.ranges, match, matchClassName)}
    </span>
  );
}

/** The shown ranges with the part of `match` that each holds lit. */
function lit(
  path: string,
  ranges: readonly PathRange[],
  match: PathRange,
  matchClassName: string | undefined,
) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  ranges.forEach((range, index) => {
    if (range.start > at) parts.push('…');
    const from = Math.max(range.start, Math.min(match.start, range.end));
    const to = Math.min(range.end, Math.max(match.end, from));
    parts.push(path.slice(range.start, from));
    if (to > from) {
      parts.push(
        <mark key={index} className={matchClassName}>
          {path.slice(from, to)}
        </mark>,
      );
    }
    parts.push(path.slice(to, range.end));
    at = range.end;
  });
  if (at < path.length) parts.push('…');
  return parts;
}
