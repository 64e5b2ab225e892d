// The ring log's records read as mornings: a ring and the rings its snoozes brought back are one
// wake, on the day it was set for, with when it was set, when sound first came out and from where,
// each snooze, and how it ended. The days run from today back, one for each day shown.
import { Temporal } from 'temporal-polyfill';
import type { RingEnding, RingLogRecord, SoundSource } from '../../../wire/ring_log';

export interface WakeSnooze {
  readonly at: Temporal.ZonedDateTime;
  /** When it rang again, as it was set to. */
  readonly until: Temporal.ZonedDateTime | null;
}

export interface Wake {
  /** The id of its first ring. */
  readonly id: number;
  readonly alarmId: number;
  readonly label: string;
  readonly setAt: Temporal.ZonedDateTime;
  readonly rangAt: Temporal.ZonedDateTime;
  /** The first sound of any of its rings; `at` null where the log did not keep the moment. */
  readonly firstSound: {
    readonly at: Temporal.ZonedDateTime | null;
    readonly from: SoundSource;
  } | null;
  readonly snoozes: readonly WakeSnooze[];
  /** How its last ring ended; null while it rings or where no end was logged. */
  readonly end: { readonly at: Temporal.ZonedDateTime; readonly how: RingEnding } | null;
  /** Its rings in order, each with its own track. */
  readonly rings: readonly RingLogRecord[];
}

export interface WakeDay {
  readonly date: Temporal.PlainDate;
  /** The wakes set for that day, in the order they were set for. */
  readonly wakes: readonly Wake[];
}

function wakeOf(rings: readonly RingLogRecord[], timeZone: string): Wake {
  const at = (ms: number) =>
    Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  const first = rings[0]!;
  const last = rings.at(-1)!;
  const sounded = rings.find((ring) => ring.firstSound !== null)?.firstSound ?? null;
  return {
    id: first.id,
    alarmId: first.alarmId,
    label: first.label,
    setAt: at(first.setAt),
    rangAt: at(first.rangAt),
    firstSound:
      sounded === null
        ? null
        : { at: sounded.at === null ? null : at(sounded.at), from: sounded.from },
    snoozes: rings.flatMap(({ ended }) =>
      ended?.how === 'snoozed'
        ? [{ at: at(ended.at), until: ended.snoozedUntil === null ? null : at(ended.snoozedUntil) }]
        : [],
    ),
    end:
      last.ended === null || last.ended.how === 'snoozed'
        ? null
        : { at: at(last.ended.at), how: last.ended.how },
    rings,
  };
}

/** The wakes of `records` (oldest first, as the host gives them), in the order they were set for. */
export function wakesOf(records: readonly RingLogRecord[], timeZone: string): Wake[] {
  const chains = new Map<number, RingLogRecord[]>();
  for (const record of records) {
    // A ring whose first is no longer in the log starts a wake of its own.
    const key = chains.has(record.wake) ? record.wake : record.id;
    chains.set(key, [...(chains.get(key) ?? []), record]);
  }
  return [...chains.values()]
    .map((rings) => wakeOf(rings, timeZone))
    .sort((a, b) => Temporal.ZonedDateTime.compare(a.setAt, b.setAt) || a.id - b.id);
}

/** `count` days from `today` back (today first), each with the wakes set for it. */
export function wakeDays(
  records: readonly RingLogRecord[],
  today: Temporal.PlainDate,
  timeZone: string,
  count: number,
): WakeDay[] {
  const wakes = wakesOf(records, timeZone);
  return Array.from({ length: count }, (_, back) => {
    const date = today.subtract({ days: back });
    return { date, wakes: wakes.filter((wake) => wake.setAt.toPlainDate().equals(date)) };
  });
}

/** Minutes from `from` to `to`. */
export function minutesAfter(from: Temporal.ZonedDateTime, to: Temporal.ZonedDateTime): number {
  return (to.epochMilliseconds - from.epochMilliseconds) / 60_000;
}

/** How long after its set time each moment a wake marks came, in minutes. */
export function wakeMinutes(wake: Wake): number[] {
  const times = [wake.rangAt, wake.firstSound?.at ?? null, wake.end?.at ?? null];
  for (const snooze of wake.snoozes) times.push(snooze.at, snooze.until);
  return times.filter((time) => time !== null).map((time) => minutesAfter(wake.setAt, time));
}

/** The longest stretch after a set time the picture shows: later marks sit at its edge. */
export const LONGEST_SHOWN_MINUTES = 90;

/**
 * How many minutes after the set time the picture shows: up to the latest mark of the days, in
 * whole five minutes, at least a quarter of an hour.
 */
export function shownMinutes(days: readonly WakeDay[]): number {
  const latest = Math.max(0, ...days.flatMap((day) => day.wakes.flatMap(wakeMinutes)));
  return Math.min(LONGEST_SHOWN_MINUTES, Math.max(15, Math.ceil((latest + 1) / 5) * 5));
}
