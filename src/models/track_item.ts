// One track of a playlist: a file on the device or a sound shipped with the app.
import type { FileSystem } from '../platform/ports';
import type { TrackTags } from '../wire/track_tags';
import {
  asJsonObject,
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalString,
  requiredString,
  JsonShapeError,
  type JsonObject,
} from './json';

/** Keys of sounds inside the app; such tracks can never go missing. Case-sensitive. */
export const ASSET_PREFIX = 'assets/';

export function isAssetPath(path: string): boolean {
  return path.startsWith(ASSET_PREFIX);
}

/**
 * A playlist entry that names no file of this computer: a stream's address, or a Windows drive or
 * network path that resolved to nothing here. Its `path` is the line as the playlist wrote it; it
 * is never on disk, so never drawn. Other tracks have none.
 */
export type TrackKind = 'stream' | 'otherComputer';

const TRACK_KINDS: ReadonlySet<string> = new Set<TrackKind>(['stream', 'otherComputer']);

function trackKindOf(obj: JsonObject): TrackKind | null {
  const kind = optionalString(obj, 'kind');
  if (kind !== null && !TRACK_KINDS.has(kind)) {
    throw new JsonShapeError(
      `"kind" must be "stream" or "otherComputer", not ${JSON.stringify(kind)}`,
    );
  }
  return kind as TrackKind | null;
}

/** The tags read from the file, or null when they have not been read. */
function tagsOf(obj: JsonObject): TrackTags | null {
  const tags = optionalObject(obj, 'tags');
  if (tags === null) return null;
  return { title: optionalString(tags, 'title'), artist: optionalString(tags, 'artist') };
}

export interface TrackItemFields {
  readonly path: string;
  readonly title: string;
  readonly durationSeconds: number | null;
  readonly existsOnDisk: boolean;
  readonly isExcluded: boolean;
  /** Absent for a file or a built-in sound. */
  readonly kind?: TrackKind | null;
  /** What the file's tags say, once they have been read; absent until then. */
  readonly tags?: TrackTags | null;
}

export class TrackItem implements TrackItemFields {
  readonly path: string;
  readonly title: string;
  readonly durationSeconds: number | null;
  readonly existsOnDisk: boolean;
  readonly isExcluded: boolean;
  readonly kind: TrackKind | null;
  readonly tags: TrackTags | null;

  constructor(fields: TrackItemFields) {
    this.path = fields.path;
    this.title = fields.title;
    this.durationSeconds = fields.durationSeconds;
    this.existsOnDisk = fields.existsOnDisk;
    this.isExcluded = fields.isExcluded;
    this.kind = fields.kind ?? null;
    this.tags = fields.tags ?? null;
  }

  static fromJson(json: unknown): TrackItem {
    const obj = asJsonObject(json, 'A track');
    const path = requiredString(obj, 'path');
    const kind = trackKindOf(obj);
    return new TrackItem({
      path,
      title: requiredString(obj, 'title'),
      durationSeconds: optionalInteger(obj, 'durationSeconds'),
      // A stored flag of an asset track, or of an entry that names no file here, is not looked at.
      existsOnDisk:
        kind === null && (isAssetPath(path) || (optionalBoolean(obj, 'existsOnDisk') ?? true)),
      isExcluded: optionalBoolean(obj, 'isExcluded') ?? false,
      kind,
      tags: tagsOf(obj),
    });
  }

  toJson(): JsonObject {
    return {
      path: this.path,
      title: this.title,
      durationSeconds: this.durationSeconds,
      existsOnDisk: this.existsOnDisk,
      isExcluded: this.isExcluded,
      // Written only where there is one, so that every other track is stored as it was.
      ...(this.kind === null ? {} : { kind: this.kind }),
      ...(this.tags === null ? {} : { tags: { title: this.tags.title, artist: this.tags.artist } }),
    };
  }

  copyWith(changes: { existsOnDisk?: boolean; isExcluded?: boolean; tags?: TrackTags }): TrackItem {
    return new TrackItem({
      ...this,
      existsOnDisk: changes.existsOnDisk ?? this.existsOnDisk,
      isExcluded: changes.isExcluded ?? this.isExcluded,
      tags: changes.tags ?? this.tags,
    });
  }

  /**
   * The same track at another path of this computer, as after its library was moved: a file to
   * look for, whatever it was, keeping its title, flags and tags until the disk is checked.
   */
  movedTo(path: string): TrackItem {
    return new TrackItem({ ...this, path, kind: null });
  }

  /** The title shown: by its tags where they are to be shown and give one, else its own. */
  shownTitle(byTags: boolean): string {
    return (byTags ? this.tagTitle : null) ?? this.title;
  }

  /** Its title by its tags, "Title — Artist", or null when its tags give no title. */
  get tagTitle(): string | null {
    const { title, artist } = this.tags ?? { title: null, artist: null };
    if (title === null) return null;
    return artist === null ? title : `${title} — ${artist}`;
  }

  /** A copy whose `existsOnDisk` says whether a non-folder is at `path` now. */
  async revalidateDisk(fileSystem: FileSystem): Promise<TrackItem> {
    const [track] = await TrackItem.revalidateAll([this], fileSystem);
    return track as TrackItem;
  }

  /** Whether `path` is a file to look for on disk: not a built-in sound, nor a stream's address. */
  get isFileOnDisk(): boolean {
    return this.kind === null && !isAssetPath(this.path);
  }

  /** Re-checks every track with one batched existence test for all the file tracks. */
  static async revalidateAll(
    tracks: readonly TrackItem[],
    fileSystem: FileSystem,
  ): Promise<TrackItem[]> {
    const filePaths = tracks.filter((track) => track.isFileOnDisk).map((track) => track.path);
    const answers = filePaths.length === 0 ? [] : await fileSystem.exists(filePaths);
    if (answers.length !== filePaths.length) {
      throw new Error(
        `The file system answered ${answers.length} existence tests for ${filePaths.length} paths`,
      );
    }
    let next = 0;
    return TrackItem.withPresence(tracks, () => answers[next++] as boolean);
  }

  /**
   * The tracks with `existsOnDisk` from `present`, asked in order for each file track and its
   * index: beside the files, a built-in sound is always there and a stream never is.
   */
  static withPresence(
    tracks: readonly TrackItem[],
    present: (track: TrackItem, index: number) => boolean,
  ): TrackItem[] {
    return tracks.map((track, index) => {
      const existsOnDisk = track.isFileOnDisk ? present(track, index) : track.kind === null;
      // A track whose answer has not changed is kept: a large library is mostly such tracks.
      return existsOnDisk === track.existsOnDisk ? track : track.copyWith({ existsOnDisk });
    });
  }
}
