/*
 * Checks the two pure functions behind a list's keys with tables of cases; no element is rendered
 * or focused.
 */
import { describe, expect, it } from 'vitest';
import { rowForKey, rowForTypedName } from './list_keys';

describe('the keys of a list', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown at the last row stays', 2, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp at the first row stays', 0, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown in an empty list', 0, 0, null],
    ['Tab, which leaves the list', 0, 3, null],
  ] as const)('%s', (name, at, count, row) => {
    // The first word of a case's name is the key: 'ArrowDown at the last row stays' passes
    // 'ArrowDown'.
    expect(rowForKey(name.split(' ')[0]!, at, count)).toBe(row);
  });

  // The order matters: 'b' from row 2 starts looking at row 3 and finds 'b-sides', while 'a' from
  // row 1 wraps past the end to row 0.
  const NAMES = ['Albums', 'audio books', 'Bach', 'b-sides', 'Mixes', 'music.m3u8'];
  it.each([
    ['a letter goes to the next name it starts, any case', 'b', 0, 2],
    ['the same letter again steps to the one after', 'b', 2, 3],
    ['and from the last one round to the first', 'a', 1, 0],
    ['letters typed together spell a name', 'mu', 0, 5],
    ['a spelt name may be the row already on', 'mix', 4, 4],
    ['the same letter typed twice steps on', 'mm', 4, 5],
    ['no name starts so', 'z', 0, null],
  ] as const)('%s', (_case, typed, at, row) => {
    expect(rowForTypedName(typed, at, NAMES)).toBe(row);
  });
});
