// One alarm as the user defines it: when it rings, on which days, from which playlists, how loud,
// and which track has been drawn for its next ring.
import { DEFAULT_RING_ON, RING_ON_CHOICES, type RingOn } from '../wire/scheduled_alarm_wire';
import {
  asJsonObject,
  asNumber,
  asString,
  JsonShapeError,
  jsonReal,
  optionalArray,
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalReal,
  optionalString,
  requiredString,
  type JsonObject,
} from './json';

export interface AlarmRuleFields {
  readonly id: string;
  readonly label: string;
  readonly hour: number;
  readonly minute: number;
  readonly isEnabled: boolean;
  /** 1 (Monday) to 7 (Sunday); empty for an alarm that is not repeated. */
  readonly activeDays: readonly number[];
  /** A day without an entry, or mapped to null, uses `defaultPlaylistId`. */
  readonly dayPlaylistMap: ReadonlyMap<number, string | null>;
  readonly defaultPlaylistId: string | null;
  readonly preRolledTrackPath: string | null;
  readonly preRolledTrackTitle: string | null;
  readonly fadeInVolume: boolean;
  readonly targetVolume: number;
  readonly lastPlayedTrackPath: string | null;
  // The fields below came later: a stored rule without them reads as "none" and "off", and they
  // are written only when set, so that a list of earlier rules is stored exactly as it was.
  /** The day (ISO "2026-12-21") whose ring is skipped; the ring after it is armed instead. */
  readonly skippedRingDate?: string | null;
  /** Draws only from tracks this alarm has not played since its pool was last used up. */
  readonly noRepeatUntilAllPlayed?: boolean;
  /** Where the ring is heard; a stored rule without it rings as every rule did before it. */
  readonly ringOn?: RingOn;
  /** Starts each ring at a random point in the track's first 80 %, looping from its start. */
  readonly randomStart?: boolean;
}

export { RING_ON_CHOICES, DEFAULT_RING_ON, type RingOn } from '../wire/scheduled_alarm_wire';

/** The fields a copy may replace; a value that is not given, or null, keeps the old one. */
export interface AlarmRuleChanges {
  readonly label?: string | null;
  readonly isEnabled?: boolean | null;
  readonly preRolledTrackPath?: string | null;
  readonly preRolledTrackTitle?: string | null;
  readonly lastPlayedTrackPath?: string | null;
}

export const DAY_SHORT_NAMES: Readonly<Record<number, string>> = {
  1: 'MON',
  2: 'TUE',
  3: 'WED',
  4: 'THU',
  5: 'FRI',
  6: 'SAT',
  7: 'SUN',
};

/** Labels of the form "Alarm <digits>", any case, spaces optional: the numbered default names. */
const NUMBERED_LABEL = /^Alarm\s*(\d+)$/i;

/** The number of a label such as "Alarm 3" or " alarm3 ", or null for any other label. */
export function numberOfAlarmLabel(label: string): bigint | null {
  const digits = NUMBERED_LABEL.exec(label.trim())?.[1];
  return digits === undefined ? null : BigInt(digits);
}

const DECIMAL_KEY = /^[+-]?[0-9]+$/;

function readDayPlaylistMap(obj: JsonObject): Map<number, string | null> {
  const map = new Map<number, string | null>();
  for (const [key, value] of Object.entries(obj)) {
    // Keys that are not day numbers are skipped; values must still be texts or null.
    const what = `"dayPlaylistMap" entry ${JSON.stringify(key)}`;
    const playlistId = value === null ? null : asString(value, what);
    if (DECIMAL_KEY.test(key)) map.set(Number(key) || 0, playlistId);
  }
  return map;
}

/** A stored place to ring; an unknown one fails the read rather than ringing somewhere unasked. */
function readRingOn(value: string | null): RingOn {
  if (value === null) return DEFAULT_RING_ON;
  const known = RING_ON_CHOICES.find((choice) => choice === value);
  if (known === undefined) {
    throw new JsonShapeError(
      `"ringOn" is ${JSON.stringify(value)}, not one of ${RING_ON_CHOICES.join(', ')}`,
    );
  }
  return known;
}

function sameInOrder<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The stored form writes a map's entries in day order, so the order they were added is no part of it. */
function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || b.get(key) !== value) return false;
  }
  return true;
}

/** The id under which the alarm service knows the alarm of the rule with id `ruleId`. */
export function alarmIdOf(ruleId: string): number {
  return (hash30(ruleId) % 1_000_000_000) + 1;
}

/** The one-at-a-time hash of `text` cut to 30 bits, never 0. Stable across runs and builds. */
function hash30(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const cut = h & 0x3fffffff;
  return cut === 0 ? 1 : cut;
}

export class AlarmRule implements AlarmRuleFields {
  readonly id: string;
  readonly label: string;
  readonly hour: number;
  readonly minute: number;
  readonly isEnabled: boolean;
  readonly activeDays: readonly number[];
  readonly dayPlaylistMap: ReadonlyMap<number, string | null>;
  readonly defaultPlaylistId: string | null;
  readonly preRolledTrackPath: string | null;
  readonly preRolledTrackTitle: string | null;
  readonly fadeInVolume: boolean;
  readonly targetVolume: number;
  readonly lastPlayedTrackPath: string | null;
  readonly skippedRingDate: string | null;
  readonly noRepeatUntilAllPlayed: boolean;
  readonly ringOn: RingOn;
  readonly randomStart: boolean;

  constructor(fields: AlarmRuleFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.isEnabled = fields.isEnabled;
    this.activeDays = fields.activeDays;
    this.dayPlaylistMap = fields.dayPlaylistMap;
    this.defaultPlaylistId = fields.defaultPlaylistId;
    this.preRolledTrackPath = fields.preRolledTrackPath;
    this.preRolledTrackTitle = fields.preRolledTrackTitle;
    this.fadeInVolume = fields.fadeInVolume;
    this.targetVolume = fields.targetVolume;
    this.lastPlayedTrackPath = fields.lastPlayedTrackPath;
    this.skippedRingDate = fields.skippedRingDate ?? null;
    this.noRepeatUntilAllPlayed = fields.noRepeatUntilAllPlayed ?? false;
    this.ringOn = fields.ringOn ?? DEFAULT_RING_ON;
    this.randomStart = fields.randomStart ?? false;
  }

  /** Reads a stored rule; any value of the wrong type fails the whole read. */
  static fromJson(json: unknown): AlarmRule {
    const obj = asJsonObject(json, 'An alarm');
    const id = requiredString(obj, 'id');
    // Each day number is truncated toward zero, order kept.
    const days = optionalArray(obj, 'activeDays')?.map(
      (day) => Math.trunc(asNumber(day, 'An element of "activeDays"')) || 0,
    );
    const map = optionalObject(obj, 'dayPlaylistMap');
    return new AlarmRule({
      id,
      label: optionalString(obj, 'label') ?? 'Alarm 1',
      hour: optionalInteger(obj, 'hour') ?? 7,
      minute: optionalInteger(obj, 'minute') ?? 0,
      isEnabled: optionalBoolean(obj, 'isEnabled') ?? true,
      activeDays: days ?? [1, 2, 3, 4, 5],
      dayPlaylistMap: map === null ? new Map() : readDayPlaylistMap(map),
      defaultPlaylistId: optionalString(obj, 'defaultPlaylistId'),
      preRolledTrackPath: optionalString(obj, 'preRolledTrackPath'),
      preRolledTrackTitle: optionalString(obj, 'preRolledTrackTitle'),
      fadeInVolume: optionalBoolean(obj, 'fadeInVolume') ?? true,
      targetVolume: optionalReal(obj, 'targetVolume') ?? 0.85,
      lastPlayedTrackPath: optionalString(obj, 'lastPlayedTrackPath'),
      skippedRingDate: optionalString(obj, 'skippedRingDate'),
      noRepeatUntilAllPlayed: optionalBoolean(obj, 'noRepeatUntilAllPlayed') ?? false,
      ringOn: readRingOn(optionalString(obj, 'ringOn')),
      randomStart: optionalBoolean(obj, 'randomStart') ?? false,
    });
  }

  toJson(): JsonObject {
    const dayPlaylistMap: Record<string, string | null> = {};
    for (const [day, playlistId] of this.dayPlaylistMap) dayPlaylistMap[String(day)] = playlistId;
    return {
      id: this.id,
      label: this.label,
      hour: this.hour,
      minute: this.minute,
      isEnabled: this.isEnabled,
      activeDays: [...this.activeDays],
      dayPlaylistMap,
      defaultPlaylistId: this.defaultPlaylistId,
      preRolledTrackPath: this.preRolledTrackPath,
      preRolledTrackTitle: this.preRolledTrackTitle,
      fadeInVolume: this.fadeInVolume,
      targetVolume: jsonReal(this.targetVolume),
      lastPlayedTrackPath: this.lastPlayedTrackPath,
      ...(this.skippedRingDate === null ? {} : { skippedRingDate: this.skippedRingDate }),
      ...(this.noRepeatUntilAllPlayed ? { noRepeatUntilAllPlayed: true } : {}),
      ...(this.ringOn === DEFAULT_RING_ON ? {} : { ringOn: this.ringOn }),
      ...(this.randomStart ? { randomStart: true } : {}),
    };
  }

  /** A copy with the given fields replaced. It can never clear a field to null. */
  copyWith(changes: AlarmRuleChanges): AlarmRule {
    return new AlarmRule({
      ...this,
      label: changes.label ?? this.label,
      isEnabled: changes.isEnabled ?? this.isEnabled,
      preRolledTrackPath: changes.preRolledTrackPath ?? this.preRolledTrackPath,
      preRolledTrackTitle: changes.preRolledTrackTitle ?? this.preRolledTrackTitle,
      lastPlayedTrackPath: changes.lastPlayedTrackPath ?? this.lastPlayedTrackPath,
    });
  }

  /** Whether `other` holds the same value in every field: the two would be stored alike. */
  equals(other: AlarmRule): boolean {
    return (
      this.id === other.id &&
      this.label === other.label &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.isEnabled === other.isEnabled &&
      sameInOrder(this.activeDays, other.activeDays) &&
      sameEntries(this.dayPlaylistMap, other.dayPlaylistMap) &&
      this.defaultPlaylistId === other.defaultPlaylistId &&
      this.preRolledTrackPath === other.preRolledTrackPath &&
      this.preRolledTrackTitle === other.preRolledTrackTitle &&
      this.fadeInVolume === other.fadeInVolume &&
      this.targetVolume === other.targetVolume &&
      this.lastPlayedTrackPath === other.lastPlayedTrackPath &&
      this.skippedRingDate === other.skippedRingDate &&
      this.noRepeatUntilAllPlayed === other.noRepeatUntilAllPlayed &&
      this.ringOn === other.ringOn &&
      this.randomStart === other.randomStart
    );
  }

  /** A copy that skips the ring on `date` (ISO "2026-12-21"), or skips none when null. */
  withSkippedRingDate(date: string | null): AlarmRule {
    return new AlarmRule({ ...this, skippedRingDate: date });
  }

  /** The playlist id for a weekday (1 = Monday): the day's own choice, else the default. */
  getPlaylistForDay(day: number): string | null {
    return this.dayPlaylistMap.get(day) ?? this.defaultPlaylistId;
  }

  get repeatSummary(): string {
    const days = this.activeDays;
    if (days.length === 0) return 'ONCE';
    if (days.length === 7) return 'EVERY DAY';
    if (days.length === 1) return DAY_SHORT_NAMES[days[0] as number] ?? '';
    const weekdays = days.filter((day) => day >= 1 && day <= 5).length;
    const sat = days.includes(6);
    const sun = days.includes(7);
    // The weekday named beside the weekend: the first entry that is 5 or less.
    const firstWeekday = DAY_SHORT_NAMES[days.find((day) => day <= 5) ?? 0] ?? '';
    if (!sat && !sun) return weekdays === 5 ? 'WEEKDAYS' : 'SOME WEEKDAYS';
    if (weekdays === 0 && sat && sun) return 'WEEKENDS';
    if (weekdays === 5 && sat) return 'WEEKDAYS + SAT';
    if (weekdays === 5 && sun) return 'WEEKDAYS + SUN';
    if (weekdays === 1 && sat && sun) return `WEEKENDS + ${firstWeekday}`;
    if (weekdays === 1 && sat) return `${firstWeekday} + SAT`;
    if (weekdays === 1 && sun) return `${firstWeekday} + SUN`;
    if (sat && sun) return 'WEEKENDS + SOME WEEKDAYS';
    if (sat) return 'SAT + SOME WEEKDAYS';
    return 'SUN + SOME WEEKDAYS';
  }

  /** The ring time on a 12-hour dial, without AM/PM: 0:05 is 12:05, 13:45 is 01:45. */
  get formattedTime12(): string {
    const hour = this.hour === 0 ? 12 : this.hour > 12 ? this.hour - 12 : this.hour;
    return `${String(hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
  }

  /** The id under which the alarm service knows this alarm: 1 to 1,000,000,000. */
  get alarmId(): number {
    return alarmIdOf(this.id);
  }
}
