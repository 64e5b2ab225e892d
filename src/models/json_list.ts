// The elements of a JSON list one at a time, each as the text it was written as, so that a large
// stored list can be read (or changed) element by element instead of all in one go.
import { integerEnd, isDigit, isExactInteger } from './json';

// JSON's structural characters, the same as UTF-16 code units of a text and as its UTF-8 bytes.
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const OPEN_SQUARE = 0x5b;
export const CLOSE_SQUARE = 0x5d;
export const OPEN_CURLY = 0x7b;
export const CLOSE_CURLY = 0x7d;
export const COLON = 0x3a;
const MINUS = 0x2d;

export const isSpace = (code: number) =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

function notAList(): SyntaxError {
  return new SyntaxError('The text is not a JSON list');
}

/** The index just past the string whose opening quote is at `at`. */
function pastString(text: string, at: number): number {
  for (let i = at + 1; ;) {
    const quote = text.indexOf('"', i);
    if (quote === -1) throw notAList();
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** One element of a list: its text, and what decodeScannedJson needs to know of it. */
export interface ListElement {
  readonly text: string;
  /** Object keys outside strings; null when the element holds a number isExactInteger refuses. */
  readonly keys: number | null;
}

/**
 * Each element of the JSON list `text`, as written, with its keys counted in the same pass. Only
 * the nesting is followed here: an element that is no valid JSON is found when it is decoded.
 * Throws a SyntaxError when the text is no list.
 */
export function scannedListElements(text: string): Generator<ListElement, void, undefined> {
  return elementsOf(text, true);
}

/** The text of each element of the JSON list `text`, as written (see scannedListElements). */
export function* listElements(text: string): Generator<string, void, undefined> {
  for (const element of elementsOf(text, false)) yield element.text;
}

/** The elements of the list; their keys are counted only when `counted` (else null). */
function* elementsOf(text: string, counted: boolean): Generator<ListElement, void, undefined> {
  const uncounted = counted ? 0 : null;
  let i = 0;
  while (isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_SQUARE) throw notAList();
  let depth = 0;
  let start = -1;
  let elements = 0;
  let keys: number | null = uncounted;
  for (i++; i < text.length;) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      if (start === -1) start = i;
      i = pastString(text, i);
      continue;
    }
    // Once an element is known to need the lossless parser, its numbers are not looked at again.
    if (keys !== null && (code === MINUS || isDigit(code))) {
      if (start === -1) start = i;
      const end = integerEnd(text, i);
      if (!isExactInteger(text, i, end)) keys = null;
      // A minus with no digits is no number: it is stepped over, and the decode refuses it.
      i = Math.max(end, i + 1);
      continue;
    }
    if (code === COLON && keys !== null) keys++;
    if (code === OPEN_SQUARE || code === OPEN_CURLY) {
      if (start === -1) start = i;
      depth++;
    } else if ((code === CLOSE_SQUARE || code === CLOSE_CURLY) && depth > 0) {
      depth--;
    } else if (depth === 0 && (code === COMMA || code === CLOSE_SQUARE)) {
      if (start !== -1) {
        elements++;
        yield { text: text.slice(start, i).trimEnd(), keys };
      } else if (code === COMMA || elements > 0) {
        throw notAList();
      }
      start = -1;
      keys = uncounted;
      if (code === CLOSE_SQUARE) {
        if (text.slice(i + 1).trim() !== '') throw notAList();
        return;
      }
    } else if (start === -1 && !isSpace(code)) {
      start = i;
    }
    i++;
  }
  throw notAList();
}
