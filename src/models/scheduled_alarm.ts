// What the alarm service is given for one ring and reports back unchanged while that alarm rings.
// In the app a ring time is an instant seen in the device's zone, so an hour that occurs twice
// still names one moment; between the app and the host it travels as epoch milliseconds.
import { Temporal } from 'temporal-polyfill';
import type { ScheduledAlarmFields, ScheduledAlarmWire } from '../wire/scheduled_alarm_wire';

export type {
  Millis,
  ScheduledNotification,
  ScheduledVolume,
  VolumeStep,
} from '../wire/scheduled_alarm_wire';

export type ScheduledAlarm = ScheduledAlarmFields<Temporal.ZonedDateTime>;

export type { ScheduledAlarmWire };

export const MIN_ALARM_ID = -2147483648;
export const MAX_ALARM_ID = 2147483647;

/** Why an id cannot name an alarm, or null when it can. */
export function alarmIdProblem(id: number): string | null {
  if (!Number.isInteger(id) || id < MIN_ALARM_ID || id > MAX_ALARM_ID) {
    return `Alarm id ${id} is not a signed 32-bit integer`;
  }
  if (id === 0 || id === -1) return `Alarm id ${id} is reserved`;
  return null;
}

export function scheduledAlarmToWire(alarm: ScheduledAlarm): ScheduledAlarmWire {
  return { ...alarm, ringTime: alarm.ringTime.epochMilliseconds };
}

export function scheduledAlarmFromWire(wire: ScheduledAlarmWire, timeZone: string): ScheduledAlarm {
  return {
    ...wire,
    ringTime: Temporal.Instant.fromEpochMilliseconds(wire.ringTime).toZonedDateTimeISO(timeZone),
  };
}
