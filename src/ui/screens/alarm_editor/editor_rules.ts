// What the alarm editor computes from its fields and the held lists: the default label, the
// sound to audition, the counts its choosers show and the rule it saves.
import {
  AlarmRule,
  DEFAULT_RING_ON,
  numberOfAlarmLabel,
  type AlarmRuleFields,
  type RingOn,
} from '../../../models/alarm_model';
import {
  FACTORY_PLAYLIST_ID,
  defaultPlaylist,
  type PlaylistModel,
} from '../../../models/playlist_model';

/**
 * The editable fields of one alarm, as the editor holds them: the label as typed (untrimmed), and
 * in the day map only entries that name a playlist.
 */
export type EditorFields = Pick<
  AlarmRuleFields,
  | 'hour'
  | 'minute'
  | 'label'
  | 'activeDays'
  | 'dayPlaylistMap'
  | 'defaultPlaylistId'
  | 'fadeInVolume'
  | 'targetVolume'
> & { readonly noRepeatUntilAllPlayed: boolean; readonly ringOn: RingOn };

// The first free number is at most one more than the number of alarms, so no longer number can
// be it.
const MAX_COUNTED = 10n ** 15n;

/** "Alarm n" with n the smallest number from 1 that no label of the form "Alarm <digits>" uses. */
export function _computeDefaultAlarmLabel(alarms: readonly AlarmRule[]): string {
  const taken = new Set<number>();
  for (const alarm of alarms) {
    const k = numberOfAlarmLabel(alarm.label);
    if (k !== null && k < MAX_COUNTED) taken.add(Number(k));
  }
  let n = 1;
  while (taken.has(n)) n++;
  return `Alarm ${n}`;
}

/** The fields of a new alarm (the next full hour after an hour from now) or of an existing one. */
export function fillEditorFields(
  alarm: AlarmRule | null,
  hourInAnHour: number,
  defaultLabel: () => string,
): EditorFields {
  if (alarm === null) {
    return {
      hour: hourInAnHour,
      minute: 0,
      label: defaultLabel(),
      activeDays: [1, 2, 3, 4, 5],
      dayPlaylistMap: new Map(),
      defaultPlaylistId: null,
      fadeInVolume: true,
      targetVolume: 0.85,
      noRepeatUntilAllPlayed: false,
      ringOn: DEFAULT_RING_ON,
    };
  }
  return {
    hour: alarm.hour,
    minute: alarm.minute,
    label: alarm.label,
    activeDays: [...alarm.activeDays],
    dayPlaylistMap: new Map(alarm.dayPlaylistMap),
    defaultPlaylistId: alarm.defaultPlaylistId,
    fadeInVolume: alarm.fadeInVolume,
    targetVolume: alarm.targetVolume,
    noRepeatUntilAllPlayed: alarm.noRepeatUntilAllPlayed,
    ringOn: alarm.ringOn,
  };
}

/** `value + step` on a dial of `size` positions: 23 + 1 is 0 on the hours, 0 - 1 is 59 on the minutes. */
export function wrapStep(value: number, step: number, size: number): number {
  return (((value + step) % size) + size) % size;
}

/**
 * The sound the test plays: the first playable track of the chosen playlist, else its first
 * track even if missing or excluded, else the first built-in sound. A chosen playlist that no
 * longer exists plays as the factory one. The built-in list is used as shipped, so exclusions
 * in the held factory playlist do not silence the test.
 */
export function _resolveActiveAuditionTrack(
  defaultPlaylistId: string | null,
  playlists: readonly PlaylistModel[],
): string {
  const builtIn = defaultPlaylist.tracks[0]!.path;
  if (defaultPlaylistId === null || defaultPlaylistId === FACTORY_PLAYLIST_ID) return builtIn;
  const chosen = playlists.find((playlist) => playlist.id === defaultPlaylistId) ?? defaultPlaylist;
  return chosen.validPlayableTracks[0]?.path ?? chosen.tracks[0]?.path ?? builtIn;
}

/** The factory playlist as held (the first with its id), or the built-in one when none is held. */
export function heldFactoryPlaylist(playlists: readonly PlaylistModel[]): PlaylistModel {
  return playlists.find((playlist) => playlist.id === FACTORY_PLAYLIST_ID) ?? defaultPlaylist;
}

/** "a/t": playable tracks over all tracks. */
export function playableOfTotal(playlist: PlaylistModel): string {
  return `${playlist.validPlayableTracks.length}/${playlist.tracks.length}`;
}

/**
 * The volume as a whole percentage, cut rather than rounded: 0.579 is 57%. The product is first
 * rid of its floating-point error, so that 0.58 (57.99999999999999 once multiplied) is 58%.
 */
export function volumePercent(volume: number): string {
  return `${Math.trunc(Number((volume * 100).toFixed(6)))}%`;
}

/**
 * The rule that saving hands over: always switched on and without a drawn track, so that the
 * alarms state draws a fresh one; the last played track is kept so the draw can avoid it.
 */
export function buildSavedRule(options: {
  fields: EditorFields;
  edited: AlarmRule | null;
  defaultLabel: string;
  newId: () => string;
}): AlarmRule {
  const { fields, edited } = options;
  const label = fields.label.trim();
  return new AlarmRule({
    id: edited?.id ?? options.newId(),
    label: label === '' ? options.defaultLabel : label,
    hour: fields.hour,
    minute: fields.minute,
    isEnabled: true,
    activeDays: [...fields.activeDays],
    dayPlaylistMap: new Map(fields.dayPlaylistMap),
    defaultPlaylistId: fields.defaultPlaylistId,
    preRolledTrackPath: null,
    preRolledTrackTitle: null,
    fadeInVolume: fields.fadeInVolume,
    targetVolume: fields.targetVolume,
    lastPlayedTrackPath: edited?.lastPlayedTrackPath ?? null,
    // A skip stands through an edit; it ends once its day is over or is taken back on the card.
    skippedRingDate: edited?.skippedRingDate ?? null,
    noRepeatUntilAllPlayed: fields.noRepeatUntilAllPlayed,
    ringOn: fields.ringOn,
  });
}
