// The body of a change to a stored list, {"changes": [...]}, read without decoding the elements
// it inserts into the list itself: a scan's new playlist is megabytes of tracks. Each such element
// is checked a few hundred tracks at a time against the records' own codec, and when it is written
// as the codec writes it (as a window sends it), its bytes in the body are what is stored; else
// its text as the codec writes it. Everything else in the body is small and decoded as usual.
import { decodeJson, encodeJson } from '../src/models/json';
import { OPEN_CURLY, OPEN_SQUARE } from '../src/models/json_list';
import { listChangesFromJson, type ListChange } from '../src/models/list_changes';
import { firstByte, itemsOf, trimmed, type Span } from './json_spans';
import type { Part } from './stored_list_parts';

/** Texts up to this long are decoded whole: a few hundred tracks. */
const BATCH_LENGTH = 64 * 1024;

const decoder = new TextDecoder();
const textOf = (body: Uint8Array, span: Span) =>
  decoder.decode(body.subarray(span.start, span.end));
const decodedOf = (body: Uint8Array, span: Span) => decodeJson(textOf(body, span));

/** An element inserted into the list itself, not decoded yet. */
class InsertedElement {
  constructor(readonly span: Span) {}
}

function itemsOrFail(body: Uint8Array, span: Span): readonly Span[] {
  const scanned = itemsOf(body, span.start, span.end);
  if ('failure' in scanned) throw new SyntaxError(`The JSON text is malformed: ${scanned.failure}`);
  return scanned.items;
}

/** The members of the object at `span`, each key decoded and its value's place. */
function membersOf(body: Uint8Array, span: Span): [string, Span][] {
  return itemsOrFail(body, span).map((item) => {
    const key: unknown =
      item.colon === undefined
        ? undefined
        : JSON.parse(textOf(body, { start: item.start, end: item.colon }));
    const value = item.colon === undefined ? null : trimmed(body, item.colon + 1, item.end);
    if (typeof key !== 'string' || value === null || value.start === value.end) {
      throw new SyntaxError('The JSON text is malformed: an object member is no "key": value');
    }
    return [key, value];
  });
}

/** The object at `span`, its members decoded by `decode`; a key given twice takes the last. */
function objectOf(
  body: Uint8Array,
  span: Span,
  decode: (key: string, value: Span) => unknown,
): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of membersOf(body, span)) {
    // An own "__proto__" member, as JSON.parse makes it, not the prototype.
    Object.defineProperty(object, key, {
      value: decode(key, value),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return object;
}

const isObjectAt = (body: Uint8Array, span: Span) => firstByte(body, span) === OPEN_CURLY;
const isListAt = (body: Uint8Array, span: Span) => firstByte(body, span) === OPEN_SQUARE;

/** A change as sent, its inserted elements not decoded. */
function changeOf(body: Uint8Array, span: Span): unknown {
  if (!isObjectAt(body, span)) return decodedOf(body, span);
  return objectOf(body, span, (key, value) =>
    key === 'insert' && isListAt(body, value)
      ? itemsOrFail(body, value).map((item) => new InsertedElement(item))
      : decodedOf(body, value),
  );
}

/**
 * The changes in `body`, checked for their shape: the inserted elements of a change to the list
 * itself as parts, those of a change within an element decoded. Throws a SyntaxError for a body
 * that is no JSON, a JsonShapeError for one that is no changes.
 */
export function changesOfBody(body: Uint8Array): ListChange[] {
  const whole = trimmed(body, 0, body.length);
  // A list is no changes either, but is scanned before it is decoded: it may nest too deep.
  if (isListAt(body, whole)) itemsOrFail(body, whole);
  const request = isObjectAt(body, whole)
    ? objectOf(body, whole, (key, value) =>
        key === 'changes' && isListAt(body, value)
          ? itemsOrFail(body, value).map((item) => changeOf(body, item))
          : decodedOf(body, value),
      )
    : decodedOf(body, whole);
  return listChangesFromJson(request).map((change) => ({
    ...change,
    insert: change.insert.map((element) => {
      if (!(element instanceof InsertedElement)) return element;
      return change.within === undefined
        ? insertedPart(body, element.span)
        : decodedOf(body, element.span);
    }),
  }));
}

/** The element at `span` as it is stored: its bytes in the body when written as the codec does. */
function insertedPart(body: Uint8Array, span: Span): Part {
  if (span.end - span.start <= BATCH_LENGTH) return encodeJson(decodedOf(body, span));
  if (writtenAsCodec(body, span)) return { in: 'body', start: span.start, end: span.end };
  return [...codecPieces(body, span)].join('');
}

/** Whether the bytes at `span` are the text the records' codec writes for what they hold. */
function writtenAsCodec(body: Uint8Array, span: Span): boolean {
  let at = span.start;
  for (const piece of codecPieces(body, span)) {
    const bytes = Buffer.from(piece);
    if (at + bytes.length > span.end || !bytes.equals(body.subarray(at, at + bytes.length))) {
      return false;
    }
    at += bytes.length;
  }
  return at === span.end;
}

/** An object key that the decoded object would put before the others (an array index). */
const isIndexKey = (key: string) => /^(?:0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;

/**
 * The text the records' codec writes for the JSON at `span`, in pieces: a large list or object
 * member by member, its small members a batch at a time, each batch decoded and encoded whole.
 */
function* codecPieces(body: Uint8Array, span: Span): Generator<string, void, undefined> {
  const large = span.end - span.start > BATCH_LENGTH;
  if (large && isListAt(body, span)) {
    const items = itemsOrFail(body, span);
    yield '[';
    for (let i = 0; i < items.length;) {
      if (i > 0) yield ',';
      const first = items[i] as Span;
      if (first.end - first.start > BATCH_LENGTH) {
        yield* codecPieces(body, first);
        i++;
        continue;
      }
      let last = i;
      while (
        last + 1 < items.length &&
        (items[last + 1] as Span).end - first.start <= BATCH_LENGTH
      ) {
        last++;
      }
      const batch = { start: first.start, end: (items[last] as Span).end };
      yield encodeJson(decodeJson(`[${textOf(body, batch)}]`)).slice(1, -1);
      i = last + 1;
    }
    yield ']';
    return;
  }
  if (large && isObjectAt(body, span)) {
    const members = membersOf(body, span);
    const keys = new Set(members.map(([key]) => key));
    // Keys the decoded object would reorder or merge: the object is decoded whole.
    if (keys.size === members.length && ![...keys].some(isIndexKey)) {
      yield '{';
      for (const [n, [key, value]] of members.entries()) {
        yield `${n === 0 ? '' : ','}${JSON.stringify(key)}:`;
        yield* codecPieces(body, value);
      }
      yield '}';
      return;
    }
  }
  yield encodeJson(decodedOf(body, span));
}
