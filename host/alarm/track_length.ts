// How long a ring's track plays, read from its headers with music-metadata, for a ring that
// starts part way in. A file whose length cannot be read in time starts from its beginning
// rather than holding the ring up.
import { setTimeout as sleep } from 'node:timers/promises';

/** The most a ring waits for its track's length before it starts from the beginning. */
export const TRACK_LENGTH_LIMIT_MS = 1000;

/** The track's length in seconds; null when it cannot be read within `limitMs`. */
export async function trackSeconds(
  file: string,
  limitMs: number = TRACK_LENGTH_LIMIT_MS,
): Promise<number | null> {
  const read = (async () => {
    try {
      // Loaded with the first such ring: a host at rest holds none of the parser.
      const { parseFile } = await import('music-metadata');
      const { format } = await parseFile(file, { duration: true, skipCovers: true });
      const seconds = format.duration;
      return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    } catch {
      return null;
    }
  })();
  const late = new AbortController();
  const answer = await Promise.race([
    read,
    sleep(limitMs, null, { signal: late.signal }).catch(() => null),
  ]);
  late.abort();
  return answer;
}
