/*
 * Holds the generated sheets and the app's sources to the theme. The first group compares the
 * sheets on disk with freshly built text, then checks their names, channels, contrast and text
 * classes. The second scans the sources as plain text with the patterns below, once for colours
 * written outside the palette and once for custom properties that nothing defines. Because the
 * files are read from disk, a theme change fails here until the sheets are written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { moreContrastGreys, palette } from './industrial_theme';
import { paletteProperties, THEME_SHEETS } from './theme_sheets';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The table holds functions, so the text is built at the call, not here.
 */
const paletteSheet = THEME_SHEETS['src/core/theme/palette.css'];
const textStyleSheet = THEME_SHEETS['src/core/theme/text_styles.module.css'];
/** Where colours are written down: the palette itself and the sheet made from it. */
const PALETTE_FILES = new Set(
  ['src/core/theme/industrial_theme.ts', 'src/core/theme/palette.css'].map((file) =>
    path.join(ROOT, file),
  ),
);

// Hex colours (not `#root` or `&#123;`), and rgb()/hsl() given numbers instead of a palette entry.
const HEX = /(?<![\w&])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\b/gi;
/**
 * Stops at the first digit, so a match reads `rgb(0` and not the whole call.
 * `rgb(var(--accent-rgb) / 8%)` has a letter after the bracket and passes.
 */
const NUMERIC_FUNCTION = /\b(?:rgba?|hsla?)\(\s*[\d.]/gi;
const VAR_USE = /var\(\s*(--[\w-]+)/g;
/**
 * The optional quote lets a style object's key, `'--x': value`, count as a setting just as a
 * sheet's `--x: value` does.
 */
const PROPERTY_SET = /(--[\w-]+)\s*['"]?\s*:/g;

/** Each written colour of `text` as `line: colour`. */
function strayColours(text: string): string[] {
  // Split first, so that the index gives the line number. Within a line the hex colours come
  // before the functions, whatever their order in the text.
  return text
    .split('\n')
    .flatMap((line, index) =>
      [...line.matchAll(HEX), ...line.matchAll(NUMERIC_FUNCTION)].map(
        ([found]) => `${index + 1}: ${found}`,
      ),
    );
}

/** The custom properties the controls set on their parts, as their packages list them. */
function controlsProperties(): string[] {
  // The names are read from the installed package, so this throws where the dependencies have not
  // been installed.
  const folder = path.join(ROOT, 'node_modules', '@base-ui', 'react');
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('CssVars.mjs'))
    .flatMap((file) => [
      ...fs.readFileSync(path.join(folder, file), 'utf8').matchAll(/'(--[\w-]+)'/g),
    ])
    .map(([, name]) => name!);
}

/** The app's own sources and the page and build files that carry colours, tests and test kits aside. */
function appSources(): string[] {
  // Tests and test kits write colours out as expectations, which would otherwise be reported as
  // strays.
  const sources = fs
    .readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(ROOT, 'src', file))
    .filter(
      (file) =>
        /\.(css|ts|tsx)$/.test(file) &&
        !/\.test\.tsx?$/.test(file) &&
        !file.includes(`${path.sep}testing${path.sep}`),
    );
  return [...sources, path.join(ROOT, 'index.html'), path.join(ROOT, 'vite.config.ts')];
}

describe('the theme sheets', () => {
  it.each(Object.entries(THEME_SHEETS))(
    '%s is what `npm run theme` writes from the theme, so the two never differ',
    (file, text) => {
      // Compares the whole text, header comment and final line break included, so an edit made by
      // hand in a sheet fails too.
      expect(fs.readFileSync(path.join(ROOT, file), 'utf8')).toBe(text());
    },
  );

  it.each([
    ['page', '--page: #0d0d0d;', '--page-rgb: 13 13 13;'],
    ['switchTrackOn', '--switch-track-on: #381504;', '--switch-track-on-rgb: 56 21 4;'],
    ['accent', '--accent: #ff4f00;', '--accent-rgb: 255 79 0;'],
  ])('the palette sheet gives %s its colour and its channels', (_, colour, channels) => {
    const lines = paletteSheet()
      .split('\n')
      .map((line) => line.trim());
    // An array's `toContain` wants an equal item, so the declaration must fill its line apart from
    // the indent. For `#381504` the channels are 0x38 = 56, 0x15 = 21 and 0x04 = 4.
    expect(lines).toContain(colour);
    expect(lines).toContain(channels);
  });

  it('the palette sheet holds every palette entry once, and the greys again for more contrast', () => {
    // The media query's opening line parts the two blocks, since the same property names occur in
    // both.
    const [root, more] = paletteSheet().split('@media (prefers-contrast: more)');
    const declared = (text: string) => [...text.matchAll(PROPERTY_SET)].map(([, name]) => name);
    // The count catches a property declared twice, which the set comparison after it would hide.
    expect(declared(root!)).toHaveLength(2 * Object.keys(palette).length);
    expect(new Set(declared(root!))).toEqual(paletteProperties());
    expect(declared(more!)).toEqual(
      Object.keys(moreContrastGreys).flatMap((name) => {
        // Spells the name out again in kebab case, `faintText` to `--faint-text`. The list is
        // compared in order, each colour directly before its channels.
        const property = `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
        return [property, `${property}-rgb`];
      }),
    );
  });

  /** WCAG's contrast of two #RRGGBB colours. */
  const contrast = (a: string, b: string) => {
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => {
        const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
        // Channels are made linear before they are weighted; averaging the raw hex values would
        // misjudge dark greys such as these.
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // The lighter colour goes on top, so the order of the arguments does not matter and the ratio
    // is at least 1; white on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };
  const GROUNDS = [
    'page',
    'recess',
    'cardHeader',
    'statusBar',
    'panel',
    'control',
    'rowDivider',
    'raised',
    'alertFill',
    'failureBar',
  ] as const;

  it.each(Object.entries(moreContrastGreys))(
    "with more contrast, %s text reaches 4.5:1 on every ground, where the look's own does not",
    (name, grey) => {
      const own = palette[name as keyof typeof moreContrastGreys];
      // The lowest ratio decides, since the text may stand on any of the grounds. `#8E8E8E` on
      // `raised` (`#1F1F1F`) gives about 5.0.
      const worst = (colour: string) =>
        Math.min(...GROUNDS.map((ground) => contrast(colour, palette[ground])));
      expect(worst(grey)).toBeGreaterThanOrEqual(4.5);
      // Fails once the look's own grey is readable enough, when its replacement would no longer be
      // needed.
      expect(worst(own)).toBeLessThan(4.5);
    },
  );

  it.each([
    [
      'mono',
      [
        'font-size: 14px;',
        'font-weight: 500;',
        'letter-spacing: 0.5px;',
        "font-feature-settings: 'tnum' 1;",
        'color: var(--primary-text);',
      ],
    ],
    ['giantTime', ['font-weight: 700;', 'letter-spacing: -1px;']],
    [
      'label',
      [
        'font-weight: 700;',
        'letter-spacing: 1.5px;',
        'font-feature-settings: normal;',
        'color: var(--muted);',
      ],
    ],
    ['header', ['color: var(--primary-text);']],
  ])(
    'the text style class %s holds the style, its colour from the palette',
    (name, declarations) => {
      // The body runs to the first closing brace. A class that is absent gives an empty rule, so
      // the test fails on the listed declarations and not on a null match.
      const rule = new RegExp(`\\.${name} \\{([^}]*)\\}`).exec(textStyleSheet())?.[1] ?? '';
      const lines = rule.split('\n').map((line) => line.trim());
      // Other declarations, such as the font family, may stand beside the listed ones in any
      // order.
      expect(lines).toEqual(expect.arrayContaining(declarations));
    },
  );
});

describe('colours outside the palette', () => {
  it.each([
    ['a hex colour', '  color: #1B1B1B;', ['1: #1B1B1B']],
    ['a short hex colour', "const dim = '#fff';", ['1: #fff']],
    ['a hex colour with alpha', 'border: 1px solid #00e67680;', ['1: #00e67680']],
    ['numbers for a translucent colour', 'box-shadow: 0 4px 16px rgb(0 0 0 / 50%);', ['1: rgb(0']],
    ['an old-style rgba', 'background: rgba(255, 79, 0, 0.2);', ['1: rgba(2']],
    ['a palette entry', 'color: var(--accent);', []],
    ['a palette entry made translucent', 'background: rgb(var(--accent-rgb) / 8%);', []],
    ['an id selector and a character reference', '#root { content: "&#123;" }', []],
  ])('%s is found or passed', (_, text, found) => {
    expect(strayColours(text)).toEqual(found);
  });

  it('are written nowhere in the app but the palette', () => {
    // Both sides build their paths with `path.join` from `ROOT`, which lets the set find the
    // exempt files by plain string equality.
    const stray = appSources()
      .filter((file) => !PALETTE_FILES.has(file))
      .flatMap((file) =>
        strayColours(fs.readFileSync(file, 'utf8')).map(
          (at) => `${path.relative(ROOT, file)}:${at}`,
        ),
      );
    expect(stray).toEqual([]);
  });

  it('every custom property a sheet uses is a palette entry, or set by the app or its controls', () => {
    const sources = appSources().map((file) => [file, fs.readFileSync(file, 'utf8')] as const);
    const known = new Set([...paletteProperties(), ...controlsProperties()]);
    // Settings are gathered from all the sources before a use is judged, because a property may be
    // set in one file and used in another that comes earlier in the list.
    for (const [, text] of sources) {
      for (const [, name] of text.matchAll(PROPERTY_SET)) known.add(name!);
    }
    const unknown = sources.flatMap(([file, text]) =>
      [...text.matchAll(VAR_USE)]
        .map(([, name]) => name!)
        .filter((name) => !known.has(name))
        .map((name) => `${path.relative(ROOT, file)}: ${name}`),
    );
    // Comparing with an empty list, not a count, makes a failure print the file and name of each
    // unknown property.
    expect(unknown).toEqual([]);
  });
});
