// Records for tests, with plain defaults: a test names only the fields its case is about.
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { AlarmRule, type AlarmRuleFields } from '../models/alarm_model';
import { PlaylistModel, type PlaylistModelFields } from '../models/playlist_model';
import type {
  ScheduledAlarm,
  ScheduledAlarmWire,
  ScheduledNotification,
  ScheduledVolume,
} from '../models/scheduled_alarm';
import { TrackItem, type TrackItemFields } from '../models/track_item';
import { scheduledAlarmFor } from '../services/alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';
import { DEFAULT_TEST_NOW } from './test_platform';

let ruleCount = 0;
let playlistCount = 0;

/** Ids in the form the app gives new records, fresh on every call. */
const freshId = (count: number) => `00000000-0000-4000-8000-${String(count).padStart(12, '0')}`;

/** Every field of a test rule but its id and label. */
const RULE_DEFAULTS = {
  hour: 7,
  minute: 0,
  isEnabled: false,
  activeDays: [1, 2, 3, 4, 5],
  dayPlaylistMap: new Map(),
  defaultPlaylistId: null,
  preRolledTrackPath: null,
  preRolledTrackTitle: null,
  fadeInVolume: true,
  targetVolume: 0.85,
  lastPlayedTrackPath: null,
} satisfies Omit<AlarmRuleFields, 'id' | 'label'>;

/**
 * A weekday rule for 07:00 with a fresh id and a numbered label, disabled unless told so that
 * nothing is armed by accident.
 */
export function alarmRule(fields: Partial<AlarmRuleFields> = {}): AlarmRule {
  ruleCount += 1;
  return new AlarmRule({
    id: freshId(ruleCount),
    label: `Alarm ${ruleCount}`,
    ...RULE_DEFAULTS,
    ...fields,
  });
}

/** A present, included track titled after its file name. */
export function trackItem(trackPath: string, fields: Partial<TrackItemFields> = {}): TrackItem {
  return new TrackItem({
    path: trackPath,
    title: path.basename(trackPath, path.extname(trackPath)),
    durationSeconds: null,
    existsOnDisk: true,
    isExcluded: false,
    ...fields,
  });
}

/** An imported playlist with a fresh id, made at the test platform's default time. */
export function playlistModel(fields: Partial<PlaylistModelFields> = {}): PlaylistModel {
  playlistCount += 1;
  return new PlaylistModel({
    id: freshId(playlistCount),
    name: 'MIX',
    sourceM3u8Path: null,
    tracks: [],
    tags: [],
    createdAt: DEFAULT_TEST_NOW,
    ...fields,
  });
}

/** Changes to a scheduled alarm; the volume and the notification take only the fields given. */
export type ScheduledAlarmChanges<Alarm extends ScheduledAlarm | ScheduledAlarmWire> = Partial<
  Omit<Alarm, 'volume' | 'notification'>
> & {
  readonly volume?: Partial<ScheduledVolume>;
  readonly notification?: Partial<ScheduledNotification>;
};

/** Everything but the ring time, as the scheduler hands over a ring of the built-in chime. */
const SCHEDULED_DEFAULTS: Omit<ScheduledAlarm, 'ringTime'> = {
  ...scheduledAlarmFor(
    new AlarmRule({ id: 'scheduled', label: 'Alarm', ...RULE_DEFAULTS, fadeInVolume: false }),
    Temporal.ZonedDateTime.from('2026-01-06T07:00:00[UTC]'),
    { path: BUILT_IN_CHIME_PATH, title: 'Test tone' },
  ),
  id: 1,
  payload: null,
};

function withChanges<Alarm extends ScheduledAlarm | ScheduledAlarmWire>(
  ringTime: Alarm['ringTime'],
  changes: ScheduledAlarmChanges<Alarm>,
): Alarm {
  return {
    ...SCHEDULED_DEFAULTS,
    ringTime,
    ...changes,
    volume: { ...SCHEDULED_DEFAULTS.volume, ...changes.volume },
    notification: { ...SCHEDULED_DEFAULTS.notification, ...changes.notification },
  } as Alarm;
}

/** A ring the alarm service holds, by default on the morning after the test platform's now. */
export function scheduledAlarmFixture(
  changes: ScheduledAlarmChanges<ScheduledAlarm> = {},
): ScheduledAlarm {
  return withChanges<ScheduledAlarm>(
    Temporal.ZonedDateTime.from('2026-01-06T07:00:00[UTC]'),
    changes,
  );
}

/** The same ring in the form that crosses the host boundary, its time in epoch milliseconds. */
export function scheduledAlarmWireFixture(
  changes: ScheduledAlarmChanges<ScheduledAlarmWire> & { readonly ringTime: number },
): ScheduledAlarmWire {
  return withChanges<ScheduledAlarmWire>(changes.ringTime, changes);
}
