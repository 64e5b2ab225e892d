// The fade-in of a ring, the same in the window and in the host's player: the gain rises evenly
// in decibels from 40 dB under the level to the level over the fade-in, then holds.

/** Where the fade starts, in decibels under the level. */
export const FADE_FLOOR_DB = -40;

/** The fade-in's length while some of it is still to come `elapsedMs` into a ring, else null. */
export function fadeStillToCome(fadeInMs: number | null, elapsedMs: number): number | null {
  return fadeInMs === null || fadeInMs <= 0 || elapsedMs >= fadeInMs ? null : fadeInMs;
}

/** The gain (0..1) `elapsedMs` into a ring: rising evenly in decibels from -40 dB to `level`. */
export function fadeVolume(level: number, fadeInMs: number | null, elapsedMs: number): number {
  const fade = fadeStillToCome(fadeInMs, elapsedMs);
  if (fade === null) return level;
  const progress = Math.max(0, elapsedMs) / fade;
  return level * 10 ** ((FADE_FLOOR_DB * (1 - progress)) / 20);
}
