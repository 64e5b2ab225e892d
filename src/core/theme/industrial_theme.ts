// The app's one look: a dark hardware rack. Screens take their colours from `palette` and every
// text style from `IndustrialText`.
import type { CSSProperties } from 'react';

export const palette = {
  /** Every screen's page, the app bar. */
  page: '#0D0D0D',
  /** Recessed strips: the clock strip, the next-song well. */
  recess: '#111111',
  cardHeader: '#121212',
  /** Top status bar and preview dock. */
  statusBar: '#141414',
  /** Cards, selected tab, small square buttons. */
  panel: '#161616',
  /** Square keys, menus, the picker's path field and buttons, a hovered row. */
  control: '#1B1B1B',
  /** The borders of lists and the lines between their rows. */
  rowDivider: '#1E1E1E',
  /** Success and confirmation message bars; step keys; a highlighted menu item. */
  raised: '#1F1F1F',
  switchTrackOff: '#222222',
  /** Borders, dividers, the switch outline when off. */
  hairline: '#2A2A2A',
  enabledCardBorder: '#383838',
  switchTrackOn: '#381504',
  /** Placeholders; the picker's entries that cannot be chosen. */
  faintText: '#555555',
  dimText: '#66645E',
  /** Muted text; everything disabled or off. */
  muted: '#78756F',
  primaryText: '#F2F0EC',
  /** Selection, add and dismiss actions, the ringing pulse. */
  accent: '#FF4F00',
  /** The accent's buttons while pressed. */
  accentPressed: '#E64700',
  /** Enabled, playing, active. */
  signal: '#00E676',
  /** Missing permissions, faults, removals. */
  alert: '#FF2A54',
  alertFill: '#200B0E',
  /** Failure message bars; an excluded song's key. */
  failureBar: '#2B0E12',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/**
 * The greys of text where the user asks for more contrast (`prefers-contrast: more`): each reaches
 * 4.5:1 on every panel and bar it is drawn on, up to \`raised\` and \`alertFill\`; the look's own
 * greys, kept otherwise, reach 2.4 to 4.2.
 */
export const moreContrastGreys = {
  faintText: '#8E8E8E',
  dimText: '#9C9992',
  muted: '#A8A59E',
} as const satisfies Partial<Record<keyof typeof palette, string>>;

/** The greys as the page's custom properties, for a colour given in a style: they follow the
 * request for more contrast, which a colour written out would not. */
export const greys = {
  faintText: 'var(--faint-text)',
  dimText: 'var(--dim-text)',
  muted: 'var(--muted)',
} as const satisfies Record<keyof typeof moreContrastGreys, string>;

/** A palette colour (#RRGGBB) at the given opacity, 0 to 1, as #RRGGBBAA. */
export function withAlpha(color: string, alpha: number): string {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new RangeError(`Not a #RRGGBB colour: ${color}`);
  const byte = Math.round(Math.max(0, Math.min(1, alpha)) * 255);
  return `${color}${byte.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** A colour for each position of a switch. */
export interface OnOff {
  readonly on: string;
  readonly off: string;
}

export interface IndustrialThemeData {
  readonly brightness: 'dark';
  readonly pageBackground: string;
  readonly canvasColor: string;
  readonly cardColor: string;
  readonly dividerColor: string;
  readonly primaryColor: string;
  readonly colorScheme: {
    readonly brightness: 'dark';
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
  };
  readonly appBar: {
    readonly background: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
  };
  readonly card: {
    readonly color: string;
    readonly elevation: number;
    readonly margin: number;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  /** By position only: a disabled switch keeps the colours of its position. */
  readonly switch: { readonly thumb: OnOff; readonly track: OnOff; readonly trackOutline: OnOff };
  readonly slider: {
    readonly trackHeight: number;
    readonly activeTrack: string;
    readonly inactiveTrack: string;
    readonly thumb: string;
    readonly thumbRadius: number;
    /** The halo around the thumb while it is pressed. */
    readonly pressOverlay: string;
  };
}

export class IndustrialTheme {
  /** A new theme object on every read, so that no caller can change another's. */
  static get darkTheme(): IndustrialThemeData {
    return {
      brightness: 'dark',
      pageBackground: palette.page,
      canvasColor: palette.page,
      cardColor: palette.panel,
      dividerColor: palette.hairline,
      primaryColor: palette.accent,
      colorScheme: {
        brightness: 'dark',
        primary: palette.accent,
        onPrimary: palette.black,
        secondary: palette.signal,
        onSecondary: palette.black,
        error: palette.alert,
        onError: palette.white,
        surface: palette.panel,
        onSurface: palette.primaryText,
        background: palette.cardHeader,
        onBackground: palette.white,
      },
      appBar: { background: palette.page, elevation: 0, scrolledUnderElevation: 0 },
      card: {
        color: palette.panel,
        elevation: 0,
        margin: 0,
        radius: 6,
        borderWidth: 1,
        borderColor: palette.hairline,
      },
      switch: {
        thumb: { on: palette.accent, off: palette.muted },
        track: { on: palette.switchTrackOn, off: palette.switchTrackOff },
        trackOutline: { on: withAlpha(palette.accent, 0.8), off: palette.hairline },
      },
      slider: {
        trackHeight: 3,
        activeTrack: palette.accent,
        inactiveTrack: palette.hairline,
        thumb: palette.accent,
        thumbRadius: 6,
        pressOverlay: withAlpha(palette.accent, 0x33 / 255),
      },
    };
  }
}

const MONO_FACE = "'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
const GROTESK_FACE = "'Space Grotesk', system-ui, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
// Digits of one width, so that a ticking clock does not jitter.
const TABULAR = '"tnum" 1';
// Set explicitly, since the feature setting is inherited from a mono parent.
const PROPORTIONAL = 'normal';

const MONO = { fontFamily: MONO_FACE, fontFeatureSettings: TABULAR } as const;
const GROTESK = { fontFamily: GROTESK_FACE, fontFeatureSettings: PROPORTIONAL } as const;

/**
 * What each text style fixes; a screen gives the rest (always the size of a label, the size and
 * colour of a tag or a giant time). `text_styles.module.css` holds the same as classes.
 */
export const textStyles = {
  mono: { ...MONO, fontSize: 14, fontWeight: 500, letterSpacing: 0.5, color: palette.primaryText },
  giantTime: { ...MONO, fontWeight: 700, letterSpacing: -1 },
  tag: { ...MONO, fontWeight: 700, letterSpacing: 1 },
  label: { ...GROTESK, fontWeight: 700, letterSpacing: 1.5, color: greys.muted },
  header: { ...GROTESK, fontWeight: 700, letterSpacing: 1.5, color: palette.primaryText },
} as const satisfies Record<string, CSSProperties>;

/** The options that were given, so that an absent one keeps the style's own value. */
function given<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

export class IndustrialText {
  static mono(
    options: { color?: string; fontSize?: number; fontWeight?: number } = {},
  ): CSSProperties {
    return { ...textStyles.mono, ...given(options) };
  }

  static giantTime(color: string, fontSize: number): CSSProperties {
    return { ...textStyles.giantTime, color, fontSize };
  }

  static tag(color: string, fontSize: number): CSSProperties {
    return { ...textStyles.tag, color, fontSize };
  }

  static label(
    fontSize: number,
    options: { color?: string; fontWeight?: number; letterSpacing?: number } = {},
  ): CSSProperties {
    return { ...textStyles.label, fontSize, ...given(options) };
  }

  /** The label's face in primary white, always. */
  static header(
    fontSize: number,
    options: { fontWeight?: number; letterSpacing?: number } = {},
  ): CSSProperties {
    return { ...textStyles.header, fontSize, ...given(options) };
  }
}
