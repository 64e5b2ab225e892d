// Dates and times as Tidewake prints them: English names and fixed patterns, whatever the
// device's language, from the calendar fields of a wall-clock reading.
import type { Temporal } from 'temporal-polyfill';

type Width = 'short' | 'long';
type Calendar = Temporal.PlainDate | Temporal.PlainDateTime | Temporal.ZonedDateTime;
type Clock = Pick<Temporal.PlainTime, 'hour' | 'minute' | 'second'>;

/** The seven English weekday names from Monday, or the twelve month names, at `width`. */
function names(field: 'weekday' | 'month', width: Width): readonly string[] {
  const format = new Intl.DateTimeFormat('en-US', { [field]: width, timeZone: 'UTC' });
  // 1 January 2024 is a Monday.
  const count = field === 'weekday' ? 7 : 12;
  return Array.from({ length: count }, (_, i) =>
    format.format(field === 'weekday' ? Date.UTC(2024, 0, 1 + i) : Date.UTC(2024, i, 1)),
  );
}
const WEEKDAYS = { short: names('weekday', 'short'), long: names('weekday', 'long') };
const MONTHS = { short: names('month', 'short'), long: names('month', 'long') };

/** "Mon" or "Monday". */
export function weekdayName(date: Calendar, width: Width): string {
  return WEEKDAYS[width][date.dayOfWeek - 1]!;
}

/** "Jan" or "January". */
export function monthName(date: Calendar, width: Width): string {
  return MONTHS[width][date.month - 1]!;
}

/** "05": a number of at least two digits. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "07:30". */
export function clockMinutes(time: Clock): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** "07:30:05". */
export function clockSeconds(time: Clock): string {
  return `${clockMinutes(time)}:${twoDigits(time.second)}`;
}

/** "2026-01-05". */
export function isoDate(date: Calendar): string {
  return `${String(date.year).padStart(4, '0')}-${twoDigits(date.month)}-${twoDigits(date.day)}`;
}

/** "2026-01-05T07:30:05": the local date and time to the second, with no zone. */
export function isoDateTime(time: Temporal.PlainDateTime | Temporal.ZonedDateTime): string {
  return `${isoDate(time)}T${clockSeconds(time)}`;
}
