/*
 * Checks how logged rings become wakes, which day each wake lands on, how it reads as a line of
 * text, and how many minutes the chart spans. Records go through wakesOf, and its wakes are either
 * worded by wakeSummary or spread over days by wakeDays, whose result feeds shownMinutes. Today
 * and the time zone are passed in, so the machine's clock and zone do not decide the results. The
 * shared records run oldest first: one ring each for the first two mornings, then two rings for
 * the third.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { ringRecord, THREE_MORNINGS, utcMs } from '../../../testing/ring_log_fixtures';
import { shownMinutes, wakeDays, wakesOf } from './wake_days';
import { wakeSummary } from './wake_texts';

const TODAY = Temporal.PlainDate.from('2026-01-05');

describe('the mornings of the ring log', () => {
  it('makes a ring and the ring its snooze brought back one wake, on the day it was set for', () => {
    const days = wakeDays(THREE_MORNINGS, TODAY, 'UTC', 30);
    expect(days).toHaveLength(30);
    expect(days[0]!.date.toString()).toBe('2026-01-05');
    expect(days[29]!.date.toString()).toBe('2025-12-07');
    // Nested as days, wakes, ring ids: 3 and 4 share one inner array because the second ring names
    // the first as its wake.
    expect(
      days.slice(0, 3).map((day) => day.wakes.map((wake) => wake.rings.map((ring) => ring.id))),
    ).toEqual([[[3, 4]], [[2]], [[1]]]);
    const [morning] = days[0]!.wakes;
    expect(morning!.firstSound).toEqual({
      at: Temporal.Instant.fromEpochMilliseconds(utcMs('2026-01-05T07:00:02')).toZonedDateTimeISO(
        'UTC',
      ),
      from: 'window',
    });
    expect(
      morning!.snoozes.map((snooze) => [
        snooze.at.toPlainTime().toString(),
        snooze.until?.toPlainTime().toString(),
      ]),
    ).toEqual([['07:01:00', '07:11:00']]);
    // Taken from ring 4, the last of the chain; ring 3 ended in a snooze, which counts as no end.
    expect(morning!.end?.how).toBe('dismissed');
  });

  it.each([
    [
      THREE_MORNINGS.slice(2, 4),
      'WORK // SET 07:00 AM · HEARD 07:00:02 AM FROM WINDOW · SNOOZED 07:01 AM · DISMISSED 07:12:30 AM',
    ],
    [
      THREE_MORNINGS.slice(0, 1),
      'WORK // SET 06:30 AM · NEVER HEARD · STOPPED BY ITSELF 06:40:00 AM',
    ],
    // Still snoozed: the ring it will bring is not there yet.
    [
      THREE_MORNINGS.slice(2, 3),
      'WORK // SET 07:00 AM · HEARD 07:00:02 AM FROM WINDOW · SNOOZED 07:01 AM · NO END LOGGED',
    ],
    // Carried over from a log that kept no moment of the first sound.
    [
      [ringRecord({ id: 9, firstSound: { at: null, from: 'host' } })],
      'WORK // SET 07:00 AM · HEARD FROM HOST · NO END LOGGED',
    ],
  ] as const)('reads %j as %s', (records, text) => {
    // Comparing the whole array also proves that the records gave exactly one wake.
    expect(wakesOf(records, 'UTC').map(wakeSummary)).toEqual([text]);
  });

  it('starts a wake of its own for a ring whose first ring is gone from the log', () => {
    // The wake it names is not among the records, so its own id becomes the key and its own 07:11
    // the set time.
    const [snoozedBack] = wakesOf([THREE_MORNINGS[3]!], 'UTC');
    expect(snoozedBack!.setAt.toPlainTime().toString()).toBe('07:11:00');
  });

  it('places a wake in the zone of the device: late evening in New York is the next day in UTC', () => {
    // 03:30 UTC is 22:30 the evening before in New York, hence index 1 (yesterday) there and index
    // 0 in UTC.
    const evening = ringRecord({ id: 5, setAt: utcMs('2026-01-05T03:30:00') });
    expect(wakeDays([evening], TODAY, 'America/New_York', 2)[1]!.wakes).toHaveLength(1);
    expect(wakeDays([evening], TODAY, 'UTC', 2)[0]!.wakes).toHaveLength(1);
  });

  const morning = (set: string, ended: string) =>
    ringRecord({
      id: 6,
      setAt: utcMs(set),
      rangAt: utcMs(set),
      ended: { at: utcMs(ended), how: 'dismissed', snoozedUntil: null },
    });
  it.each([
    ['mornings of at most 12.5 minutes: a quarter of an hour', THREE_MORNINGS, 15],
    ['nothing: a quarter of an hour', [], 15],
    [
      'a morning of 41 minutes, in whole five minutes',
      [morning('2026-01-05T06:00:00', '2026-01-05T06:41:00')],
      45,
    ],
    [
      'a ring dismissed after midnight, 30 minutes after',
      [morning('2026-01-04T23:50:00', '2026-01-05T00:20:00')],
      35,
    ],
    [
      'three hours: no more than an hour and a half',
      [morning('2026-01-05T05:00:00', '2026-01-05T08:00:00')],
      90,
    ],
  ] as const)('shows after each set time %s', (_case, records, minutes) => {
    // One minute is added to the latest mark before rounding up to five: 41 gives 42, so 45, and
    // 30 gives 31, so 35. Three hours would give 185 and is held at 90; an empty log gives 5 and
    // is raised to 15.
    expect(shownMinutes(wakeDays(records, TODAY, 'UTC', 30))).toBe(minutes);
  });
});
