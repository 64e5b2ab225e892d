// One track of a playlist: a file on the device or a sound shipped with the app.
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';
import {
  asJsonObject,
  optionalBoolean,
  optionalInteger,
  requiredString,
  type JsonObject,
} from './json';

/** Keys of sounds inside the app; such tracks can never go missing. Case-sensitive. */
export const ASSET_PREFIX = 'assets/';

export function isAssetPath(path: string): boolean {
  return path.startsWith(ASSET_PREFIX);
}

export interface TrackItemFields {
  readonly path: string;
  readonly title: string;
  readonly durationSeconds: number | null;
  readonly existsOnDisk: boolean;
  readonly isExcluded: boolean;
}

export class TrackItem implements TrackItemFields {
  readonly path: string;
  readonly title: string;
  readonly durationSeconds: number | null;
  readonly existsOnDisk: boolean;
  readonly isExcluded: boolean;

  constructor(fields: TrackItemFields) {
    this.path = fields.path;
    this.title = fields.title;
    this.durationSeconds = fields.durationSeconds;
    this.existsOnDisk = fields.existsOnDisk;
    this.isExcluded = fields.isExcluded;
  }

  static fromJson(json: unknown): TrackItem {
    const obj = asJsonObject(json, 'A track');
    const path = requiredString(obj, 'path');
    return new TrackItem({
      path,
      title: requiredString(obj, 'title'),
      durationSeconds: optionalInteger(obj, 'durationSeconds'),
      // A stored flag of an asset track is not looked at.
      existsOnDisk: isAssetPath(path) || (optionalBoolean(obj, 'existsOnDisk') ?? true),
      isExcluded: optionalBoolean(obj, 'isExcluded') ?? false,
    });
  }

  toJson(): JsonObject {
    return {
      path: this.path,
      title: this.title,
      durationSeconds: this.durationSeconds,
      existsOnDisk: this.existsOnDisk,
      isExcluded: this.isExcluded,
    };
  }

  copyWith(changes: { existsOnDisk?: boolean; isExcluded?: boolean }): TrackItem {
    return new TrackItem({
      ...this,
      existsOnDisk: changes.existsOnDisk ?? this.existsOnDisk,
      isExcluded: changes.isExcluded ?? this.isExcluded,
    });
  }

  /** A copy whose `existsOnDisk` says whether a non-folder is at `path` now. */
  async revalidateDisk(): Promise<TrackItem> {
    const [track] = await TrackItem.revalidateAll([this]);
    return track as TrackItem;
  }

  /** Re-checks every track with one batched existence test for all the file tracks. */
  static async revalidateAll(
    tracks: readonly TrackItem[],
    fileSystem: FileSystem = platform().fileSystem,
  ): Promise<TrackItem[]> {
    const filePaths = tracks.filter((track) => !isAssetPath(track.path)).map((track) => track.path);
    const answers = filePaths.length === 0 ? [] : await fileSystem.exists(filePaths);
    if (answers.length !== filePaths.length) {
      throw new Error(
        `The file system answered ${answers.length} existence tests for ${filePaths.length} paths`,
      );
    }
    let next = 0;
    return tracks.map((track) => {
      const existsOnDisk = isAssetPath(track.path) || (answers[next++] as boolean);
      // A track whose answer has not changed is kept: a large library is mostly such tracks.
      return existsOnDisk === track.existsOnDisk ? track : track.copyWith({ existsOnDisk });
    });
  }
}
