// When an alarm rings next, which track it plays, and the hand-over to the alarm service.
import { Temporal } from 'temporal-polyfill';
import type { AlarmRule } from '../models/alarm_model';
import { defaultPlaylist, type PlaylistModel } from '../models/playlist_model';
import type {
  ScheduledAlarm,
  ScheduledNotification,
  ScheduledVolume,
} from '../models/scheduled_alarm';
import { snoozedUntil, type Snoozes } from '../models/snooze';
import { isAssetPath } from '../models/track_item';
import type { Clock, Platform } from '../platform/ports';
import { PlayedTracksService } from './played_tracks_service';
import {
  afterRing,
  nextOccurrence,
  planRing,
  regularNextRing,
  ringTimeOf,
  type RingPlan,
} from './ring_plan';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';
import { DISMISS_ACTION_TITLE } from '../wire/notification_actions';
import { DEFAULT_RING_ON } from '../wire/scheduled_alarm_wire';
import { MAX_START_AT } from '../wire/scheduled_alarm_wire';

export const BUILT_IN_CHIME_TITLE = 'VEX INDUSTRIAL CHIME (BUILT-IN)';
export const FALLBACK_CHIME_TITLE = 'VEX INDUSTRIAL CHIME (FALLBACK)';

export const FADE_IN_MS = 15_000;
export const STALE_AFTER_MS = 3_600_000;

/** A drawn track: the sound to play and the title to show for it. */
export interface AotTrack {
  readonly path: string;
  readonly title: string;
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
  on: Platform,
): Promise<readonly T[]> {
  if (!rule.noRepeatUntilAllPlayed || tracks.length === 0) return tracks;
  const played = await PlayedTracksService.playedBy(rule.id, on);
  const unplayed = tracks.filter((track) => !played.has(track.path));
  if (unplayed.length > 0) return unplayed;
  await PlayedTracksService.startOver(rule.id, on);
  return tracks;
}

async function fileIsPresent(path: string, on: Platform): Promise<boolean> {
  try {
    const [present] = await on.fileSystem.exists([path]);
    return present === true;
  } catch (error) {
    // A file that cannot even be tested cannot be played either.
    on.log.debug(`Cannot test the drawn track: ${(error as Error).message}`);
    return false;
  }
}

/** The present moment in the device's time zone. */
function presentOf(clock: Clock): Temporal.ZonedDateTime {
  return clock.instant().toZonedDateTimeISO(clock.timeZone());
}

/** Cancels a plan without a ring; draws the track of one with a ring and arms it. */
async function armPlan(
  plan: RingPlan,
  playlists: readonly PlaylistModel[],
  on: Platform,
): Promise<AlarmRule> {
  const { rule, ringTime } = plan;
  if (ringTime === null) {
    await AlarmSchedulerService.cancelAlarm(rule.alarmId, on);
    return rule.copyWith({});
  }
  const track = await AlarmSchedulerService.resolveAotTrack(rule, ringTime, playlists, on);
  await on.alarmService.set(scheduledAlarmFor(rule, ringTime, track, startAtFor(rule, on)));
  return rule.copyWith({ preRolledTrackPath: track.path, preRolledTrackTitle: track.title });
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

/** Where a ring of `rule` starts in its track: drawn for a random start, else its beginning. */
function startAtFor(rule: AlarmRule, on: Platform): number | null {
  return rule.randomStart ? on.random() * MAX_START_AT : null;
}

/**
 * The ring handed to the alarm service for `rule` at `ringTime`, sounding `track` from `startAt`
 * (a share of its length; null from its beginning).
 */
export function scheduledAlarmFor(
  rule: AlarmRule,
  ringTime: Temporal.ZonedDateTime,
  track: AotTrack,
  startAt: number | null = null,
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
    // The default is left out, so an alarm rings and is stored as before the choice existed.
    ...(rule.ringOn === DEFAULT_RING_ON ? {} : { ringOn: rule.ringOn }),
    ...(startAt === null ? {} : { startAt }),
  };
}

/**
 * The alarm engine's operations. Each takes the platform it works on last, the installed one
 * unless given: a long-lived owner such as the registry or the device host hands in its own.
 */
export class AlarmSchedulerService {
  /**
   * The next ring: the first instant strictly after now whose local time in the device's zone is
   * `hour`:`minute`, on one of `activeDays` (1 = Monday), or on any day when there are none.
   */
  static calculateNextOccurrence(
    hour: number,
    minute: number,
    activeDays: readonly number[],
    on: Platform,
  ): Temporal.ZonedDateTime {
    return nextOccurrence(presentOf(on.clock), hour, minute, activeDays);
  }

  /**
   * The enabled rule that rings first from now on, and when; null when none is enabled. A rule
   * snoozed until a moment still ahead rings then: the snooze stands in for its regular ring.
   */
  static nextRingOf(
    rules: readonly AlarmRule[],
    snoozes: Snoozes,
    on: Platform,
  ): { rule: AlarmRule; at: Temporal.ZonedDateTime } | null {
    const now = presentOf(on.clock);
    let next: { rule: AlarmRule; at: Temporal.ZonedDateTime } | null = null;
    for (const rule of rules) {
      if (!rule.isEnabled) continue;
      const at = snoozedUntil(snoozes, rule.id, now.toInstant()) ?? ringTimeOf(rule, now);
      if (next === null || Temporal.ZonedDateTime.compare(at, next.at) < 0) next = { rule, at };
    }
    return next;
  }

  /**
   * The rings that were due between `since` and now, earliest first: for each enabled rule, its
   * next ring as it stood at `since` (a snooze then under way, or its armed ring), when that has
   * come by now. While nothing rings them (the host is away) these are the missed rings.
   */
  static missedRingsOf(
    rules: readonly AlarmRule[],
    snoozes: Snoozes,
    since: Temporal.Instant,
    on: Platform,
  ): { rule: AlarmRule; at: Temporal.ZonedDateTime }[] {
    const now = on.clock.instant();
    const then = since.toZonedDateTimeISO(on.clock.timeZone());
    const missed: { rule: AlarmRule; at: Temporal.ZonedDateTime }[] = [];
    for (const rule of rules) {
      if (!rule.isEnabled) continue;
      const at = snoozedUntil(snoozes, rule.id, since) ?? ringTimeOf(rule, then);
      if (Temporal.Instant.compare(at.toInstant(), now) <= 0) missed.push({ rule, at });
    }
    return missed.sort((a, b) => Temporal.ZonedDateTime.compare(a.at, b.at));
  }

  /**
   * When the rule rings next, as armed: its next occurrence, or the one after it when that one
   * falls on the day the rule skips.
   */
  static ringTimeOf(rule: AlarmRule, on: Platform): Temporal.ZonedDateTime {
    return ringTimeOf(rule, presentOf(on.clock));
  }

  /** The rule's next occurrence, whatever it skips: the ring that a skip would drop. */
  static regularNextRingOf(rule: AlarmRule, on: Platform): Temporal.ZonedDateTime {
    return regularNextRing(rule, presentOf(on.clock));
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
    on: Platform,
  ): Promise<AotTrack> {
    const playlist = findPlaylist(rule, occurrence.dayOfWeek, playlists);
    const pool = narrowPool(await unplayedOf(rule, playlist.validPlayableTracks, on), rule);
    if (pool.length === 0) return { path: BUILT_IN_CHIME_PATH, title: BUILT_IN_CHIME_TITLE };
    const index = Math.min(Math.floor(on.random() * pool.length), pool.length - 1);
    const drawn = pool[index] as (typeof pool)[number];
    if (!isAssetPath(drawn.path) && !(await fileIsPresent(drawn.path, on))) {
      return { path: BUILT_IN_CHIME_PATH, title: FALLBACK_CHIME_TITLE };
    }
    return { path: drawn.path, title: playlist.titleOf(drawn) };
  }

  /**
   * Arms an enabled rule at the alarm service and gives it back with its new pre-rolled track;
   * cancels a disabled one and gives it back unchanged. A refused set rejects.
   */
  static scheduleAlarm(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
    on: Platform,
  ): Promise<AlarmRule> {
    return armPlan(planRing(rule, presentOf(on.clock)), playlists, on);
  }

  /**
   * The steps once a ring of `rule` is over, whoever ended it: its track is recorded as played,
   * and a repeating rule is armed for its next ring with a new draw while a one-time rule is
   * switched off. Gives back the rule to store.
   */
  static async settleEndedRing(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
    on: Platform,
  ): Promise<AlarmRule> {
    const end = afterRing(rule, presentOf(on.clock));
    if (end.playedTrack !== null) await PlayedTracksService.record(rule.id, end.playedTrack, on);
    return armPlan(end, playlists, on);
  }

  /**
   * Arms an enabled rule for its next ring with the track it has queued, drawing one only when it
   * has none: for a rule put back as it was, such as a deletion undone.
   */
  static async rearmAsQueued(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
    on: Platform,
  ): Promise<AlarmRule> {
    const { preRolledTrackPath: path, preRolledTrackTitle: title } = rule;
    if (!rule.isEnabled || path === null) {
      return AlarmSchedulerService.scheduleAlarm(rule, playlists, on);
    }
    const occurrence = ringTimeOf(rule, presentOf(on.clock));
    const track = { path, title: title ?? path };
    await on.alarmService.set(scheduledAlarmFor(rule, occurrence, track, startAtFor(rule, on)));
    return rule;
  }

  /**
   * Arms an enabled rule for its next ring with the track it has queued while the playlist of
   * that ring's day still offers it, else with a new draw: for a change of which ring comes next,
   * such as a skip or its undo, which is no reason to change the song.
   */
  static async rearmKeepingTrack(
    rule: AlarmRule,
    playlists: readonly PlaylistModel[],
    on: Platform,
  ): Promise<AlarmRule> {
    const queued = rule.preRolledTrackPath;
    if (rule.isEnabled && queued !== null) {
      const day = ringTimeOf(rule, presentOf(on.clock)).dayOfWeek;
      const offered = findPlaylist(rule, day, playlists).validPlayableTracks;
      if (offered.some((track) => track.path === queued)) {
        return AlarmSchedulerService.rearmAsQueued(rule, playlists, on);
      }
    }
    return AlarmSchedulerService.scheduleAlarm(rule, playlists, on);
  }

  /** Stops the alarm with this id at the service. Never fails: a cancel is best effort. */
  static async cancelAlarm(alarmId: number, on: Platform): Promise<void> {
    try {
      await on.alarmService.stop(alarmId);
    } catch {
      // Nothing to do: a cancel that did not arrive leaves the alarm as it was.
    }
  }
}
