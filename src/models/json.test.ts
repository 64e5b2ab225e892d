import { describe, expect, it } from 'vitest';
import { asInteger, asNumber, decodeJson, encodeJson, jsonReal, textOf } from './json';

describe('jsonReal', () => {
  it.each([
    [1, '1.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [0.85, '0.85'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (value, text) => {
    expect(encodeJson([jsonReal(value)])).toBe(`[${text}]`);
    // What is written must read back as the same number.
    expect(asNumber((decodeJson(`[${text}]`) as unknown[])[0], 'x')).toBe(value);
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => jsonReal(Number.NaN)).toThrow();
    expect(() => jsonReal(Number.POSITIVE_INFINITY)).toThrow();
  });
});

describe('asInteger', () => {
  const first = (text: string): unknown => (decodeJson(`[${text}]`) as unknown[])[0];

  it.each(['7', '-12', '0'])('accepts %s', (text) => {
    expect(asInteger(first(text), 'x')).toBe(Number(text));
  });

  it.each(['7.0', '7e0', '1E2', '9007199254740993', '"7"', 'true', 'null'])(
    'refuses %s',
    (text) => {
      expect(() => asInteger(first(text), 'x')).toThrow(/x must be an integer/);
    },
  );
});

describe('textOf', () => {
  it.each([
    ['"M3U8"', 'M3U8'],
    ['5', '5'],
    ['5.0', '5.0'],
    ['true', 'true'],
    ['null', 'null'],
    ['{"a":[1]}', '{"a":[1]}'],
  ])('turns %s into %j', (json, text) => {
    expect(textOf((decodeJson(`[${json}]`) as unknown[])[0])).toBe(text);
  });
});
