/*
 * Pins the values that the text helpers, the theme object and `withAlpha` hand to the screens.
 * Expected colours are written out as literals instead of being read from `palette`, so a changed
 * palette entry fails here rather than moving the expectation along with it. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IndustrialTheme, IndustrialText, withAlpha } from './industrial_theme';

/**
 * Matches the first face and the closing generic family, so the fallbacks between them can change
 * without touching the tests.
 */
const MONO = expect.stringMatching(/^'JetBrains Mono', .*monospace$/);
const GROTESK = expect.stringMatching(/^'Space Grotesk', .*sans-serif$/);

describe('IndustrialText', () => {
  it('mono without arguments: JetBrains Mono 14 at 500 in primary white, tabular', () => {
    expect(IndustrialText.mono()).toEqual({
      fontFamily: MONO,
      fontSize: 14,
      fontWeight: 500,
      letterSpacing: 0.5,
      color: '#F2F0EC',
      fontFeatureSettings: '"tnum" 1',
    });
  });

  it('label with a size only: Space Grotesk at 700 in muted grey, spaced 1.5', () => {
    expect(IndustrialText.label(12)).toEqual({
      fontFamily: GROTESK,
      fontSize: 12,
      fontWeight: 700,
      letterSpacing: 1.5,
      color: 'var(--muted)',
      fontFeatureSettings: 'normal',
    });
  });

  it('takes the values passed by name over the defaults', () => {
    expect(IndustrialText.mono({ color: '#FF4F00', fontSize: 28, fontWeight: 600 })).toMatchObject({
      color: '#FF4F00',
      fontSize: 28,
      fontWeight: 600,
    });
    expect(
      IndustrialText.label(9, { color: '#00E676', fontWeight: 900, letterSpacing: 2 }),
    ).toMatchObject({ color: '#00E676', fontWeight: 900, letterSpacing: 2 });
    expect(IndustrialText.header(18, { fontWeight: 800, letterSpacing: 1 })).toMatchObject({
      color: '#F2F0EC',
      fontWeight: 800,
      letterSpacing: 1,
    });
  });

  it.each([
    ['mono', IndustrialText.mono(), MONO, '"tnum" 1', 0.5],
    ['giantTime', IndustrialText.giantTime('#FF4F00', 84), MONO, '"tnum" 1', -1],
    ['tag', IndustrialText.tag('#00E676', 10), MONO, '"tnum" 1', 1],
    ['label', IndustrialText.label(11), GROTESK, 'normal', 1.5],
    ['header', IndustrialText.header(14), GROTESK, 'normal', 1.5],
  ])('%s: face, figures and spacing', (_, style, face, figures, spacing) => {
    expect(style).toMatchObject({
      fontFamily: face,
      fontFeatureSettings: figures,
      letterSpacing: spacing,
    });
  });
});

describe('IndustrialTheme.darkTheme', () => {
  it('is a new object on every read, so a change to one does not reach the next', () => {
    // The cast drops `readonly`, which would otherwise refuse the assignment below at compile
    // time.
    const first = IndustrialTheme.darkTheme as { switch: { thumb: { on: string } } };
    first.switch.thumb.on = '#123456';
    expect(IndustrialTheme.darkTheme.switch.thumb.on).toBe('#FF4F00');
  });

  it('gives the switch outline and the slider overlay as translucent orange', () => {
    const theme = IndustrialTheme.darkTheme;
    // 0.8 * 255 = 204, which is CC; the overlay's 0x33 / 255 scales back to 51, which is 33.
    expect(theme.switch.trackOutline).toEqual({ on: '#FF4F00CC', off: '#2A2A2A' });
    expect(theme.slider.pressOverlay).toBe('#FF4F0033');
  });
});

describe('withAlpha', () => {
  it.each([
    ['#00E676', 0.15, '#00E67626'],
    ['#00E676', 0.5, '#00E67680'],
    ['#FF4F00', 1, '#FF4F00FF'],
    ['#FF4F00', 0, '#FF4F0000'],
  ])('%s at %f is %s', (color, alpha, expected) => {
    // 0.15 * 255 = 38.25 rounds to 38, hex 26, and 127.5 rounds up to 128, hex 80. An alpha of 0
    // gives a single `0`, padded to `00` to keep eight digits.
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('refuses what is not a #RRGGBB colour', () => {
    // Appending the byte to a short form would give `#FFF80`, which is no CSS colour.
    expect(() => withAlpha('#FFF', 0.5)).toThrow(RangeError);
  });
});
