// The tracks each alarm has played since its pool was last used up, for the alarms that draw
// without repeats. Kept under a key of its own, so that the alarm list stays small.
import { StorageService } from './storage_service';

export class PlayedTracksService {
  /** The paths the alarm has played since its pool was last used up. */
  static async playedBy(ruleId: string): Promise<ReadonlySet<string>> {
    return new Set((await StorageService.loadPlayedTracks()).get(ruleId) ?? []);
  }

  /** Adds a played track to the alarm's set. */
  static async record(ruleId: string, path: string): Promise<void> {
    const played = new Map(await StorageService.loadPlayedTracks());
    const paths = played.get(ruleId) ?? [];
    if (paths.includes(path)) return;
    played.set(ruleId, [...paths, path]);
    await StorageService.savePlayedTracks(played);
  }

  /** Empties the alarm's set: its pool has been used up and starts over. */
  static async startOver(ruleId: string): Promise<void> {
    const played = new Map(await StorageService.loadPlayedTracks());
    if (!played.delete(ruleId)) return;
    await StorageService.savePlayedTracks(played);
  }
}
