/*
 * Pins that JSON is decoded and written with no number altered, taking the lossless-json parser
 * and encoder as the yardstick. The tables of readable and refused texts are shared: decodeJson
 * takes each text whole, then the list reader takes it as an element, so both routes are held to
 * the same results. Some tests wrap a text in a one-element list and look at its first element.
 */
import { parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  asInteger,
  asNumber,
  decodeJson,
  decodeScannedJson,
  encodeJson,
  jsonReal,
  textOf,
} from './json';
import { listElements, scannedListElements } from './json_list';

describe('jsonReal', () => {
  it.each([
    [1, '1.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [0.85, '0.85'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (value, text) => {
    // The fraction is added only where String() gives no point or exponent: 1 becomes 1.0, but
    // 1e21 stays 1e+21.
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

  // 7.0, 7e0 and 1E2 are whole numbers refused for how they are written. 9007199254740993 is
  // digits only, but a double rounds it to 9007199254740992, past the safe integers.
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

// Whichever way a text is read, the result is what the lossless parser makes of it.
const exactReads = [
  ['integers only', '[{"a":7,"b":[-12,0,123456789012345]},3]'],
  ['a real', '{"a":7,"b":7.0}'],
  ['an exponent', '[1E2,7]'],
  ['a negative exponent', '[7,1e-2]'],
  ['an integer too long to be exact', '[9007199254740993]'],
  ['minus zero', '[-0,1]'],
  ['a key given twice with equal values', '{"a":1,"a":1}'],
  ['numbers and colons inside strings', '{"t":"1.5: \\"x\\" 2e3","n":4}'],
  ['a string ending in an escaped backslash', '["a\\\\",5,"b:"]'],
  ['an own __proto__ key', '{"__proto__":5,"x":{"__proto__":[1]}}'],
  ['integer-like keys', '{"3":1,"1":2}'],
  ['white space', ' [ 1 ,\n{ "a" : 2 } ] '],
  ['a lone number', '42'],
  ['literals', '[true,false,null,"e"]'],
] as const satisfies readonly (readonly [string, string])[];

/**
 * JSON.parse throws on the last three itself. It accepts the first, and only the mismatch of 2
 * colons against 1 key hands that text to the lossless parser.
 */
const refusedReads = [
  ['a key given twice with different values', '{"a":1,"a":2}'],
  ['a trailing comma', '[1,]'],
  ['a bare word', '[x]'],
  ['a minus without digits', '[-]'],
] as const satisfies readonly (readonly [string, string])[];

describe('decodeJson', () => {
  it.each(exactReads)('reads %s exactly', (_name, text) => {
    // toStrictEqual compares classes too, so a plain number in place of a LosslessNumber fails.
    expect(decodeJson(text)).toStrictEqual(parse(text));
  });

  // The empty text is added here alone: between brackets it would make [], a valid list with no
  // elements.
  it.each([...refusedReads, ['nothing', ''] as const])('refuses %s', (_name, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps an own __proto__ key as a field, not a prototype', () => {
    const decoded = decodeJson('{"__proto__":5}') as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(textOf((decoded as Record<string, unknown>)['__proto__'])).toBe('5');
  });
});

describe('a list read element by element, each decoded with the keys its scan counted', () => {
  const readScanned = (text: string) =>
    [...scannedListElements(text)].map(({ text: element, keys }) =>
      decodeScannedJson(element, keys),
    );

  it.each(exactReads)('reads %s as an element exactly', (_name, text) => {
    // Each text once alone and once between others, whose scan must not run into it.
    expect(readScanned(`[${text}]`)).toStrictEqual([parse(text)]);
    // 7.5 makes the first element's key count null, and the count must start afresh for the text
    // after it.
    const between = `[7.5,${text},{"k":-3}]`;
    expect(readScanned(between)).toStrictEqual(parse(between));
  });

  it.each(refusedReads)('refuses %s as an element', (_name, text) => {
    expect(() => readScanned(`[${text}]`)).toThrow(SyntaxError);
  });

  it('gives the same element texts as the plain listing', () => {
    const text = ' [ {"a":[1,{"b":"]},"}]} , "x\\"" ,-4, [] ] ';
    expect([...scannedListElements(text)].map((element) => element.text)).toEqual([
      ...listElements(text),
    ]);
    expect([...listElements(text)]).toEqual(['{"a":[1,{"b":"]},"}]}', '"x\\""', '-4', '[]']);
  });
});

describe('encodeJson', () => {
  it('writes what the lossless encoder writes, numbers as given and texts escaped', () => {
    // As plain doubles the kept numbers would change: 1e400 overflows, -0 is written 0, and the
    // last has more digits than a double holds.
    const value = {
      label: 'Wake "up" \\ now \u0000 \u2028 é 🎵',
      volume: jsonReal(0.85),
      whole: jsonReal(1),
      kept: decodeJson('[1e400, -0, 12345678901234567890]'),
      count: 7,
      nothing: null,
      skipped: undefined,
      nested: [{ a: true }, []],
    };
    expect(encodeJson(value)).toBe(stringify(value));
    expect(decodeJson(encodeJson(value))).toEqual(parse(stringify(value) as string));
  });

  it('leaves alone a text that merely looks like a marked number', () => {
    // This has the mark's shape, but not the random part drawn when the module loads. If it
    // matched, the string would be written as a bare 5.
    const text = '\u0000n1234:5';
    expect(decodeJson(encodeJson({ text }))).toEqual({ text });
  });
});
