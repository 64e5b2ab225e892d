// The theme as style sheets, so that the sheets and the code share one source. The palette
// becomes custom properties: each entry is `--<name>` (its hex) and `--<name>-rgb` (its channels,
// for translucent uses such as `rgb(var(--accent-rgb) / 20%)`). The text styles become classes
// that a screen's class composes, adding its size. `npm run theme` writes both sheets; a test
// keeps them current.
import type { CSSProperties } from 'react';
import { moreContrastGreys, palette, textStyles } from './industrial_theme';

/** Where each sheet is kept, from the package's root, and what writes its text. */
export const THEME_SHEETS = {
  'src/core/theme/palette.css': paletteSheet,
  'src/core/theme/text_styles.module.css': textStyleSheet,
} as const;

/** `switchTrackOn` → `switch-track-on`. */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** A #RRGGBB colour's channels in decimal, as `R G B`. */
function channels(hex: string): string {
  return [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16)).join(' ');
}

/** The order of the theme's layers: the element defaults, then the text styles. */
const THEME_LAYERS = 'defaults, text-styles';

const HEADER =
  '/* Written by `npm run theme` from src/core/theme/industrial_theme.ts: change it there. */';

/** The names every sheet may use, with and without the `-rgb` ending. */
export function paletteProperties(): Set<string> {
  return new Set(
    Object.keys(palette).flatMap((name) => [`--${kebab(name)}`, `--${kebab(name)}-rgb`]),
  );
}

function paletteSheet(): string {
  const properties = (colours: Readonly<Record<string, string>>, indent: string) =>
    Object.entries(colours).flatMap(([name, hex]) => [
      `${indent}--${kebab(name)}: ${hex.toLowerCase()};`,
      `${indent}--${kebab(name)}-rgb: ${channels(hex)};`,
    ]);
  return [
    HEADER,
    ':root {',
    ...properties(palette, '  '),
    '}',
    '',
    '@media (prefers-contrast: more) {',
    '  :root {',
    ...properties(moreContrastGreys, '    '),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** A palette colour as the custom property that holds it. */
function paletteVar(hex: string): string {
  if (hex.startsWith('var(')) return hex;
  const name = Object.entries(palette).find(([, value]) => value === hex)?.[0];
  if (name === undefined) throw new RangeError(`Not a palette colour: ${hex}`);
  return `var(--${kebab(name)})`;
}

/** A declaration's value as a sheet writes it: lengths in px, colours from the palette, quotes single. */
function cssValue(property: string, value: string | number): string {
  if (property === 'color') return paletteVar(String(value));
  if (typeof value === 'number' && property !== 'fontWeight') return `${value}px`;
  return String(value).replaceAll('"', "'");
}

/**
 * The classes sit in a layer of their own, above the element defaults and below every unlayered
 * rule, so that a screen's class overrides what it composes wherever the sheets load in the page.
 */
function textStyleSheet(): string {
  const rules = Object.entries(textStyles).map(([name, style]: [string, CSSProperties]) => {
    const declarations = Object.entries(style).map(
      ([property, value]) =>
        `    ${kebab(property)}: ${cssValue(property, value as string | number)};`,
    );
    return [`  .${name} {`, ...declarations, '  }'].join('\n');
  });
  return `${HEADER}\n@layer ${THEME_LAYERS};\n\n@layer text-styles {\n${rules.join('\n\n')}\n}\n`;
}
