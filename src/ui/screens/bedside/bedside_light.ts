// How bright the night view and the ringing screen are. The night view's clock is dim, and the
// user sets how dim by a swipe or two keys; the ringing screen's light rises with the ring's
// fade-in, from the night view's dimness to full, so the eyes wake with the ears.

/** The dimmest the clock goes: still readable in a dark room. */
export const MIN_BRIGHTNESS = 0.05;
export const MAX_BRIGHTNESS = 1;
export const DEFAULT_BRIGHTNESS = 0.3;
/** One key press's change. */
export const BRIGHTNESS_STEP = 0.05;
/** The light a ring's screen starts from when its ring fades in. */
export const RING_LIGHT_FLOOR = 0.15;

export const clampBrightness = (value: number): number =>
  Number.isFinite(value)
    ? Math.min(MAX_BRIGHTNESS, Math.max(MIN_BRIGHTNESS, Math.round(value * 100) / 100))
    : DEFAULT_BRIGHTNESS;

/** The brightness after one press of a key; null for a key that does not change it. */
export function brightnessAfterKey(brightness: number, key: string): number | null {
  if (key === 'ArrowUp' || key === 'PageUp') return clampBrightness(brightness + BRIGHTNESS_STEP);
  if (key === 'ArrowDown' || key === 'PageDown') {
    return clampBrightness(brightness - BRIGHTNESS_STEP);
  }
  return null;
}

/**
 * The brightness during a swipe that began at `startBrightness`: a swipe up the whole height of
 * the view takes it from the dimmest to full, a swipe down the other way.
 */
export function brightnessAfterSwipe(
  startBrightness: number,
  risePx: number,
  heightPx: number,
): number {
  if (heightPx <= 0) return clampBrightness(startBrightness);
  const span = MAX_BRIGHTNESS - MIN_BRIGHTNESS;
  return clampBrightness(startBrightness + (risePx / heightPx) * span);
}

/** The ringing screen's light `elapsedMs` into a ring that fades in over `fadeInMs`. */
export function ringLight(fadeInMs: number | null, elapsedMs: number): number {
  if (fadeInMs === null || fadeInMs <= 0 || elapsedMs >= fadeInMs) return 1;
  const progress = Math.max(0, elapsedMs) / fadeInMs;
  return RING_LIGHT_FLOOR + (1 - RING_LIGHT_FLOOR) * progress;
}

/** The stored brightness as read back: a number in range, else the default. */
export function brightnessOf(stored: string | null): number {
  if (stored === null || stored.trim() === '') return DEFAULT_BRIGHTNESS;
  return clampBrightness(Number(stored));
}
