// When a rule rings next, and what the end of a ring does to its rule: plain values in, plain
// values out. The draw of a track and the hand-over to the alarm service come after, in
// `alarm_scheduler_service`; the app's dismissal and the host's re-arm both start here.
import { Temporal } from 'temporal-polyfill';
import type { AlarmRule } from '../models/alarm_model';

/** The rule as it is to be armed and stored, and when it rings: null when it is switched off. */
export interface RingPlan {
  readonly rule: AlarmRule;
  readonly ringTime: Temporal.ZonedDateTime | null;
}

/** What the end of a ring gives its rule: the plan of its next ring and the track it played. */
export interface RingEnd extends RingPlan {
  /** The track to count as played by a rule that draws without repeats; null for none. */
  readonly playedTrack: string | null;
}

export function isOneTime(rule: AlarmRule): boolean {
  return rule.activeDays.length === 0;
}

/**
 * The instants at which `date` shows `hour`:`minute`, in order: one on most days, two in an hour
 * that a fall-back repeats, and in a spring-forward gap the moment as far past the gap's start as
 * the time is (02:30 in a gap from 02:00 to 03:00 rings at 03:30).
 */
function instantsAt(
  date: Temporal.PlainDate,
  hour: number,
  minute: number,
  timeZone: string,
): Temporal.ZonedDateTime[] {
  const local = date.toPlainDateTime(
    Temporal.PlainTime.from({ hour, minute }, { overflow: 'reject' }),
  );
  const first = local.toZonedDateTime(timeZone, { disambiguation: 'compatible' });
  const second = local.toZonedDateTime(timeZone, { disambiguation: 'later' });
  return first.equals(second) ? [first] : [first, second];
}

/**
 * The first instant strictly after `now` whose local time in `now`'s zone is `hour`:`minute`, on
 * one of `activeDays` (1 = Monday), or on any day when there are none. Days are calendar days, so
 * the clock time holds across a daylight-saving change.
 */
export function nextOccurrence(
  now: Temporal.ZonedDateTime,
  hour: number,
  minute: number,
  activeDays: readonly number[],
): Temporal.ZonedDateTime {
  const zone = now.timeZoneId;
  const today = now.toPlainDate();
  // Eight days, so that a rule for today only whose time has passed rings in a week.
  for (let i = 0; i <= 7; i++) {
    const date = today.add({ days: i });
    if (activeDays.length > 0 && !activeDays.includes(date.dayOfWeek)) continue;
    const ahead = instantsAt(date, hour, minute, zone).find(
      (candidate) => Temporal.Instant.compare(candidate.toInstant(), now.toInstant()) > 0,
    );
    if (ahead !== undefined) return ahead;
  }
  // Only when no entry names a weekday.
  return instantsAt(today.add({ days: 1 }), hour, minute, zone)[0] as Temporal.ZonedDateTime;
}

/** The ring after `ring` of a repeating rule: the next of its days, at the same clock time. */
function followingOccurrence(
  ring: Temporal.ZonedDateTime,
  rule: AlarmRule,
): Temporal.ZonedDateTime {
  const date = ring.toPlainDate();
  let next = date.add({ days: 1 });
  for (let i = 1; i <= 7; i++) {
    const candidate = date.add({ days: i });
    if (rule.activeDays.includes(candidate.dayOfWeek)) {
      next = candidate;
      break;
    }
  }
  return instantsAt(next, rule.hour, rule.minute, ring.timeZoneId)[0] as Temporal.ZonedDateTime;
}

/** The rule's next occurrence, whatever it skips: the ring that a skip would drop. */
export function regularNextRing(rule: AlarmRule, now: Temporal.ZonedDateTime) {
  return nextOccurrence(now, rule.hour, rule.minute, rule.activeDays);
}

/**
 * When the rule rings next, as armed: its next occurrence, or the one after it when that one
 * falls on the day the rule skips.
 */
export function ringTimeOf(rule: AlarmRule, now: Temporal.ZonedDateTime): Temporal.ZonedDateTime {
  const next = regularNextRing(rule, now);
  return rule.skippedRingDate === next.toPlainDate().toString()
    ? followingOccurrence(next, rule)
    : next;
}

/** The rule without its skip once the skipped day is over; the rule itself otherwise. */
function withoutPassedSkip(rule: AlarmRule, now: Temporal.ZonedDateTime): AlarmRule {
  const skipped = rule.skippedRingDate;
  if (skipped === null) return rule;
  let passed: boolean;
  try {
    passed = Temporal.PlainDate.compare(Temporal.PlainDate.from(skipped), now.toPlainDate()) < 0;
  } catch {
    // A stored date that does not parse skips nothing.
    passed = true;
  }
  return passed ? rule.withSkippedRingDate(null) : rule;
}

/** How `rule` is armed at `now`: an enabled rule at its next ring, a disabled one not at all. */
export function planRing(rule: AlarmRule, now: Temporal.ZonedDateTime): RingPlan {
  // A skip whose day is over has done its work.
  const settled = withoutPassedSkip(rule, now);
  return { rule: settled, ringTime: settled.isEnabled ? ringTimeOf(settled, now) : null };
}

/**
 * After a ring of `rule` is over (dismissed, a snooze cancelled, or ended without the app): the
 * queued track becomes the last played one and counts as played for a rule that draws without
 * repeats; a repeating rule is planned for its next ring, a one-time rule is switched off.
 */
export function afterRing(rule: AlarmRule, now: Temporal.ZonedDateTime): RingEnd {
  const played = rule.copyWith({
    lastPlayedTrackPath: rule.preRolledTrackPath,
    ...(isOneTime(rule) ? { isEnabled: false } : {}),
  });
  return {
    ...planRing(played, now),
    playedTrack: rule.noRepeatUntilAllPlayed ? rule.preRolledTrackPath : null,
  };
}
