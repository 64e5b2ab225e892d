/*
 * Runs each function of the brightness arithmetic through a table of cases, where a row holds the
 * inputs and the expected result and one shared body checks it. Key presses and stored texts are
 * compared exactly, since clamping rounds to hundredths; swipes and the ring's fade get a
 * tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  brightnessAfterKey,
  brightnessAfterSwipe,
  brightnessOf,
  DEFAULT_BRIGHTNESS,
  MAX_BRIGHTNESS,
  MIN_BRIGHTNESS,
  RING_LIGHT_FLOOR,
  ringLight,
} from './bedside_light';

describe('the night view brightness', () => {
  it.each([
    ['up one step', 0.3, 'ArrowUp', 0.35],
    ['down one step', 0.3, 'ArrowDown', 0.25],
    ['page up as up', 0.3, 'PageUp', 0.35],
    ['never past full', 1, 'ArrowUp', MAX_BRIGHTNESS],
    ['never under the dimmest', MIN_BRIGHTNESS, 'ArrowDown', MIN_BRIGHTNESS],
    ['steps without drift after many presses', 0.1 + 0.2, 'ArrowUp', 0.35],
    ['another key changes nothing', 0.3, 'Enter', null],
  ])('a key press: %s', (_case, start, key, after) => {
    // The drift row starts at 0.30000000000000004; without the rounding to hundredths the sum
    // would miss 0.35 and the exact comparison would fail.
    expect(brightnessAfterKey(start, key)).toBe(after);
  });

  it.each([
    ['a swipe up the whole height goes from dimmest to full', MIN_BRIGHTNESS, 600, 600, 1],
    ['two fifths of the height up adds two fifths of the range', 0.3, 240, 600, 0.68],
    ['a swipe down dims', 0.5, -120, 600, 0.31],
    ['a long swipe down stops at the dimmest', 0.5, -5000, 600, MIN_BRIGHTNESS],
    ['no height leaves it as it was', 0.4, 50, 0, 0.4],
  ])('%s', (_case, start, rise, height, after) => {
    // With a range of 0.95, 240 of 600 px adds 0.4 × 0.95 = 0.38, so 0.3 becomes 0.68.
    expect(brightnessAfterSwipe(start, rise, height)).toBeCloseTo(after, 2);
  });

  it.each([
    ['nothing stored', null, DEFAULT_BRIGHTNESS],
    ['a stored number', '0.6', 0.6],
    ['a number out of range', '7', MAX_BRIGHTNESS],
    ['a text that is no number', 'bright', DEFAULT_BRIGHTNESS],
    ['an empty text', '', DEFAULT_BRIGHTNESS],
  ])('reads back %s', (_case, stored, brightness) => {
    // Number('') is 0, which would clamp to the dimmest, so the empty text has to be caught before
    // conversion.
    expect(brightnessOf(stored)).toBe(brightness);
  });
});

describe('the ringing screen light', () => {
  it.each([
    ['at the ring it starts from the floor', 60_000, 0, RING_LIGHT_FLOOR],
    ['half way through the fade it is half way up', 60_000, 30_000, (1 + RING_LIGHT_FLOOR) / 2],
    ['the fade done, full', 60_000, 60_000, 1],
    ['long after, full', 60_000, 600_000, 1],
    ['a moment before the ring (clocks apart) counts as the start', 60_000, -900, RING_LIGHT_FLOOR],
    ['no fade, full at once', null, 0, 1],
    ['a fade of nothing, full at once', 0, 0, 1],
  ])('%s', (_case, fadeIn, elapsed, light) => {
    expect(ringLight(fadeIn, elapsed)).toBeCloseTo(light, 5);
  });
});
