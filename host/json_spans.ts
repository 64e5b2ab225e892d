// Where the items of one JSON list or object lie in its bytes, found without decoding them: only
// strings and nesting are followed, so that a list of megabytes is split into its elements (or an
// object into its members) a chunk at a time, and each item decoded (or copied) on its own.

import {
  BACKSLASH,
  CLOSE_CURLY,
  CLOSE_SQUARE,
  COLON,
  COMMA,
  isSpace,
  OPEN_CURLY,
  OPEN_SQUARE,
  QUOTE,
} from '../src/models/json_list';

/** An item's bytes, from `start` to just before `end`, without the white space around it. */
export interface Span {
  readonly start: number;
  readonly end: number;
  /** Of an object's member: where the colon after its key is. */
  readonly colon?: number;
}

/**
 * How deep lists and objects may nest. The records' codec decodes nesting by recursion, which a
 * text nested a hundred thousand deep would take past the stack; what the app stores nests a few
 * levels.
 */
export const MAX_NESTING = 128;

/**
 * The items of the list or object that the bytes fed to it (in order, from offset 0) hold. An
 * item that is no valid JSON is found when it is decoded; what is refused here is a text that is
 * no list or object at all (something outside it, an empty item, or the text ending inside it)
 * and one nested deeper than MAX_NESTING.
 */
export class ItemScanner {
  readonly items: Span[] = [];
  /** 0 before the opening bracket, 1 inside the container, more inside an item's nesting. */
  private depth = 0;
  private closer = 0;
  private inString = false;
  /** Whether the first byte fed next is escaped (the bytes before ended in an odd run of backslashes). */
  private escaped = false;
  private closed = false;
  private start = -1;
  private last = -1;
  private colon = -1;
  private failure: string | null = null;
  private seen = false;

  /** Whether the text fed is a list (not an object). */
  get isList(): boolean {
    return this.closer === CLOSE_SQUARE;
  }

  /** Whether nothing but white space was fed. */
  get blank(): boolean {
    return !this.seen;
  }

  /** Takes the next bytes of the text, which begin at `offset` within it. */
  feed(bytes: Uint8Array, offset: number): void {
    // Buffer's search is the native one.
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < bytes.length && this.failure === null;) {
      if (this.inString) {
        i = this.pastString(buffer, i, offset);
      } else {
        this.step(buffer[i] as number, offset + i);
        i++;
      }
    }
  }

  /**
   * Where the string being read ends (just past its closing quote), or the end of `bytes`: the
   * quotes are searched for, not every byte looked at, since most of a list is its strings.
   */
  private pastString(bytes: Buffer, from: number, offset: number): number {
    for (let i = from; ;) {
      const quote = bytes.indexOf(QUOTE, i);
      const end = quote === -1 ? bytes.length : quote;
      // An odd run of backslashes before it escapes it; one reaching back to the start of
      // `bytes` goes on where the bytes before ended.
      let run = 0;
      while (end - run > i && bytes[end - 1 - run] === BACKSLASH) run++;
      const escaped = (run + (end - run === 0 && this.escaped ? 1 : 0)) % 2 === 1;
      this.escaped = false;
      if (quote === -1) {
        this.escaped = escaped;
        this.last = offset + bytes.length - 1;
        return bytes.length;
      }
      if (!escaped) {
        this.inString = false;
        this.last = offset + quote;
        return quote + 1;
      }
      i = quote + 1;
    }
  }

  /** The items, or why the text is no container; call once every byte has been fed. */
  end(): { readonly items: readonly Span[] } | { readonly failure: string } {
    if (this.failure !== null) return { failure: this.failure };
    if (!this.closed) return { failure: 'the text ends before its last bracket' };
    return { items: this.items };
  }

  private step(code: number, at: number): void {
    if (isSpace(code)) return;
    this.seen = true;
    if (this.closed) return this.fail('there is more after the closing bracket');
    if (this.depth === 0) {
      if (code !== OPEN_SQUARE && code !== OPEN_CURLY) return this.fail('it is no list or object');
      this.closer = code === OPEN_SQUARE ? CLOSE_SQUARE : CLOSE_CURLY;
      this.depth = 1;
      return;
    }
    if (this.depth === 1 && (code === COMMA || code === this.closer)) {
      if (this.start !== -1) {
        this.items.push({
          start: this.start,
          end: this.last + 1,
          ...(this.colon === -1 ? {} : { colon: this.colon }),
        });
      } else if (code === COMMA || this.items.length > 0) {
        return this.fail('an item is empty');
      }
      this.start = -1;
      this.colon = -1;
      if (code === this.closer) {
        this.closed = true;
        this.depth = 0;
      }
      return;
    }
    if (this.start === -1) this.start = at;
    this.last = at;
    if (code === QUOTE) this.inString = true;
    else if (code === OPEN_SQUARE || code === OPEN_CURLY) {
      if (++this.depth > MAX_NESTING) this.fail(`it nests deeper than ${MAX_NESTING} levels`);
    } else if ((code === CLOSE_SQUARE || code === CLOSE_CURLY) && this.depth > 1) this.depth--;
    else if (code === COLON && this.depth === 1 && this.colon === -1) this.colon = at;
  }

  private fail(reason: string): void {
    this.failure = reason;
  }
}

/** The items of the list or object held whole in `bytes` from `start` to `end`. */
export function itemsOf(
  bytes: Uint8Array,
  start: number,
  end: number,
): { readonly items: readonly Span[] } | { readonly failure: string } {
  const scanner = new ItemScanner();
  scanner.feed(bytes.subarray(start, end), start);
  return scanner.end();
}

/** The first byte of the span that is not white space, or -1. */
export function firstByte(bytes: Uint8Array, span: Span): number {
  for (let i = span.start; i < span.end; i++) {
    if (!isSpace(bytes[i] as number)) return bytes[i] as number;
  }
  return -1;
}

/** The span without the white space around it. */
export function trimmed(bytes: Uint8Array, start: number, end: number): Span {
  let s = start;
  let e = end;
  while (s < e && isSpace(bytes[s] as number)) s++;
  while (e > s && isSpace(bytes[e - 1] as number)) e--;
  return { start: s, end: e };
}
