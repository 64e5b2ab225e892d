// The tracks each alarm has played since its pool was last used up, for the alarms that draw
// without repeats. Kept under a key of its own, so that the alarm list stays small.
import type { Platform } from '../platform/ports';
import { StorageService } from './storage_service';

export class PlayedTracksService {
  /** The paths the alarm has played since its pool was last used up. */
  static async playedBy(ruleId: string, on: Platform): Promise<ReadonlySet<string>> {
    return new Set((await StorageService.loadPlayedTracks(on)).get(ruleId) ?? []);
  }

  /** Adds a played track to the alarm's set. */
  static async record(ruleId: string, path: string, on: Platform): Promise<void> {
    const played = new Map(await StorageService.loadPlayedTracks(on));
    const paths = played.get(ruleId) ?? [];
    if (paths.includes(path)) return;
    played.set(ruleId, [...paths, path]);
    await StorageService.savePlayedTracks(played, on);
  }

  /** Empties the alarm's set: its pool has been used up and starts over. */
  static async startOver(ruleId: string, on: Platform): Promise<void> {
    const played = new Map(await StorageService.loadPlayedTracks(on));
    if (!played.delete(ruleId)) return;
    await StorageService.savePlayedTracks(played, on);
  }
}
