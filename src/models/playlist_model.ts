// A playlist: the pool from which an alarm's track is drawn.
import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../platform/ports';
import {
  asJsonObject,
  encodeJson,
  optionalArray,
  optionalBoolean,
  optionalString,
  requiredString,
  textOf,
  type JsonObject,
} from './json';
import { TrackItem } from './track_item';

export const FACTORY_PLAYLIST_ID = 'default_factory_playlist';

const TAG_TITLES_KEY = 'tagTitles';

export interface PlaylistModelFields {
  readonly id: string;
  readonly name: string;
  readonly sourceM3u8Path: string | null;
  readonly tracks: readonly TrackItem[];
  readonly tags: readonly string[];
  readonly createdAt: Temporal.PlainDateTime;
  /** Whether its tracks are shown by their tags' title and artist; off unless set. */
  readonly showsTagTitles?: boolean;
  /**
   * The folder scan that the host holds these tracks as, while they are the scan's tracks
   * unchanged: a change that adds the playlist names it instead of sending them. Never stored.
   */
  readonly tracksHeldAs?: string | null;
}

/** ISO-8601 local date-time: milliseconds always, microseconds only when there are some. */
export function formatCreatedAt(time: Temporal.PlainDateTime): string {
  return time.toString({
    fractionalSecondDigits: time.microsecond === 0 ? 3 : 6,
    roundingMode: 'trunc',
  });
}

/**
 * A stored creation time. A text with a zone or offset names an instant, shown in the device's
 * zone; one without is taken as local. Anything that does not parse is "now".
 */
export function parseCreatedAt(text: string, clock: Clock): Temporal.PlainDateTime {
  let time: Temporal.PlainDateTime;
  try {
    time = Temporal.Instant.from(text).toZonedDateTimeISO(clock.timeZone()).toPlainDateTime();
  } catch {
    try {
      time = Temporal.PlainDateTime.from(text);
    } catch {
      time = clock.now();
    }
  }
  return time.round({ smallestUnit: 'microsecond', roundingMode: 'trunc' });
}

export class PlaylistModel implements PlaylistModelFields {
  readonly id: string;
  readonly name: string;
  readonly sourceM3u8Path: string | null;
  readonly tracks: readonly TrackItem[];
  readonly tags: readonly string[];
  readonly createdAt: Temporal.PlainDateTime;
  readonly showsTagTitles: boolean;
  readonly tracksHeldAs: string | null;

  constructor(fields: PlaylistModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sourceM3u8Path = fields.sourceM3u8Path;
    this.tracks = fields.tracks;
    this.tags = fields.tags;
    this.createdAt = fields.createdAt;
    this.showsTagTitles = fields.showsTagTitles ?? false;
    this.tracksHeldAs = fields.tracksHeldAs ?? null;
  }

  /** Reads a stored playlist; `clock` gives the time of one stored without it. */
  static fromJson(json: unknown, clock: Clock): PlaylistModel {
    const obj = asJsonObject(json, 'A playlist');
    const id = requiredString(obj, 'id');
    const name = requiredString(obj, 'name');
    const sourceM3u8Path = optionalString(obj, 'sourceM3u8Path');
    const tracks = (optionalArray(obj, 'tracks') ?? []).map((track) => TrackItem.fromJson(track));
    const tags = (optionalArray(obj, 'tags') ?? []).map(textOf);
    const createdAtText = optionalString(obj, 'createdAt');
    const createdAt = createdAtText === null ? clock.now() : parseCreatedAt(createdAtText, clock);
    const showsTagTitles = optionalBoolean(obj, TAG_TITLES_KEY) ?? false;
    return new PlaylistModel({ id, name, sourceM3u8Path, tracks, tags, createdAt, showsTagTitles });
  }

  toJson(): JsonObject {
    return this.jsonWith(this.tracks.map((track) => track.toJson()));
  }

  /** As `toJson`, with no tracks: for a change whose store fills them in from a held scan. */
  toJsonWithoutTracks(): JsonObject {
    return this.jsonWith([]);
  }

  /** Whether the two are written alike but for their tracks. */
  sameBesideTracks(other: PlaylistModel): boolean {
    return encodeJson(this.jsonWith([])) === encodeJson(other.jsonWith([]));
  }

  private jsonWith(tracks: readonly JsonObject[]): JsonObject {
    return {
      id: this.id,
      name: this.name,
      sourceM3u8Path: this.sourceM3u8Path,
      tracks,
      tags: [...this.tags],
      createdAt: formatCreatedAt(this.createdAt),
      // Written only while on, so that a playlist with the option off is stored as it always was.
      ...(this.showsTagTitles ? { [TAG_TITLES_KEY]: true } : {}),
    };
  }

  copyWith(changes: { tracks?: readonly TrackItem[]; showsTagTitles?: boolean }): PlaylistModel {
    return new PlaylistModel({
      ...this,
      tracks: changes.tracks ?? this.tracks,
      showsTagTitles: changes.showsTagTitles ?? this.showsTagTitles,
      // New tracks are no longer the scan's.
      tracksHeldAs: changes.tracks === undefined ? this.tracksHeldAs : null,
    });
  }

  /** The title the deck and the ring show for one of its tracks. */
  titleOf(track: TrackItem): string {
    return track.shownTitle(this.showsTagTitles);
  }

  get isFactory(): boolean {
    return this.id === FACTORY_PLAYLIST_ID;
  }

  /** Present and not excluded, in playlist order: the pool of every draw. */
  get validPlayableTracks(): TrackItem[] {
    return this.tracks.filter((track) => track.existsOnDisk && !track.isExcluded);
  }

  get totalCount(): number {
    return this.tracks.length;
  }

  get playableCount(): number {
    return this.validPlayableTracks.length;
  }

  /** Tracks whose file was not found at the last check, excluded or not. */
  get missingTracks(): TrackItem[] {
    return this.tracks.filter((track) => !track.existsOnDisk);
  }

  get missingCount(): number {
    return this.missingTracks.length;
  }
}

const factorySounds: readonly (readonly [file: string, title: string])[] = [
  ['alarm_tone.mp3', 'ALARM TONE'],
  ['classic_alarm.mp3', 'CLASSIC ALARM'],
  ['classic_short_alarm.mp3', 'CLASSIC SHORT ALARM'],
  ['digital_buzzer.mp3', 'DIGITAL BUZZER'],
  ['morning_clock.mp3', 'MORNING CLOCK'],
  ['vintage_warning.mp3', 'VINTAGE WARNING'],
  ['vex_industrial_alarm.mp3', 'INDUSTRIAL CHIME'],
];

/** The factory playlist of the seven built-in sounds; it always exists. */
export const defaultPlaylist = new PlaylistModel({
  id: FACTORY_PLAYLIST_ID,
  name: 'DEFAULT ALARM SOUNDS',
  sourceM3u8Path: null,
  tracks: factorySounds.map(
    ([file, title]) =>
      new TrackItem({
        path: `assets/audio/${file}`,
        title,
        durationSeconds: null,
        existsOnDisk: true,
        isExcluded: false,
      }),
  ),
  tags: ['FACTORY', 'BUILT-IN'],
  createdAt: Temporal.PlainDateTime.from('2026-01-01T00:00:00'),
});
