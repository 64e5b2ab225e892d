// Dates and times as Tidewake prints them: English names and fixed patterns, whatever the
// device's language, from the calendar fields of a wall-clock reading.
import type { Temporal } from 'temporal-polyfill';

type Width = 'short' | 'long';
/** The calendar fields of any date or date and time, Temporal's or the host's own reading. */
type Calendar = Pick<Temporal.PlainDate, 'year' | 'month' | 'day' | 'dayOfWeek'>;
type Clock = Pick<Temporal.PlainTime, 'hour' | 'minute' | 'second'>;

// Written out rather than asked of Intl: its first use loads locale data that a host at rest
// would otherwise keep for nothing.
const WEEKDAYS_LONG = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/** "Mon", "Jan", "Sep": the first three letters, as English abbreviates them. */
const shortened = (names: readonly string[]) => names.map((name) => name.slice(0, 3));
const WEEKDAYS = { short: shortened(WEEKDAYS_LONG), long: WEEKDAYS_LONG };
const MONTHS = { short: shortened(MONTHS_LONG), long: MONTHS_LONG };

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
export function isoDateTime(time: Calendar & Clock): string {
  return `${isoDate(time)}T${clockSeconds(time)}`;
}
