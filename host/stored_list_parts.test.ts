import { describe, expect, it } from 'vitest';
import { ListChangeError } from '../src/models/list_changes';
import { applyChanges, joinList, splitList } from './stored_list_parts';

describe('the element texts of a stored list', () => {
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
  ])('%s', (_case, text, parts) => {
    expect(splitList(text)).toEqual(parts);
  });

  it('gives back the compact text of a list written compact', () => {
    const text = '[{"a":"],["},[1,2],"x"]';
    expect(joinList(splitList(text))).toBe(text);
  });

  it.each([
    ['an object', '{"a":1}'],
    ['text after the list', '[1] 2'],
    ['a list cut short', '[{"a":1},{"b":'],
    ['a string cut short', '["abc'],
    ['an empty element', '[1,,2]'],
    ['a trailing comma', '[1,]'],
  ])('refuses %s as no list', (_case, text) => {
    expect(() => splitList(text)).toThrow(ListChangeError);
  });
});

describe('changes applied to the element texts', () => {
  const parts = () => ['{"id":"a","tracks":[{"t":1},{"t":2}]}', '{"id":"b","tracks":[]}'];
  const within = (index: number, id: string, field = 'tracks') => ({ index, id, field });

  it('re-encodes only the element a change reaches into, in the records codec', () => {
    const next = applyChanges(parts(), [
      { within: within(0, 'a'), at: 1, remove: 1, insert: [{ t: 3, real: 1.5 }] },
    ]);
    expect(next).toEqual(['{"id":"a","tracks":[{"t":1},{"t":3,"real":1.5}]}', parts()[1]]);
  });

  it('applies changes one after another, the later ones to what the earlier left', () => {
    const next = applyChanges(parts(), [
      { at: 0, remove: 1, insert: [] },
      { within: within(0, 'b'), at: 0, remove: 0, insert: ['x'] },
      { at: 1, remove: 0, insert: [{ id: 'c' }] },
    ]);
    expect(joinList(next)).toBe('[{"id":"b","tracks":["x"]},{"id":"c"}]');
  });

  it.each([
    ['an element that is not there', within(2, 'a'), 'The stored list has no element at index 2'],
    ['an element of another id', within(1, 'a'), 'The element at index 1 is not "a"'],
    ['a field that is no list', within(0, 'a', 'id'), '"a" has no list "id"'],
    ['a run past the end of the field', within(0, 'a'), '"tracks" of a has 2 elements'],
  ])('refuses %s', (_case, target, message) => {
    expect(() => applyChanges(parts(), [{ within: target, at: 1, remove: 5, insert: [] }])).toThrow(
      message,
    );
  });
});
