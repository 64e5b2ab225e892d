// When an alarm rings next, which track it plays, and the hand-over to the alarm service.
import { Temporal } from 'temporal-polyfill';
import type { AlarmRule } from '../models/alarm_model';
import { defaultPlaylist, type PlaylistModel } from '../models/playlist_model';
import type {
  ScheduledAlarm,
  ScheduledNotification,
  ScheduledVolume,
} from '../models/scheduled_alarm';
import { isAssetPath } from '../models/track_item';
import { platform } from '../platform/platform';
import { PlayedTracksService } from './played_tracks_service';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';
import { DISMISS_ACTION_TITLE } from '../wire/notification_actions';

export const BUILT_IN_CHIME_TITLE = 'VEX INDUSTRIAL CHIME (BUILT-IN)';
export const FALLBACK_CHIME_TITLE = 'VEX INDUSTRIAL CHIME (FALLBACK)';

export const FADE_IN_MS = 15_000;
export const STALE_AFTER_MS = 3_600_000;

/** A drawn track: the sound to play and the title to show for it. */
export interface AotTrack {
  readonly path: string;
  readonly title: string;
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

/** The rule without its skip once the skipped day is over; the rule itself otherwise. */
function withoutPassedSkip(rule: AlarmRule): AlarmRule {
  const skipped = rule.skippedRingDate;
  if (skipped === null) return rule;
  const { clock } = platform();
  const today = clock.instant().toZonedDateTimeISO(clock.timeZone()).toPlainDate();
  let passed: boolean;
  try {
    passed = Temporal.PlainDate.compare(Temporal.PlainDate.from(skipped), today) < 0;
  } catch {
    // A stored date that does not parse skips nothing.
    passed = true;
  }
  return passed ? rule.withSkippedRingDate(null) : rule;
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

function findPlaylist(
  rule: AlarmRule,
  day: number,
  playlists: readonly PlaylistModel[],
): PlaylistModel {
  const byId = (id: string | null): PlaylistModel | undefined =>
    id === null ? undefined : playlists.find((playlist) => playlist.id === id);
  return (
    byId(rule.getPlaylistForDay(day)) ??
    byId(rule.defaultPlaylistId) ??
    playlists.find((playlist) => playlist.isFactory) ??
    defaultPlaylist
  );
}

/**
 * Avoids the queued track and then the last played one, as long as another choice is left:
 * a fresh draw never repeats what is queued.
 */
function narrowPool<T extends { readonly path: string }>(
  pool: readonly T[],
  rule: AlarmRule,
): readonly T[] {
  if (pool.length <= 1) return pool;
  const queued = rule.preRolledTrackPath;
  const last = rule.lastPlayedTrackPath;
  const avoidingBoth = pool.filter((track) => track.path !== queued && track.path !== last);
  if (avoidingBoth.length > 0) return avoidingBoth;
  const avoidingQueued = pool.filter((track) => track.path !== queued);
  return avoidingQueued.length > 0 ? avoidingQueued : pool;
}

/**
 * For a rule that draws without repeats, the tracks it has not played since its pool was last used
 * up; once none is left the pool starts over whole. Every track for any other rule.
 */
async function unplayedOf<T extends { readonly path: string }>(
  rule: AlarmRule,
  tracks: readonly T[],
): Promise<readonly T[]> {
  if (!rule.noRepeatUntilAllPlayed || tracks.length === 0) return tracks;
  const played = await PlayedTracksService.playedBy(rule.id);
  const unplayed = tracks.filter((track) => !played.has(track.path));
  if (unplayed.length > 0) return unplayed;
  await PlayedTracksService.startOver(rule.id);
  return tracks;
}

async function fileIsPresent(path: string): Promise<boolean> {
  try {
    const [present] = await platform().fileSystem.exists([path]);
    return present === true;
  } catch (error) {
    // A file that cannot even be tested cannot be played either.
    platform().log.debug(`Cannot test the drawn track: ${(error as Error).message}`);
    return false;
  }
}

/** The notification's body for a ring of `title`. */
function trackLine(title: string): string {
  return `TRACK: ${title.toUpperCase()}`;
}

/** The same ring as it sounds when its file cannot be played: the chime, named as such. */
export function withChimeFallback(alarm: ScheduledAlarm): ScheduledAlarm {
  return {
    ...alarm,
    soundPath: BUILT_IN_CHIME_PATH,
    notification: { ...alarm.notification, body: trackLine(FALLBACK_CHIME_TITLE) },
  };
}

/** The ring handed to the alarm service for `rule` at `ringTime`, sounding `track`. */
export function scheduledAlarmFor(
  rule: AlarmRule,
  ringTime: Temporal.ZonedDateTime,
  track: AotTrack,
): ScheduledAlarm {
  const volume: ScheduledVolume = {
    level: rule.targetVolume,
    fadeIn: rule.fadeInVolume ? FADE_IN_MS : null,
    volumeSteps: [],
    enforce: true,
    showSystemUi: true,
  };
  const notification: ScheduledNotification = {
    title: `TIDEWAKE // ${rule.label.toUpperCase()}`,
    body: trackLine(track.title),
    stopLabel: DISMISS_ACTION_TITLE,
    snoozeLabel: null,
    iconName: null,
    iconTint: null,
    keepAfterRing: false,
    stopOnSwipe: false,
  };
  return {
    id: rule.alarmId,
    ringTime,
    soundPath: track.path,
    volume,
    notification,
    loopSound: true,
    vibrate: true,
    warnWhenKilled: true,
    fullScreen: true,
    allowOverlap: false,
    allowSameSecond: false,
    backgroundAudio: true,
    stopOnAppTermination: false,
    preferConnectedDevice: false,
    payload: rule.id,
    snoozeAfter: null,
    staleAfter: STALE_AFTER_MS,
    systemAlarmClock: true,
  };
}

export class AlarmSchedulerService {
  /**
   * The next ring: the first instant strictly after now whose local time in the device's zone is
   * `hour`:`minute`, on one of `activeDays` (1 = Monday), or on any day when there are none. Days
   * are calendar days, so the clock time holds across a daylight-saving change.
   */
  static calculateNextOccurrence(
    hour: number,
    minute: number,
    activeDays: readonly number[],
  ): Temporal.ZonedDateTime {
    const clock = platform().clock;
    const zone = clock.timeZone();
    const now = clock.instant();
    const today = now.toZonedDateTimeISO(zone).toPlainDate();
    // Eight days, so that a rule for today only whose time has passed rings in a week.
    for (let i = 0; i <= 7; i++) {
      const date = today.add({ days: i });
      if (activeDays.length > 0 && !activeDays.includes(date.dayOfWeek)) continue;
      const ahead = instantsAt(date, hour, minute, zone).find(
        (candidate) => Temporal.Instant.compare(candidate.toInstant(), now) > 0,
      );
      if (ahead !== undefined) return ahead;
    }
    // Only when no entry names a weekday.
    return instantsAt(today.add({ days: 1 }), hour, minute, zone)[0] as Temporal.ZonedDateTime;
  }

  /**
   * The enabled rule that rings first from now on, and when; null when none is enabled. A rule
   * snoozed until a moment still ahead rings then: the snooze stands in for its regular ring.
   */
  static nextRingOf(
    rules: readonly AlarmRule[],
    snoozes: ReadonlyMap<string, Temporal.ZonedDateTime> = new Map(),
  ): { rule: AlarmRule; at: Temporal.ZonedDateTime } | null {
    const now = platform().clock.instant();
    let next: { rule: AlarmRule; at: Temporal.ZonedDateTime } | null = null;
    for (const rule of rules) {
      if (!rule.isEnabled) continue;
      const snoozed = snoozes.get(rule.id);
      const at =
        snoozed !== undefined && Temporal.Instant.compare(snoozed.toInstant(), now) > 0
          ? snoozed
          : AlarmSchedulerService.ringTimeOf(rule);
      if (next === null || Temporal.ZonedDateTime.compare(at, next.at) < 0) next = { rule, at };
    }
    return next;
  }

  /**
   * When the rule rings next, as armed: its next occurrence, or the one after it when that one
   * falls on the day the rule skips.
   */
  static ringTimeOf(rule: AlarmRule): Temporal.ZonedDateTime {
    const next = AlarmSchedulerService.regularNextRingOf(rule);
    return rule.skippedRingDate === next.toPlainDate().toString()
      ? followingOccurrence(next, rule)
      : next;
  }

  /** The rule's next occurrence, whatever it skips: the ring that a skip would drop. */
  static regularNextRingOf(rule: AlarmRule): Temporal.ZonedDateTime {
    return AlarmSchedulerService.calculateNextOccurrence(rule.hour, rule.minute, rule.activeDays);
  }

  /**
   * Draws the track for the ring at `occurrence`: from the day's playlist, else the default
   * playlist, else the factory playlist. Never fails: an empty pool or a vanished file gives
   * the built-in chime.
   */
  static async resolveAotTrack(
    rule: AlarmRule,
    occurrence: Temporal.ZonedDateTime,
    playlists: readonly PlaylistModel[],
  ): Promise<AotTrack> {
    const playlist = findPlaylist(rule, occurrence.dayOfWeek, playlists);
    const pool = narrowPool(await unplayedOf(rule, playlist.validPlayableTracks), rule);
    if (pool.length === 0) return { path: BUILT_IN_CHIME_PATH, title: BUILT_IN_CHIME_TITLE };
    const index = Math.min(Math.floor(platform().random() * pool.length), pool.length - 1);
    const drawn = pool[index] as (typeof pool)[number];
    if (!isAssetPath(drawn.path) && !(await fileIsPresent(drawn.path))) {
      return { path: BUILT_IN_CHIME_PATH, title: FALLBACK_CHIME_TITLE };
    }
    return { path: drawn.path, title: drawn.title };
  }

  /**
   * Arms an enabled rule at the alarm service and gives it back with its new pre-rolled track;
   * cancels a disabled one and gives it back unchanged. A refused set rejects.
   */
  static async scheduleAlarm(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
  ): Promise<AlarmRule> {
    // A skip whose day is over has done its work.
    const settled = withoutPassedSkip(rule);
    if (!settled.isEnabled) {
      await AlarmSchedulerService.cancelAlarm(settled.alarmId);
      return settled.copyWith({});
    }
    const occurrence = AlarmSchedulerService.ringTimeOf(settled);
    const track = await AlarmSchedulerService.resolveAotTrack(settled, occurrence, playlists);
    await platform().alarmService.set(scheduledAlarmFor(settled, occurrence, track));
    return settled.copyWith({ preRolledTrackPath: track.path, preRolledTrackTitle: track.title });
  }

  /**
   * Arms an enabled rule for its next ring with the track it has queued, drawing one only when it
   * has none: for a rule put back as it was, such as a deletion undone.
   */
  static async rearmAsQueued(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
  ): Promise<AlarmRule> {
    const { preRolledTrackPath: path, preRolledTrackTitle: title } = rule;
    if (!rule.isEnabled || path === null) {
      return AlarmSchedulerService.scheduleAlarm(rule, playlists);
    }
    const occurrence = AlarmSchedulerService.ringTimeOf(rule);
    await platform().alarmService.set(
      scheduledAlarmFor(rule, occurrence, { path, title: title ?? path }),
    );
    return rule;
  }

  /** Notes that the rule's queued track has rung, for a rule that draws without repeats. */
  static async recordPlayed(rule: AlarmRule): Promise<void> {
    if (rule.noRepeatUntilAllPlayed && rule.preRolledTrackPath !== null) {
      await PlayedTracksService.record(rule.id, rule.preRolledTrackPath);
    }
  }

  /** Stops the alarm with this id at the service. Never fails: a cancel is best effort. */
  static async cancelAlarm(alarmId: number): Promise<void> {
    try {
      await platform().alarmService.stop(alarmId);
    } catch {
      // Nothing to do: a cancel that did not arrive leaves the alarm as it was.
    }
  }
}
