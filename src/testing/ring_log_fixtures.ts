// Ring log records as the host gives them, for the wake log's tests: a morning snoozed once and
// dismissed, a ring heard from the host, one that nobody heard or ended.
import { Temporal } from 'temporal-polyfill';
import type { RingLogRecord } from '../wire/ring_log';

/** Epoch milliseconds of a local date-time in UTC, the test platform's zone. */
export const utcMs = (text: string) => Temporal.Instant.from(`${text}Z`).epochMilliseconds;

export function ringRecord(changes: Partial<RingLogRecord> & { id: number }): RingLogRecord {
  return {
    alarmId: 11,
    label: 'WORK',
    track: 'Gulls',
    setAt: utcMs('2026-01-05T07:00:00'),
    rangAt: utcMs('2026-01-05T07:00:00'),
    firstSound: null,
    heard: [],
    ended: null,
    wake: changes.id,
    commandLines: [],
    ...changes,
  };
}

/** Three mornings before the test platform's today (Monday 5 January 2026, 08:00 UTC). */
export const THREE_MORNINGS: readonly RingLogRecord[] = [
  ringRecord({
    id: 1,
    setAt: utcMs('2026-01-03T06:30:00'),
    rangAt: utcMs('2026-01-03T06:30:00'),
    track: 'Foghorn',
    ended: { at: utcMs('2026-01-03T06:40:00'), how: 'unattended', snoozedUntil: null },
  }),
  ringRecord({
    id: 2,
    setAt: utcMs('2026-01-04T07:15:00'),
    rangAt: utcMs('2026-01-04T07:15:01'),
    firstSound: { at: utcMs('2026-01-04T07:15:04'), from: 'host' },
    heard: ['host'],
    ended: { at: utcMs('2026-01-04T07:16:30'), how: 'dismissed', snoozedUntil: null },
  }),
  ringRecord({
    id: 3,
    rangAt: utcMs('2026-01-05T07:00:01'),
    firstSound: { at: utcMs('2026-01-05T07:00:02'), from: 'window' },
    heard: ['window'],
    ended: {
      at: utcMs('2026-01-05T07:01:00'),
      how: 'snoozed',
      snoozedUntil: utcMs('2026-01-05T07:11:00'),
    },
    commandLines: ['alarm 11 on-ring /usr/bin/lights: ran'],
  }),
  ringRecord({
    id: 4,
    wake: 3,
    track: 'Tide',
    setAt: utcMs('2026-01-05T07:11:00'),
    rangAt: utcMs('2026-01-05T07:11:00'),
    firstSound: { at: utcMs('2026-01-05T07:11:03'), from: 'chime' },
    heard: ['chime'],
    ended: { at: utcMs('2026-01-05T07:12:30'), how: 'dismissed', snoozedUntil: null },
  }),
];
