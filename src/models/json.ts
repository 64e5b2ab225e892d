// JSON text as the records store it. Numbers are decoded as LosslessNumber so that an integer
// field can tell 7 from 7.0, and reals are written with a fraction (1.0, never 1).
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

/** A decoded JSON object: strings, booleans, null, LosslessNumber (or number), arrays, objects. */
export type JsonObject = { readonly [key: string]: unknown };

/** A decoded value does not have the shape a record needs. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

/** Decodes JSON text, numbers kept as written. Throws a SyntaxError on malformed text. */
export function decodeJson(text: string): unknown {
  return parse(text);
}

/** Compact JSON text; object keys in their insertion order. */
export function encodeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonShapeError('Value has no JSON form');
  return text;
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
