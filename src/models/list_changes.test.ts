/*
 * Checks how the difference between two arrays is told as changes, each a position, a count to
 * remove and elements to insert, and how such changes are applied and read from JSON. Arrays are
 * spelled as strings, one letter per record, to keep the tables short. The changes found are also
 * applied to the earlier array, which must then equal the later one, so finding and applying have
 * to agree on what a position means.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { arrayChanges, listChangesFromJson, spliceChecked, type ListChange } from './list_changes';

/** Letters as records: upper and lower case of one letter are the same record, changed. */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Letters match here only when identical, so a replaced letter shows as one removed and one
 * inserted. The last argument turns a letter into the object that a change carries.
 */
const changesOf = (before: string, after: string) =>
  arrayChanges(
    [...before],
    [...after],
    (a, b) => a === b,
    (c) => ({ c }),
  ).changes.map(({ at, remove, insert }) => [
    at,
    remove,
    insert.map((json) => (json as { c: string }).c).join(''),
  ]);

function applied(before: string, changes: readonly ListChange[]): string {
  // The starting letters take the same object form as the inserted ones, so both are read back
  // alike at the end.
  const array: unknown[] = [...before].map((c) => ({ c }));
  // Order matters: each change is applied to the array as the changes before it left it.
  for (const change of changes) spliceChecked(array, change, 'the list');
  return array.map((json) => (json as { c: string }).c).join('');
}

describe('the changes between two arrays', () => {
  // Each expected change reads position, number removed, letters inserted: [1, 3, 'XYZ'] puts XYZ
  // in place of bcd. For abb to ab, removing either b would give the right array, but the row asks
  // for the one at index 2.
  it.each([
    ['nothing changed', 'abcd', 'abcd', []],
    ['one element of many', 'abcdef', 'abXdef', [[2, 1, 'X']]],
    [
      'two places apart, each on its own',
      'abcdef',
      'Xbcdef'.replace('e', 'Y'),
      [
        [0, 1, 'X'],
        [4, 1, 'Y'],
      ],
    ],
    ['a run', 'abcdef', 'aXYZef', [[1, 3, 'XYZ']]],
    ['one removed in the middle', 'abcdef', 'abdef', [[2, 1, '']]],
    ['one inserted in the middle', 'abcdef', 'abcXdef', [[3, 0, 'X']]],
    ['appended', 'abc', 'abcde', [[3, 0, 'de']]],
    ['all removed', 'abc', '', [[0, 3, '']]],
    ['into an empty one', '', 'ab', [[0, 0, 'ab']]],
    ['the last removed, where it equals the one before', 'abb', 'ab', [[2, 1, '']]],
  ])('%s', (_case, before, after, expected) => {
    expect(changesOf(before, after)).toEqual(expected);
    const { changes } = arrayChanges(
      [...before],
      [...after],
      (a, b) => a === b,
      (c) => ({ c }),
    );
    expect(applied(before, changes)).toBe(after);
  });

  it('pairs the records taken as the same, at their later index', () => {
    const { changes, kept } = arrayChanges([...'abcd'], [...'aBXcd'], same, (c) => ({ c }));
    // B differs from b, yet it is no change here, because the two count as the same record. It is
    // found only through its pair in the kept list.
    expect(changes).toEqual([{ at: 2, remove: 0, insert: [{ c: 'X' }] }]);
    // The order of the pairs is part of the check: a and b from the front, then d and c from the
    // back. The inserted X moves d from index 3 to 4.
    expect(kept).toEqual([
      { before: 'a', after: 'a', index: 0 },
      { before: 'b', after: 'B', index: 1 },
      { before: 'd', after: 'd', index: 4 },
      { before: 'c', after: 'c', index: 3 },
    ]);
  });

  it('names the array field it changes', () => {
    const within = { index: 3, id: 'pl', field: 'tracks' };
    const { changes } = arrayChanges(
      ['a'],
      ['b'],
      (a, b) => a === b,
      (c) => ({ c }),
      within,
    );
    expect(changes).toEqual([{ within, at: 0, remove: 1, insert: [{ c: 'b' }] }]);
  });

  it('refuses a run past the end, leaving the array as it was', () => {
    const array = [1, 2];
    // A plain splice would cut the count down to the one element left after index 1 and carry on
    // without a word.
    expect(() => spliceChecked(array, { at: 1, remove: 2, insert: [] }, 'The list')).toThrow(
      'The list has 2 elements; a change cannot remove 2 from index 1',
    );
    expect(array).toEqual([1, 2]);
  });
});

describe('changes as a window sends them', () => {
  it('reads every field, the inserted elements as decoded', () => {
    const changes = listChangesFromJson(
      decodeJson(
        '{"changes":[{"at":0,"remove":1,"insert":[{"x":1.0}]},{"within":{"index":2,"id":"p","field":"tracks"},"at":3,"remove":0,"insert":[]}]}',
      ),
    );
    // toMatchObject lets the first change hold more than is listed; its inserted element is looked
    // at separately below.
    expect(changes).toMatchObject([
      { at: 0, remove: 1 },
      { within: { index: 2, id: 'p', field: 'tracks' }, at: 3, remove: 0, insert: [] },
    ]);
    // The inserted number must still be as written: a plain number would print as 1.
    expect(String((changes[0]?.insert[0] as { x: unknown }).x)).toBe('1.0');
  });

  it.each([
    ['no list of changes', '{}', '"changes" must be an array'],
    ['a change that is no object', '{"changes":[1]}', 'Change 0 must be an object'],
    [
      'a position that is no integer',
      '{"changes":[{"at":1.5,"remove":0,"insert":[]}]}',
      '"at" of change 0 must be an integer',
    ],
    [
      'a negative count',
      '{"changes":[{"at":0,"remove":-1,"insert":[]}]}',
      '"remove" of change 0 must not be negative',
    ],
    [
      'no elements to insert',
      '{"changes":[{"at":0,"remove":0}]}',
      '"insert" of change 0 must be an array',
    ],
    [
      'a target without an id',
      '{"changes":[{"within":{"index":0,"field":"f"},"at":0,"remove":0,"insert":[]}]}',
      '"within.id" of change 0 must be a string',
    ],
  ])('refuses %s', (_case, body, message) => {
    // A string given to toThrow need only be part of the message, so the rows give just the field,
    // the change's index from zero and the rule broken.
    expect(() => listChangesFromJson(decodeJson(body))).toThrow(message);
  });
});
