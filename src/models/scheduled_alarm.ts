// What the alarm service is given for one ring and reports back unchanged while that alarm rings.
// In the app a ring time is an instant seen in the device's zone, so an hour that occurs twice
// still names one moment; between the app and the host it travels as epoch milliseconds.
import { Temporal } from 'temporal-polyfill';

/** A length of time in milliseconds. */
export type Millis = number;

export interface VolumeStep {
  readonly time: Millis;
  readonly volume: number;
}

export interface ScheduledVolume {
  readonly level: number;
  readonly fadeIn: Millis | null;
  readonly volumeSteps: readonly VolumeStep[];
  readonly enforce: boolean;
  readonly showSystemUi: boolean;
}

export interface ScheduledNotification {
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string | null;
  readonly snoozeLabel: string | null;
  readonly iconName: string | null;
  readonly iconTint: string | null;
  readonly keepAfterRing: boolean;
  readonly stopOnSwipe: boolean;
}

interface ScheduledAlarmFields<Time> {
  readonly id: number;
  readonly ringTime: Time;
  readonly soundPath: string | null;
  readonly volume: ScheduledVolume;
  readonly notification: ScheduledNotification;
  readonly loopSound: boolean;
  readonly vibrate: boolean;
  readonly warnWhenKilled: boolean;
  readonly fullScreen: boolean;
  readonly allowOverlap: boolean;
  readonly allowSameSecond: boolean;
  readonly backgroundAudio: boolean;
  readonly stopOnAppTermination: boolean;
  readonly preferConnectedDevice: boolean;
  readonly payload: string | null;
  readonly snoozeAfter: Millis | null;
  readonly staleAfter: Millis | null;
  readonly systemAlarmClock: boolean;
}

export type ScheduledAlarm = ScheduledAlarmFields<Temporal.ZonedDateTime>;

/** The form that crosses the host boundary: the ring time as epoch milliseconds. */
export type ScheduledAlarmWire = ScheduledAlarmFields<number>;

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
