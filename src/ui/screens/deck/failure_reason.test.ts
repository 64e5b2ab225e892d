/*
 * Runs failureReason on Errors with and without usable words, on a thrown string and on undefined,
 * and compares each result with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, NO_REASON_GIVEN } from './failure_reason';

describe('failureReason', () => {
  // Each row holds the case's name, the thrown value and the expected text. The value is typed
  // unknown because JavaScript can throw anything, not only an Error.
  it.each<[string, unknown, string]>([
    [
      'a read failure, the system code and the repeated path left out',
      new Error("Cannot read file /m/a.m3u: ENOENT: no such file or directory, open '/m/a.m3u'"),
      'Cannot read file /m/a.m3u: no such file or directory',
    ],
    [
      'a reason of its own, as it is',
      new Error('An .m3u8 playlist must be UTF-8, but line 3 holds the byte 0xE9'),
      'An .m3u8 playlist must be UTF-8, but line 3 holds the byte 0xE9',
    ],
    ['a thrown text', 'host went away', 'host went away'],
    ['an error without words', new Error(''), NO_REASON_GIVEN],
    ['an error of white space', new Error('  \n'), NO_REASON_GIVEN],
    ['nothing at all', undefined, NO_REASON_GIVEN],
  ])('gives %s', (_case, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
