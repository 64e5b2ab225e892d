/*
 * Pins the exact texts of the three pure functions with tables of wall-clock times. Each time is
 * an argument, so no clock needs faking, and the zone is fixed so that the results do not depend
 * on the machine's own.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { clockText, dayWord, ringsInText } from './ring_texts';

/**
 * The zone needs daylight saving for the October row: read in UTC, that night would give 8 H
 * instead of 9 H.
 */
const at = (text: string) => Temporal.ZonedDateTime.from(`${text}[Europe/Berlin]`);

describe('the time left before a ring', () => {
  it.each([
    ['2026-12-20T22:48:00', '2026-12-21T07:00:00', 'RINGS IN 8 H 12 MIN'],
    ['2026-12-20T22:48:40', '2026-12-21T07:00:00', 'RINGS IN 8 H 11 MIN'],
    ['2026-12-21T06:59:01', '2026-12-21T07:00:00', 'RINGS IN LESS THAN A MINUTE'],
    ['2026-12-21T06:59:00', '2026-12-21T07:00:00', 'RINGS IN 1 MIN'],
    ['2026-12-21T06:15:00', '2026-12-21T07:00:00', 'RINGS IN 45 MIN'],
    ['2026-12-21T05:00:00', '2026-12-21T07:00:00', 'RINGS IN 2 H'],
    ['2026-12-20T07:00:00', '2026-12-21T07:00:00', 'RINGS IN 1 DAY'],
    ['2026-12-19T03:30:00', '2026-12-21T07:00:00', 'RINGS IN 2 DAYS 3 H'],
    // Counted in real time: the night the clocks go back is an hour longer.
    ['2026-10-24T23:00:00', '2026-10-25T07:00:00', 'RINGS IN 9 H'],
  ])('from %s to %s: %s', (now, ring, expected) => {
    // Seconds are floored away: 22:48:40 to 07:00:00 is 491 minutes and 20 seconds, so 491, or 8 H
    // 11 MIN.
    expect(ringsInText(at(ring), at(now).toInstant())).toBe(expected);
  });
});

describe('the day of a ring', () => {
  const monday = Temporal.PlainDate.from('2026-12-21');
  it.each([
    ['2026-12-21', 'TODAY'],
    ['2026-12-22', 'TOMORROW'],
    ['2026-12-23', 'WED'],
    ['2026-12-27', 'SUN'],
  ])('%s seen on Monday 21 December is %s', (date, expected) => {
    // The 27th is six days ahead, the furthest a bare weekday stays unambiguous.
    expect(dayWord(Temporal.PlainDate.from(date), monday)).toBe(expected);
  });
});

describe('a time on the card dial', () => {
  it.each([
    ['2026-12-21T05:43:00', '05:43 AM'],
    ['2026-12-21T00:05:00', '12:05 AM'],
    ['2026-12-21T12:00:00', '12:00 PM'],
    ['2026-12-21T17:43:00', '05:43 PM'],
  ])('%s shows %s', (time, expected) => {
    expect(clockText(at(time))).toBe(expected);
  });
});
