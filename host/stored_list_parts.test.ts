/*
 * Checks how a stored list is read, changed and written without being decoded whole. Real files
 * are read into spans of bytes, spans and texts together form the parts, changes are applied to
 * those parts, and the pieces written are joined and compared with the text expected. The last
 * group covers the step before that, where the body of a request is parsed into changes whose
 * large elements may stay as spans of the body. Spans count bytes, not characters, and mean
 * something only together with the file or body they were taken from, so the helpers keep the file
 * open while it is in use.
 */
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonShapeError } from '../src/models/json';
import { ListChangeError } from '../src/models/list_changes';
import { changesOfBody } from './change_body';
import { ItemScanner, type Span } from './json_spans';
import {
  applyChanges,
  listBytes,
  readStoredList,
  storedParts,
  type Part,
  type PartSources,
} from './stored_list_parts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-parts-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the files so that no two texts share one; the folder is removed only after the last
 * test.
 */
let files = 0;

/** `text` stored in a file of its own, opened for reading (null stores nothing). */
async function storedHandle(text: string | Uint8Array | null): Promise<fsp.FileHandle | null> {
  // A null handle is how readStoredList is told that nothing is stored, which differs from a file
  // holding the empty text.
  if (text === null) return null;
  const file = path.join(root, `list_${++files}.txt`);
  fs.writeFileSync(file, text);
  return fsp.open(file, 'r');
}

/**
 * The file is closed once `use` settles, also when it fails. Parts that point into the stored file
 * must therefore be written out or decoded inside `use`.
 */
async function withStored<T>(
  text: string | Uint8Array | null,
  use: (stored: fsp.FileHandle | null) => Promise<T>,
): Promise<T> {
  const stored = await storedHandle(text);
  try {
    return await use(stored);
  } finally {
    await stored?.close();
  }
}

/** The element texts of the stored `text`, as found by reading it a piece at a time. */
const elementTexts = (text: string | null) =>
  withStored(text, async (stored) => {
    const { elements } = await readStoredList(stored);
    // A refused list comes back as a value, so it is thrown here to fail the test with its reason.
    if (elements instanceof Error) throw elements;
    // The spans are byte offsets, so the text is cut as bytes; cutting the string would drift
    // after the first é, which is one character but two bytes.
    const bytes = Buffer.from(text ?? '');
    return elements.map((span) => bytes.subarray(span.start, span.end).toString());
  });

/** The text `listBytes` writes for `parts`, and where it says each element went. */
async function written(parts: readonly Part[], sources: PartSources) {
  // listBytes fills `places` as it goes, so the array is complete only when the loop has run to
  // its end.
  const places: Span[] = [];
  const pieces: Buffer[] = [];
  // Each piece is only good until the next is asked for.
  for await (const piece of listBytes(parts, sources, places)) pieces.push(Buffer.from(piece));
  return { text: Buffer.concat(pieces).toString(), pieces, places };
}

describe('the elements of a stored list, read a piece at a time', () => {
  it.each([
    ['nothing stored', null, []],
    ['the empty text', '', []],
    ['an empty list', '[]', []],
    [
      'objects, as the records write them',
      '[{"a":1},{"b":[2,{"c":3}]}]',
      ['{"a":1}', '{"b":[2,{"c":3}]}'],
    ],
    [
      'strings holding brackets, commas and escaped quotes',
      '[{"p":"a,b]}{["},"x\\"],\\\\",{"q":"\\\\"}]',
      ['{"p":"a,b]}{["}', '"x\\"],\\\\"', '{"q":"\\\\"}'],
    ],
    ['numbers and literals', '[1,-2.5e3,true,null]', ['1', '-2.5e3', 'true', 'null']],
    ['spaced out by hand', ' [ {"a": 1} ,\n 2 ]\n', ['{"a": 1}', '2']],
  ])('%s', async (_case, text, parts) => {
    expect(await elementTexts(text)).toEqual(parts);
  });

  it('finds elements and characters that a piece ends inside of', async () => {
    // Two-byte and four-byte characters around every megabyte's end.
    const elements = Array.from(
      { length: 700 },
      (_, i) => `"${'é'.repeat(i % 7)}${'x'.repeat(3000)}🎵"`,
    );
    const text = `[${elements.join(',')}]`;
    expect(await elementTexts(text)).toEqual(elements);
  });

  it('finds the same elements wherever the pieces are cut, escapes and all', () => {
    // The text itself reads [ "a\\", "b\"]\\\"" , {"c":"\\\\"} ,"d"]: an escaped backslash before
    // a closing quote, and an escaped quote before a bracket, are where a scanner that loses its
    // state at a cut would go wrong.
    const text = '[ "a\\\\", "b\\"]\\\\\\"" , {"c":"\\\\\\\\"} ,"d"]';
    const bytes = Buffer.from(text);
    const whole = new ItemScanner();
    whole.feed(bytes, 0);
    const expected = whole.end();
    // The ends are exclusive and the spaces around elements are left out: "a\\" takes bytes 2 to
    // 6, so its span is 2 to 7.
    expect(expected).toEqual({
      items: [
        { start: 2, end: 7 },
        { start: 9, end: 19 },
        { start: 22, end: 34 },
        { start: 36, end: 39 },
      ],
    });
    // Tries every pair of cuts in the 40 bytes, 780 in all. Where `second` equals `cut` the middle
    // piece is empty, which must change nothing.
    for (let cut = 1; cut < bytes.length; cut++) {
      for (let second = cut; second < bytes.length; second++) {
        const scanner = new ItemScanner();
        scanner.feed(bytes.subarray(0, cut), 0);
        // The second argument is where the piece starts in the whole text; without it the spans
        // would count from the start of each piece.
        scanner.feed(bytes.subarray(cut, second), cut);
        scanner.feed(bytes.subarray(second), second);
        expect(scanner.end(), `cut at ${cut} and ${second}`).toEqual(expected);
      }
    }
  });

  it('gives the version of the bytes stored', async () => {
    const text = '[{"a":1}]';
    const { version } = await withStored(text, readStoredList);
    const other = await withStored('[{"a":2}]', readStoredList);
    // Each call stores the text in a new file, so equal versions show that the version follows
    // from the bytes and not from the file's name or time.
    expect(version).toBe((await withStored(text, readStoredList)).version);
    expect(version).not.toBe(other.version);
  });

  it.each([
    ['an object', '{"a":1}', /not a list/],
    ['text after the list', '[1] 2', /not a list/],
    ['a list cut short', '[{"a":1},{"b":', /not a list/],
    ['a string cut short', '["abc', /not a list/],
    ['an empty element', '[1,,2]', /not a list/],
    ['a trailing comma', '[1,]', /not a list/],
    ['bytes that are no UTF-8', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), /not UTF-8/],
    ['a character cut short at the end', Buffer.from([0x5b, 0x22, 0x22, 0x5d, 0xc3]), /not UTF-8/],
  ])('refuses %s', async (_case, text, reason) => {
    // The refusal arrives in `elements` instead of being thrown, so the caller still gets the
    // version of a file that cannot take a change.
    const { elements } = await withStored(text, readStoredList);
    expect(elements).toBeInstanceOf(ListChangeError);
    expect((elements as Error).message).toMatch(reason);
  });
});

describe('the bytes of a list written a piece at a time', () => {
  // Enough for parts that are all texts, since those are never looked up in a file or a body.
  const none: PartSources = { stored: null, body: null };

  it.each([
    ['no elements', []],
    ['a few', ['{"a":1}', '2', '"x"']],
    // Long enough to come in several pieces, and with one element longer than a piece.
    [
      'many, over several pieces',
      [
        ...Array.from({ length: 3000 }, (_, i) => `"${String(i).repeat(300)}"`),
        `"${'y'.repeat(1_500_000)}"`,
      ],
    ],
  ])('writes the list of %s in pieces that make its compact text', async (_case, parts) => {
    // The long case makes 4,776,004 bytes, so four full pieces and a shorter fifth, with the last
    // element spread over more than one of them.
    const { text, pieces, places } = await written(parts, none);
    expect(text).toBe(JSON.stringify(parts.map((part) => JSON.parse(part) as unknown)));
    // Every piece but the last must be full. A short list has just one piece, so nothing is left
    // to check here and the line holds.
    expect(pieces.slice(0, -1).every((piece) => piece.length === 1 << 20)).toBe(true);
    const bytes = Buffer.from(text);
    // The places must hold the elements alone, without the commas and brackets written around
    // them.
    expect(places.map((span) => bytes.subarray(span.start, span.end).toString())).toEqual(parts);
  });

  it('gives back the bytes of a list written compact, its elements copied from the file', async () => {
    // At 2.5 million bytes this element is longer than two pieces, so its copy from the file has
    // to go on across piece ends from the right offset.
    const big = `"${'z'.repeat(2_500_000)}"`;
    const text = `[{"a":"],["},[1,2],${big},"x"]`;
    await withStored(text, async (stored) => {
      const { elements } = await readStoredList(stored);
      const parts = storedParts(elements as Span[]);
      expect((await written(parts, { stored, body: null })).text).toBe(text);
    });
  });

  it('mixes elements of the stored file, of the body and new texts in their order', async () => {
    // The dots around the element show that only the span is taken: {"from":"body"} is 15 bytes
    // long, from 2 up to 17.
    const body = Buffer.from('..{"from":"body"}..');
    await withStored('[ {"from": "file"} ]', async (stored) => {
      const { elements } = await readStoredList(stored);
      const parts: Part[] = [
        '"new"',
        ...storedParts(elements as Span[]),
        { in: 'body', start: 2, end: 17 },
      ];
      // The space inside the file's element survives, because its bytes are copied and not
      // re-encoded; only the spacing between elements is lost.
      expect((await written(parts, { stored, body })).text).toBe(
        '["new",{"from": "file"},{"from":"body"}]',
      );
    });
  });
});

describe('changes applied to the parts', () => {
  // A function and not a constant, because applyChanges alters the array it is given; each call
  // hands out a fresh one.
  const parts = (): Part[] => ['{"id":"a","tracks":[{"t":1},{"t":2}]}', '{"id":"b","tracks":[]}'];
  const within = (index: number, id: string, field = 'tracks') => ({ index, id, field });
  const none: PartSources = { stored: null, body: null };

  it('re-encodes only the element a change reaches into, in the records codec', async () => {
    // Position 1 of the tracks is {"t":2}, which is replaced. The second element must come back as
    // the very text it was.
    const next = await applyChanges(
      parts(),
      [{ within: within(0, 'a'), at: 1, remove: 1, insert: [{ t: 3, real: 1.5 }] }],
      none,
    );
    expect(next).toEqual(['{"id":"a","tracks":[{"t":1},{"t":3,"real":1.5}]}', parts()[1]]);
  });

  it('reaches into an element still in the stored file', async () => {
    await withStored('[{"id":"a","tracks":[1.0,2]}]', async (stored) => {
      const { elements } = await readStoredList(stored);
      const next = await applyChanges(
        storedParts(elements as Span[]),
        [{ within: within(0, 'a'), at: 2, remove: 0, insert: [3] }],
        { stored, body: null },
      );
      // The element is now a text instead of a span, since its bytes are no longer those in the
      // file. The 1.0 must stay 1.0, where JSON.parse and JSON.stringify would make it 1.
      expect(next).toEqual(['{"id":"a","tracks":[1.0,2,3]}']);
    });
  });

  it('applies changes one after another, the later ones to what the earlier left', async () => {
    // The first change removes "a", so "b" moves to index 0 and the second change must name it
    // there. The third then inserts "c" at 1, behind it.
    const next = await applyChanges(
      parts(),
      [
        { at: 0, remove: 1, insert: [] },
        { within: within(0, 'b'), at: 0, remove: 0, insert: ['x'] },
        { at: 1, remove: 0, insert: ['{"id":"c"}'] },
      ],
      none,
    );
    expect((await written(next, none)).text).toBe('[{"id":"b","tracks":["x"]},{"id":"c"}]');
  });

  it.each([
    ['an element that is not there', within(2, 'a'), 'The stored list has no element at index 2'],
    ['an element of another id', within(1, 'a'), 'The element at index 1 is not "a"'],
    ['a field that is no list', within(0, 'a', 'id'), '"a" has no list "id"'],
    ['a run past the end of the field', within(0, 'a'), '"tracks" of a has 2 elements'],
  ])('refuses %s', async (_case, target, message) => {
    // All rows use the same run. The first three fail on their target before the run is looked at;
    // only the last gets that far, where 1 + 5 goes past the 2 tracks.
    await expect(
      applyChanges(parts(), [{ within: target, at: 1, remove: 5, insert: [] }], none),
    ).rejects.toThrow(message);
  });
});

describe('the body of a change', () => {
  /** A playlist of `count` tracks, large enough to be checked in batches. */
  const playlist = (count: number) =>
    `{"id":"p","name":"Scan","tracks":[${Array.from(
      { length: count },
      (_, i) => `{"id":"t${i}","path":"/music/${i} é.mp3","gain":${i % 2 === 0 ? '1.0' : '1'}}`,
    ).join(',')}]}`;
  const body = (text: string) => Buffer.from(text);
  /** The text stored for an inserted part of `bytes`. */
  const storedText = (part: unknown, bytes: Uint8Array) =>
    typeof part === 'string'
      ? part
      : Buffer.from(bytes.subarray((part as Span).start, (part as Span).end)).toString();

  it('takes a large element written as the codec writes it from the body, as it is', () => {
    const element = playlist(3000);
    const bytes = body(`{"changes":[{"at":0,"remove":0,"insert":[${element},"x"]}]}`);
    const [change] = changesOfBody(bytes);
    const [first, second] = change?.insert ?? [];
    // The large element stays as a span of the body while the small "x" becomes a text of its own.
    expect(first).toMatchObject({ in: 'body' });
    expect(storedText(first, bytes)).toBe(element);
    expect(second).toBe('"x"');
  });

  it('lets a later change reach into a large element the same body inserted', async () => {
    const element = playlist(3000);
    // The second change finds the playlist at index 0, where the first has just put it as a span
    // of the body. Removing 2999 of the 3000 tracks leaves t2999, whose odd number gives it the
    // gain 1.
    const bytes = body(
      `{"changes":[{"at":0,"remove":0,"insert":[${element}]},` +
        '{"within":{"index":0,"id":"p","field":"tracks"},"at":0,"remove":2999,"insert":[]}]}',
    );
    const sources = { stored: null, body: bytes };
    const parts = await applyChanges([], changesOfBody(bytes), sources);
    expect((await written(parts, sources)).text).toBe(
      `[{"id":"p","name":"Scan","tracks":[{"id":"t2999","path":"/music/2999 é.mp3","gain":1}]}]`,
    );
  });

  it.each([
    ['spaced out', (text: string) => text.replaceAll(',"', ', "').replaceAll(':', ': ')],
    ['with escapes the codec does not write', (text: string) => text.replaceAll('é', '\\u00e9')],
    [
      'with keys the codec puts first',
      (text: string) => text.replace('{"id":"p"', '{"id":"p","7":0'),
    ],
  ])('stores a large element written %s as the codec writes it', (_case, rewrite) => {
    const element = rewrite(playlist(3000));
    const bytes = body(`{"changes":[{"at":0,"remove":0,"insert":[${element}]}]}`);
    const [change] = changesOfBody(bytes);
    // Copying these bytes as they are would store a form the codec does not write. The "7" row
    // relies on JavaScript objects listing integer-like keys first, so decoding and encoding moves
    // that key ahead of "id".
    expect(storedText(change?.insert[0], bytes)).toBe(encodeJson(decodeJson(element)));
  });

  it('decodes what a change within an element inserts, and every other field', () => {
    const bytes = body(
      ' {"changes" : [ {"within":{"index":1,"id":"a","field":"tracks"},"at":2,"remove":1,' +
        '"insert":[{"gain":1.0}]} ] } ',
    );
    // Inside an element the inserted items join decoded values, so they have to be values and not
    // parts. The comparison goes through encodeJson to show that 1.0 was kept as a real.
    const [change] = changesOfBody(bytes);
    expect(change).toMatchObject({
      within: { index: 1, id: 'a', field: 'tracks' },
      at: 2,
      remove: 1,
    });
    expect(encodeJson(change?.insert)).toBe('[{"gain":1.0}]');
  });

  it.each([
    ['no JSON', '{bad', SyntaxError],
    ['nothing', '', SyntaxError],
    ['more after the object', '{"changes":[]}{}', SyntaxError],
    [
      'a large element cut short',
      `{"changes":[{"at":0,"remove":0,"insert":[${playlist(3000).slice(0, -1)}]}]}`,
      SyntaxError,
    ],
    [
      'a large element with a bad track',
      `{"changes":[{"at":0,"remove":0,"insert":[${playlist(3000).replace('"t5"', 't5')}]}]}`,
      SyntaxError,
    ],
    [
      'a large element with a key given twice',
      `{"changes":[{"at":0,"remove":0,"insert":[${playlist(3000).replace('{"id":"p"', '{"id":"q","id":"p"')}]}]}`,
      SyntaxError,
    ],
    ['a key that is no string', '{"changes":[{at:0}]}', SyntaxError],
    ['changes that are no list', '{"changes":{}}', JsonShapeError],
    ['an insert that is no list', '{"changes":[{"at":0,"remove":0,"insert":"x"}]}', JsonShapeError],
    ['a count that is a real', '{"changes":[{"at":0,"remove":1.5,"insert":[]}]}', JsonShapeError],
  ])('refuses %s', (_case, text, kind) => {
    // Text that is not acceptable JSON gives a SyntaxError, and JSON of the wrong shape a
    // JsonShapeError. The large rows show that an element which could be copied as bytes is still
    // checked in full, down to a key given twice, which JSON.parse would accept.
    expect(() => changesOfBody(body(text))).toThrow(kind);
  });
});
