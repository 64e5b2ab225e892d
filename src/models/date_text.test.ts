/*
 * Compares the printed date and clock texts with exact strings, for zoned, plain date-and-time and
 * date-only readings. Each table row holds a function rather than a finished text, so the
 * formatter runs inside its own test and a throw fails that row alone. The expected strings are
 * fixed English, which no locale setting should change.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  clockMinutes,
  clockSeconds,
  isoDate,
  isoDateTime,
  monthName,
  twoDigits,
  weekdayName,
} from './date_text';

// A Wednesday, late in the evening in a zone east of UTC: the names follow the wall clock's day.
const evening = Temporal.ZonedDateTime.from('2026-12-16T23:45:07+14:00[Pacific/Kiritimati]');
/**
 * Month, day, hour, minute and second are all single digits and the year has three, so missing
 * padding would show in each.
 */
const morning = Temporal.PlainDateTime.from('0999-01-04T07:05:09');

describe('date texts', () => {
  it.each([
    ['the weekday, short', () => weekdayName(evening, 'short'), 'Wed'],
    ['the weekday, long', () => weekdayName(morning, 'long'), 'Friday'],
    [
      'the weekday of a year before 100',
      () => weekdayName(Temporal.PlainDate.from('0050-03-01'), 'long'),
      'Tuesday',
    ],
    ['the month, short', () => monthName(evening, 'short'), 'Dec'],
    ['the month, long', () => monthName(morning, 'long'), 'January'],
    ['two digits', () => twoDigits(4), '04'],
    ['two digits of a larger number', () => twoDigits(123), '123'],
    ['the clock to the minute', () => clockMinutes(morning), '07:05'],
    ['the clock to the second', () => clockSeconds(evening), '23:45:07'],
    ['the date of a year before 1000', () => isoDate(morning), '0999-01-04'],
    ['the local date and time, with no zone', () => isoDateTime(evening), '2026-12-16T23:45:07'],
  ])('%s', (_case, text, expected) => {
    expect(text()).toBe(expected);
  });
});
