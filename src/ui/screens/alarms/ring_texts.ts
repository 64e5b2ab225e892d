// How the alarms screen says when an alarm rings: the time left in the way people read it, and
// the day of the next ring where the card's repeat summary does not tell it.
import { Temporal } from 'temporal-polyfill';
import { DAY_SHORT_NAMES, type AlarmRule } from '../../../models/alarm_model';
import type { Platform } from '../../../platform/ports';
import { AlarmSchedulerService } from '../../../services/alarm_scheduler_service';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * "RINGS IN 8 H 12 MIN", "RINGS IN LESS THAN A MINUTE", "RINGS IN 2 DAYS 3 H": the whole minutes
 * left, and past a day the whole days and hours.
 */
export function ringsInText(ring: Temporal.ZonedDateTime, now: Temporal.Instant): string {
  const minutes = Math.floor((ring.epochMilliseconds - now.epochMilliseconds) / 60_000);
  if (minutes < 1) return 'RINGS IN LESS THAN A MINUTE';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) {
    return `RINGS IN ${plural(days, 'DAY', 'DAYS')}${hours > 0 ? ` ${hours} H` : ''}`;
  }
  const rest = minutes % 60;
  if (hours === 0) return `RINGS IN ${rest} MIN`;
  return `RINGS IN ${hours} H${rest > 0 ? ` ${rest} MIN` : ''}`;
}

/** "TODAY", "TOMORROW", or the short weekday ("WED") of a later day. */
export function dayWord(date: Temporal.PlainDate, today: Temporal.PlainDate): string {
  const ahead = today.until(date, { largestUnit: 'days' }).days;
  if (ahead === 0) return 'TODAY';
  if (ahead === 1) return 'TOMORROW';
  return DAY_SHORT_NAMES[date.dayOfWeek] ?? '';
}

/** "05:43 AM": the card's own dial, twelve hours and the half of the day. */
export function clockText(time: Temporal.ZonedDateTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(hour)}:${pad(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** "ALARM SET // RINGS IN 8 H 12 MIN" for a rule as it is armed now. */
export function alarmSetText(rule: AlarmRule, on: Platform): string {
  const ring = AlarmSchedulerService.ringTimeOf(rule, on);
  return `ALARM SET // ${ringsInText(ring, on.clock.instant())}`;
}

/** "TUE 06:45 AM": the short weekday and the card's clock. */
export function ringText(ring: Temporal.ZonedDateTime): string {
  return `${DAY_SHORT_NAMES[ring.dayOfWeek] ?? ''} ${clockText(ring)}`;
}

/** "NEXT RING WED 06:45 AM" for a rule as it is armed now. */
export function nextRingText(rule: AlarmRule, on: Platform): string {
  return `NEXT RING ${ringText(AlarmSchedulerService.ringTimeOf(rule, on))}`;
}

/**
 * What a skip did: "SKIPPED TUE 06:45 AM // NEXT RING WED 06:45 AM", the ring it dropped and the
 * one that comes instead; the next ring alone once the skip is taken back.
 */
export function skipText(rule: AlarmRule, on: Platform): string {
  if (rule.skippedRingDate === null) return `SKIP UNDONE // ${nextRingText(rule, on)}`;
  const skipped = Temporal.PlainDate.from(rule.skippedRingDate).toZonedDateTime({
    timeZone: on.clock.timeZone(),
    plainTime: { hour: rule.hour, minute: rule.minute },
  });
  return `SKIPPED ${ringText(skipped)} // ${nextRingText(rule, on)}`;
}
