/*
 * Checks `localTime` against Temporal at chosen instants, moving the process's own TZ for each
 * case and restoring it afterwards.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { localTime } from './local_time';

const startedWith = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a TZ that was unset is deleted.
  if (startedWith === undefined) delete process.env.TZ;
  else process.env.TZ = startedWith;
});

describe('the host’s local time, read through Date', () => {
  // Berlin's pair, one second apart, reads 01:59:59 +01:00, then 03:00:00 +02:00; New York's reads
  // 01:30 twice, at -04:00, then -05:00.
  it.each([
    ['Europe/Berlin', '2026-03-29T00:59:59Z'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z'],
    ['America/New_York', '2026-11-01T06:30:00Z'],
    ['Asia/Kolkata', '2026-12-31T18:29:59Z'],
    ['America/St_Johns', '2026-01-04T23:59:00Z'],
    ['Pacific/Chatham', '2026-07-01T12:00:00Z'],
    ['UTC', '2028-02-29T23:59:59Z'],
  ])('in %s at %s reads as Temporal reads it', (zone, instant) => {
    // Date follows the process's zone, so this must precede `localTime`; Temporal gets the zone by
    // name.
    process.env.TZ = zone;
    const epochMs = Temporal.Instant.from(instant).epochMilliseconds;
    const expected = Temporal.Instant.from(instant).toZonedDateTimeISO(zone);
    expect(localTime(epochMs)).toEqual({
      year: expected.year,
      month: expected.month,
      day: expected.day,
      dayOfWeek: expected.dayOfWeek,
      hour: expected.hour,
      minute: expected.minute,
      second: expected.second,
      offset: expected.offset,
    });
  });
});
