// The host's own clock reading in the zone the process keeps now (as it has adopted it), read
// through Date: its local fields need only the zone's rules, where Temporal would ask Intl, whose
// first use loads some 7 MB of locale data that a host at rest would keep for one log line.
import { clockMinutes, monthName, twoDigits, weekdayName } from '../../src/models/date_text';

export interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** 1 for Monday to 7 for Sunday, as Temporal counts. */
  readonly dayOfWeek: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** "+01:00": the zone's offset from UTC at that moment. */
  readonly offset: string;
}

/** The moment `epochMs` in the zone the host runs in now. */
export function localTime(epochMs: number): LocalTime {
  const date = new Date(epochMs);
  const east = -date.getTimezoneOffset();
  const size = Math.abs(east);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    dayOfWeek: ((date.getDay() + 6) % 7) + 1,
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    offset: `${east < 0 ? '-' : '+'}${twoDigits(Math.floor(size / 60))}:${twoDigits(size % 60)}`,
  };
}

/** "Mon 05 Jan 07:30", in the host's zone. */
export function dayAndTime(epochMs: number): string {
  const at = localTime(epochMs);
  return `${weekdayName(at, 'short')} ${twoDigits(at.day)} ${monthName(at, 'short')} ${clockMinutes(at)}`;
}
