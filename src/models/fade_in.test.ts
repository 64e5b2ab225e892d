/*
 * Checks the gain at the start, middle and end of a fade and outside it, then that equal times add
 * equal decibels.
 */
import { describe, expect, it } from 'vitest';
import { fadeVolume } from './fade_in';

describe('fadeVolume', () => {
  // Halfway, -40 * 0.5 / 20 is -1, so 0.8 becomes 0.08. An elapsed time of -2,000 counts as 0.
  it.each([
    ['the start is 40 dB down', 0.8, 15_000, 0, 0.008],
    ['halfway in time is 20 dB down', 0.8, 15_000, 7_500, 0.08],
    ['the end is the level', 0.8, 15_000, 15_000, 0.8],
    ['after the fade the level holds', 0.8, 15_000, 60_000, 0.8],
    ['a ring reported early starts at the floor', 0.5, 10_000, -2_000, 0.005],
    ['no fade-in is the level at once', 0.6, null, 0, 0.6],
  ])('%s', (_case, level, fadeIn, elapsed, expected) => {
    expect(fadeVolume(level, fadeIn, elapsed)).toBeCloseTo(expected, 10);
  });

  it('rises by the same number of decibels in each equal step of time', () => {
    // At level 1 this undoes the power of ten: 0 ms gives -40 dB, 2,500 ms gives -30.
    const db = (ms: number) => 20 * Math.log10(fadeVolume(1, 10_000, ms));
    expect(db(2_500) - db(0)).toBeCloseTo(10, 9);
    expect(db(7_500) - db(5_000)).toBeCloseTo(10, 9);
  });
});
