// What the alarm service is given for one ring and reports back unchanged while that alarm rings.
// In the app a ring time is a local date-time; between the app and the host it travels as an
// instant (epoch milliseconds), so both sides agree on the moment whatever their time zone.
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

export type ScheduledAlarm = ScheduledAlarmFields<Temporal.PlainDateTime>;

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

/**
 * The instant of a local date-time. A time that falls into a daylight-saving gap is moved forward
 * by the length of the gap (02:30 on a spring-forward night becomes 03:30); a time that occurs
 * twice takes the earlier one.
 */
export function localToEpochMs(time: Temporal.PlainDateTime, timeZone: string): number {
  return time.toZonedDateTime(timeZone, { disambiguation: 'compatible' }).epochMilliseconds;
}

export function epochMsToLocal(epochMs: number, timeZone: string): Temporal.PlainDateTime {
  return Temporal.Instant.fromEpochMilliseconds(epochMs)
    .toZonedDateTimeISO(timeZone)
    .toPlainDateTime();
}

export function scheduledAlarmToWire(alarm: ScheduledAlarm, timeZone: string): ScheduledAlarmWire {
  return { ...alarm, ringTime: localToEpochMs(alarm.ringTime, timeZone) };
}

export function scheduledAlarmFromWire(wire: ScheduledAlarmWire, timeZone: string): ScheduledAlarm {
  return { ...wire, ringTime: epochMsToLocal(wire.ringTime, timeZone) };
}
