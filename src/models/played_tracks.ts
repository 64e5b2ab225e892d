// The tracks each alarm has played since its pool was last used up: alarm id to paths, in the
// order they rang.
import { asArray, asJsonObject, asString, type JsonObject } from './json';

export type PlayedTracks = ReadonlyMap<string, readonly string[]>;

/** Reads the stored map: each alarm id to the list of paths it has played. */
export function playedTracksFromJson(json: unknown): PlayedTracks {
  const obj = asJsonObject(json, 'The played tracks');
  const map = new Map<string, string[]>();
  for (const [ruleId, paths] of Object.entries(obj)) {
    const what = `The played tracks of ${JSON.stringify(ruleId)}`;
    map.set(
      ruleId,
      asArray(paths, what).map((path) => asString(path, `An entry of ${what}`)),
    );
  }
  return map;
}

export function playedTracksToJson(played: PlayedTracks): JsonObject {
  return Object.fromEntries([...played].map(([ruleId, paths]) => [ruleId, [...paths]]));
}
