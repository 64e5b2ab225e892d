// A stored list as the host changes it: each element is where its bytes already are (in the
// stored file, or in the body of the change that brought it) or a text the change made. Only the
// elements a change reaches into are decoded and re-encoded, with the records' own JSON codec;
// the rest are copied as bytes, so the list is never whole in memory, neither read nor written.
import { isUtf8 } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';
import { decodeJson, encodeJson } from '../src/models/json';
import {
  ListChangeError,
  spliceChecked,
  targetArray,
  type ListChange,
} from '../src/models/list_changes';
import { ItemScanner, type Span } from './json_spans';
import { NOTHING_STORED, PIECE_LENGTH, versionOfStored } from './stored_text';

/** An element's bytes in the stored file or in the change's body, or a text made for it. */
export type Part = string | StoredBytes;
export interface StoredBytes extends Span {
  readonly in: 'stored' | 'body';
}

/** Where the bytes of the parts are: the stored file being changed, and the change's body. */
export interface PartSources {
  readonly stored: FileHandle | null;
  readonly body: Uint8Array | null;
}

/** What a stored file holds, read a piece at a time: its version and its elements. */
export interface StoredList {
  readonly version: string;
  /** Each element's place in the file, or why the file cannot take a change. */
  readonly elements: readonly Span[] | ListChangeError;
}

const NOT_A_LIST = 'The stored text is not a list, so it cannot take a change; write it whole';
const NOT_TEXT = 'The stored text is not UTF-8, so it cannot take a change';

/** The length of `bytes` without a UTF-8 sequence cut short at its end. */
function completeLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const code = bytes[bytes.length - back] as number;
    if ((code & 0xc0) === 0x80) continue;
    const length = code >= 0xf0 ? 4 : code >= 0xe0 ? 3 : code >= 0xc0 ? 2 : 1;
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/**
 * Reads the stored list through `handle` (null: nothing stored) a piece at a time: its version,
 * whether it is UTF-8 text, and where its elements are. The empty text holds none.
 */
export async function readStoredList(handle: FileHandle | null): Promise<StoredList> {
  if (handle === null) return { version: NOTHING_STORED, elements: [] };
  const scanner = new ItemScanner();
  let text = true;
  let carried = Buffer.alloc(0);
  const version = await versionOfStored(handle, (piece, position) => {
    scanner.feed(piece, position);
    // A character cut by the piece's end is checked with the next piece.
    const joined = carried.length === 0 ? piece : Buffer.concat([carried, piece]);
    const complete = completeLength(joined);
    text &&= isUtf8(joined.subarray(0, complete));
    carried = Buffer.from(joined.subarray(complete));
  });
  if (!text || carried.length > 0) return { version, elements: new ListChangeError(NOT_TEXT) };
  if (scanner.blank) return { version, elements: [] };
  const scanned = scanner.end();
  if ('failure' in scanned || !scanner.isList) {
    return { version, elements: new ListChangeError(NOT_A_LIST) };
  }
  return { version, elements: scanned.items };
}

const storedPart = (span: Span): StoredBytes => ({
  in: 'stored',
  start: span.start,
  end: span.end,
});

/** The parts of a stored list whose elements lie at `elements` in its file. */
export const storedParts = (elements: readonly Span[]): Part[] => elements.map(storedPart);

async function bytesOf(part: StoredBytes, sources: PartSources): Promise<Uint8Array> {
  if (part.in === 'body') return (sources.body as Uint8Array).subarray(part.start, part.end);
  const bytes = Buffer.allocUnsafe(part.end - part.start);
  const { bytesRead } = await (sources.stored as FileHandle).read(
    bytes,
    0,
    bytes.length,
    part.start,
  );
  if (bytesRead !== bytes.length) throw new Error('The stored list was cut short while read');
  return bytes;
}

async function decodedElement(part: Part, index: number, sources: PartSources): Promise<unknown> {
  const text =
    typeof part === 'string' ? part : Buffer.from(await bytesOf(part, sources)).toString();
  try {
    return decodeJson(text);
  } catch {
    throw new ListChangeError(`The stored element at index ${index} cannot be read`);
  }
}

/**
 * Applies the changes, one after another, to the parts; a change to the list itself inserts
 * parts, one within an element values. Throws a ListChangeError when one does not fit, and
 * `parts` is then in no state to keep.
 */
export async function applyChanges(
  parts: Part[],
  changes: readonly ListChange[],
  sources: PartSources,
): Promise<Part[]> {
  for (const change of changes) {
    const { within } = change;
    if (within === undefined) {
      spliceChecked(parts, change, 'The stored list');
      continue;
    }
    const part = parts[within.index];
    if (part === undefined) {
      throw new ListChangeError(`The stored list has no element at index ${within.index}`);
    }
    const element = await decodedElement(part, within.index, sources);
    spliceChecked(targetArray(element, within), change, `"${within.field}" of ${within.id}`);
    parts[within.index] = encodeJson(element);
  }
  return parts;
}

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/**
 * The bytes of the list of `parts` in the compact form the records' codec writes, in pieces of
 * a megabyte: each piece is only good until the next is asked for. `written` is given the place
 * of each element in those bytes.
 */
export async function* listBytes(
  parts: readonly Part[],
  sources: PartSources,
  written: Span[],
): AsyncGenerator<Uint8Array, void, undefined> {
  const piece = Buffer.allocUnsafe(PIECE_LENGTH);
  let used = 0;
  let position = 0;
  /** Puts `length` bytes into the pieces, `copy` filling `room` of them at `used` from `offset`. */
  async function* put(
    length: number,
    copy: (offset: number, room: number) => Promise<void> | void,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    for (let offset = 0; offset < length;) {
      if (used === PIECE_LENGTH) {
        yield piece;
        used = 0;
      }
      const room = Math.min(PIECE_LENGTH - used, length - offset);
      await copy(offset, room);
      used += room;
      offset += room;
      position += room;
    }
  }
  const putByte = (code: number) =>
    put(1, () => {
      piece[used] = code;
    });
  yield* putByte(OPEN);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) yield* putByte(COMMA);
    const part = parts[i] as Part;
    const start = position;
    if (typeof part !== 'string' && part.in === 'stored') {
      // Read straight into the piece, a piece's room at a time.
      yield* put(part.end - part.start, async (offset, room) => {
        const at = part.start + offset;
        const { bytesRead } = await (sources.stored as FileHandle).read(piece, used, room, at);
        if (bytesRead !== room) throw new Error('The stored list was cut short while read');
      });
    } else {
      const bytes = typeof part === 'string' ? Buffer.from(part) : await bytesOf(part, sources);
      yield* put(bytes.length, (offset, room) => {
        piece.set(bytes.subarray(offset, offset + room), used);
      });
    }
    written.push({ start, end: position });
  }
  yield* putByte(CLOSE);
  yield piece.subarray(0, used);
}
