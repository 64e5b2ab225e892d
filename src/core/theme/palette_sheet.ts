// The palette as CSS custom properties, so that the style sheets and the code share one source:
// each entry is `--<name>` (its hex) and `--<name>-rgb` (its channels, for translucent uses such
// as `rgb(var(--accent-rgb) / 20%)`). `npm run palette` writes the sheet; a test keeps it current.
import { palette } from './industrial_theme';

export type PaletteName = keyof typeof palette;

/** `switchTrackOn` → `switch-track-on`. */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** A #RRGGBB colour's channels in decimal, as `R G B`. */
function channels(hex: string): string {
  return [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16)).join(' ');
}

/** The names every sheet may use, with and without the `-rgb` ending. */
export function paletteProperties(): Set<string> {
  return new Set(
    Object.keys(palette).flatMap((name) => [`--${kebab(name)}`, `--${kebab(name)}-rgb`]),
  );
}

/** The text of `palette.css`. */
export function paletteSheet(): string {
  const lines = Object.entries(palette).flatMap(([name, hex]) => [
    `  --${kebab(name)}: ${hex.toLowerCase()};`,
    `  --${kebab(name)}-rgb: ${channels(hex)};`,
  ]);
  return [
    '/* Written by `npm run palette` from the palette in industrial_theme.ts: change it there. */',
    ':root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}
