// A stored list as the host holds it to apply changes: the text of each element as stored. A
// change re-encodes only the elements it touches, with the records' own JSON codec, and the
// list's text is the elements joined, so an element no change touched keeps its bytes.
import { decodeJson, encodeJson } from '../src/models/json';
import {
  ListChangeError,
  spliceChecked,
  targetArray,
  type ListChange,
} from '../src/models/list_changes';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

const NOT_A_LIST = 'The stored text is not a list, so it cannot take a change; write it whole';

/** The index just past the string whose opening quote is at `at`. */
function pastString(text: string, at: number): number {
  for (let i = at + 1; ; ) {
    const quote = text.indexOf('"', i);
    if (quote === -1) throw new ListChangeError(NOT_A_LIST);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/**
 * The text of each element of the JSON array `text`, as written; nothing stored (or the empty
 * text) holds none. Only the nesting is followed here; the texts were read as a whole list by the
 * window whose version the change names.
 */
export function splitList(text: string | null): string[] {
  if (text === null || text.trim() === '') return [];
  let i = 0;
  while (isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_SQUARE) throw new ListChangeError(NOT_A_LIST);
  const parts: string[] = [];
  let depth = 0;
  let start = -1;
  for (i++; i < text.length; ) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      if (start === -1) start = i;
      i = pastString(text, i);
      continue;
    }
    if (code === OPEN_SQUARE || code === OPEN_CURLY) {
      if (start === -1) start = i;
      depth++;
    } else if ((code === CLOSE_SQUARE || code === CLOSE_CURLY) && depth > 0) {
      depth--;
    } else if (depth === 0 && (code === COMMA || code === CLOSE_SQUARE)) {
      if (start !== -1) parts.push(text.slice(start, i).trimEnd());
      else if (code === COMMA || parts.length > 0) throw new ListChangeError(NOT_A_LIST);
      start = -1;
      if (code === CLOSE_SQUARE) {
        if (text.slice(i + 1).trim() !== '') throw new ListChangeError(NOT_A_LIST);
        return parts;
      }
    } else if (start === -1 && !isSpace(code)) {
      start = i;
    }
    i++;
  }
  throw new ListChangeError(NOT_A_LIST);
}

/** The list text of element texts, in the compact form the records' codec writes. */
export function joinList(parts: readonly string[]): string {
  return `[${parts.join(',')}]`;
}

function decodedElement(text: string, index: number): unknown {
  try {
    return decodeJson(text);
  } catch {
    throw new ListChangeError(`The stored element at index ${index} cannot be read`);
  }
}

/**
 * Applies the changes, one after another, to the element texts. Throws a ListChangeError when one
 * does not fit, and `parts` is then in no state to keep.
 */
export function applyChanges(parts: string[], changes: readonly ListChange[]): string[] {
  const next = parts;
  for (const change of changes) {
    const { within } = change;
    if (within === undefined) {
      spliceChecked(next, { ...change, insert: change.insert.map(encodeJson) }, 'The stored list');
      continue;
    }
    const text = next[within.index];
    if (text === undefined) {
      throw new ListChangeError(`The stored list has no element at index ${within.index}`);
    }
    const element = decodedElement(text, within.index);
    spliceChecked(targetArray(element, within), change, `"${within.field}" of ${within.id}`);
    next[within.index] = encodeJson(element);
  }
  return next;
}
