// JSON text as the records store it. Numbers are decoded as LosslessNumber so that an integer
// field can tell 7 from 7.0, and reals are written with a fraction (1.0, never 1).
import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

/** A decoded JSON object: strings, booleans, null, LosslessNumber (or number), arrays, objects. */
export type JsonObject = { readonly [key: string]: unknown };

/** A decoded value does not have the shape a record needs. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;
const UPPER_E = 0x45;
const LOWER_E = 0x65;
/** An integer of at most this many digits is exact as a double, and String() writes it back as given. */
const EXACT_DIGITS = 15;

export function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function isEscaped(text: string, at: number): boolean {
  let before = at - 1;
  while (text.charCodeAt(before) === BACKSLASH) before--;
  return (at - 1 - before) % 2 === 1;
}

/** The index just past the minus sign and digits of the number that starts at `at`. */
export function integerEnd(text: string, at: number): number {
  let i = text.charCodeAt(at) === MINUS ? at + 1 : at;
  while (isDigit(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Whether JSON.parse keeps the number that starts at `at` (its digits end at `end`) as written:
 * not so for a number with a fraction or an exponent, an integer too long to be exact, or -0.
 */
export function isExactInteger(text: string, at: number, end: number): boolean {
  const next = text.charCodeAt(end);
  if (next === DOT || next === LOWER_E || next === UPPER_E) return false;
  const digits = text.charCodeAt(at) === MINUS ? at + 1 : at;
  if (end - digits > EXACT_DIGITS) return false;
  return !(digits > at && end - digits === 1 && text.charCodeAt(digits) === ZERO);
}

/**
 * The number of object keys in valid JSON text, or null when JSON.parse would lose something the
 * text says (see isExactInteger). String contents are skipped whole; everything outside them is
 * structure, literals and numbers.
 */
function keysIfPlainIntegers(text: string): number | null {
  let keys = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      let end = text.indexOf('"', i + 1);
      while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
      i = end + 1;
    } else if (code === MINUS || isDigit(code)) {
      const end = integerEnd(text, i);
      if (!isExactInteger(text, i, end)) return null;
      i = end;
    } else {
      if (code === COLON) keys++;
      i++;
    }
  }
  return keys;
}

/**
 * Turns every number of a JSON.parse result into a LosslessNumber in place, and counts the object
 * keys met. Only called when every number in the text is a plain integer that String() writes
 * exactly as it was written.
 */
function withLosslessIntegers(value: unknown, seen: { keys: number }): unknown {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withLosslessIntegers(value[i], seen);
    return value;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  seen.keys += keys.length;
  for (const key of keys) {
    const field = obj[key];
    if (typeof field === 'number') {
      const number = new LosslessNumber(String(field));
      // An own "__proto__" key (JSON.parse makes one) must not reach the prototype setter.
      if (key === '__proto__') {
        Object.defineProperty(obj, key, { value: number, writable: true, enumerable: true });
      } else {
        obj[key] = number;
      }
    } else if (typeof field === 'object' && field !== null) {
      withLosslessIntegers(field, seen);
    }
  }
  return obj;
}

/**
 * Decodes JSON text, numbers kept as written (as LosslessNumber). Throws a SyntaxError on
 * malformed text. The native parser does the work when nothing can be lost by it, which is the
 * common case of a large playlist list (integers only); texts with reals, long integers or a key
 * given twice take the lossless parser.
 */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return losslessOf(value, text, keysIfPlainIntegers(text));
}

/**
 * decodeJson of a text that a scan of its own has already gone through: `keys` is the number of
 * object keys it counted outside strings, or null when it met a number that isExactInteger
 * refuses. Saves a large list read element by element a second pass over every element.
 */
export function decodeScannedJson(text: string, keys: number | null): unknown {
  const value: unknown = JSON.parse(text);
  return losslessOf(value, text, keys);
}

/** The decoded text, from the native parser's `value` where that lost nothing. */
function losslessOf(value: unknown, text: string, keys: number | null): unknown {
  if (keys === null) return parse(text);
  const seen = { keys: 0 };
  const decoded = withLosslessIntegers(value, seen);
  // Fewer keys than the text holds: one was given twice, which the lossless parser judges.
  return seen.keys === keys ? decoded : parse(text);
}

// Numbers kept as written travel through the native encoder as strings wearing this mark, and are
// then written back bare. The mark is new in every run, so no stored text can carry it.
const NUMBER_MARK = `\u0000n${Math.random().toString(36).slice(2)}:`;
const MARKED_NUMBER = new RegExp(`"${NUMBER_MARK.replace('\u0000', '\\\\u0000')}([^"]*)"`, 'g');

function markNumbers(_key: string, value: unknown): unknown {
  return isLosslessNumber(value) ? `${NUMBER_MARK}${value.value}` : value;
}

/**
 * Compact JSON text; object keys in their insertion order. The native encoder does the work, so
 * a large list is written in a fraction of the time a JavaScript encoder takes.
 */
export function encodeJson(value: unknown): string {
  const text: string | undefined = JSON.stringify(value, markNumbers);
  if (text === undefined) throw new JsonShapeError('Value has no JSON form');
  return text.includes(NUMBER_MARK.slice(1)) ? text.replace(MARKED_NUMBER, '$1') : text;
}

/** A real number for writing: a whole value keeps a fraction, as in 1.0. */
export function jsonReal(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new JsonShapeError(`${value} cannot be written as JSON`);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

function wrongType(what: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(`${what} must be ${expected}, not ${describe(value)}`);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

/** The value stored under `key`, or null when the key is absent or null. Own keys only. */
function present(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
}

/** Any JSON number, integer or real, as a finite number. */
export function asNumber(value: unknown, what: string): number {
  const result = isLosslessNumber(value) ? Number(value.value) : value;
  if (typeof result !== 'number' || !Number.isFinite(result)) {
    throw wrongType(what, 'a finite number', value);
  }
  return result;
}

/** A JSON number written without fraction or exponent, exactly representable. */
export function asInteger(value: unknown, what: string): number {
  let exact = Number.NaN;
  if (isLosslessNumber(value)) {
    if (/^-?[0-9]+$/.test(value.value)) exact = Number(value.value);
  } else if (typeof value === 'number') {
    exact = value;
  }
  if (!Number.isSafeInteger(exact)) throw wrongType(what, 'an integer', value);
  // -0 is written "0".
  return exact === 0 ? 0 : exact;
}

export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw wrongType(what, 'a string', value);
  return value;
}

export function asBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw wrongType(what, 'a boolean', value);
  return value;
}

export function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw wrongType(what, 'an array', value);
  return value;
}

function optional<T>(
  obj: JsonObject,
  key: string,
  read: (value: unknown, what: string) => T,
): T | null {
  const value = present(obj, key);
  return value === null ? null : read(value, `"${key}"`);
}

export function requiredString(obj: JsonObject, key: string): string {
  const value = present(obj, key);
  if (value === null) throw new JsonShapeError(`"${key}" is missing`);
  return asString(value, `"${key}"`);
}

export const optionalString = (obj: JsonObject, key: string): string | null =>
  optional(obj, key, asString);
export const optionalInteger = (obj: JsonObject, key: string): number | null =>
  optional(obj, key, asInteger);
export const optionalReal = (obj: JsonObject, key: string): number | null =>
  optional(obj, key, asNumber);
export const optionalBoolean = (obj: JsonObject, key: string): boolean | null =>
  optional(obj, key, asBoolean);
export const optionalArray = (obj: JsonObject, key: string): readonly unknown[] | null =>
  optional(obj, key, asArray);
export const optionalObject = (obj: JsonObject, key: string): JsonObject | null =>
  optional(obj, key, asJsonObject);

/** The text form of any decoded value: strings as they are, numbers as written, others as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return encodeJson(value);
}

/**
 * How deep lists and objects in a text from elsewhere may nest. The codec decodes nesting by
 * recursion, which a text nested a hundred thousand deep would take past the stack; what the app
 * stores nests a few levels.
 */
export const MAX_NESTING = 128;

const OPENS = new Set([0x5b, 0x7b]);
const CLOSES = new Set([0x5d, 0x7d]);

/** Why the JSON `text` nests too deep to be decoded, or null; strings are passed over. */
export function nestingProblem(text: string): string | null {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (OPENS.has(code)) {
      if (++depth > MAX_NESTING) return `it nests deeper than ${MAX_NESTING} levels`;
    } else if (CLOSES.has(code)) depth--;
  }
  return null;
}
