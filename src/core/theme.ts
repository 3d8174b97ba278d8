// Theme data shared by every screen. Pure values: the UI layer turns them into Ionic CSS variables.

export interface Rgb {
  /**
   * Channels run from 0 to 255. They are whole numbers out of parseHex but may be fractions on the
   * way into toHex, which rounds them.
   */
  r: number;
  g: number;
  b: number;
}

export interface LinearGradient {
  /** CSS direction keyword, e.g. "to bottom right". */
  direction: 'to bottom right' | 'to right';
  /**
   * CSS colours in order along the direction. They carry no positions, so the browser spaces them
   * evenly.
   */
  stops: string[];
}

/**
 * Accepts six hex digits in either case, with or without the leading # and with spaces around
 * them. Short forms, alpha digits and colour names throw, and so do the helpers that parse their
 * colours through here.
 */
export function parseHex(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m?.[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  // Each channel is one byte of the number: #047857 gives 0x04 = 4, 0x78 = 120 and 0x57 = 87.
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/**
 * The inverse of parseHex, always in upper case with the leading #, so equal colours compare equal
 * as text.
 */
export function toHex({ r, g, b }: Rgb): string {
  // Clamps before rounding, so a channel outside 0..255 cannot spill into a third digit; padding
  // keeps small values at two, as in 4 to "04".
  const h = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`.toUpperCase();
}

/** Mixes `amount` (0..1) of the way from `color` towards `target`. */
export function mix(color: string, target: string, amount: number): string {
  const a = parseHex(color);
  const b = parseHex(target);
  // Fractions stay until toHex rounds once. An amount of 0 gives the first colour, 1 gives the
  // target; from 4 towards 255 by 0.25 is 66.75, written as 43.
  return toHex({
    r: a.r + (b.r - a.r) * amount,
    g: a.g + (b.g - a.g) * amount,
    b: a.b + (b.b - a.b) * amount,
  });
}

/**
 * The opacity goes into the text unchecked, so callers pass a value from 0 to 1.
 */
export function withOpacity(color: string, opacity: number): string {
  const { r, g, b } = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * Bare channels without rgb(), the form the "-rgb" variables need so that a stylesheet can add its
 * own alpha: rgba(var(--name-rgb), 0.5).
 */
export function rgbTriplet(color: string): string {
  const { r, g, b } = parseHex(color);
  return `${r}, ${g}, ${b}`;
}

/** WCAG relative luminance, used to pick readable text on a colour. */
export function luminance(color: string): number {
  // Undoes the sRGB curve for one channel, because luminance adds up light and not encoded values.
  // Very dark channels lie on the curve's straight part, hence the two cases.
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = parseHex(color);
  // The weights sum to 1, so black gives 0 and white gives 1; green counts most because the eye is
  // most sensitive to it.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Ranges from 1 for equal colours to 21 for black on white. The order of the arguments does not
 * matter, since the lighter one is sorted to the top of the fraction.
 */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // The 0.05 on both sides also keeps the divisor above zero for black. White on #047857 gives
  // 1.05 / 0.19, about 5.5.
  return (hi + 0.05) / (lo + 0.05);
}

export function gradientCss(g: LinearGradient): string {
  return `linear-gradient(${g.direction}, ${g.stops.join(', ')})`;
}

export const AppPalette = {
  brandGreen: '#047857',
  darkGreen: '#065F46',
  secondary: '#0D9488',
  tertiary: '#F59E0B',
  pageBackground: '#F3F7F4',
  errorRed: '#D32F2F',
  divider: '#E2E8E4',
  brandGradient: { direction: 'to bottom right', stops: ['#064E3B', '#047857', '#0F766E'] } as LinearGradient,
  appBarGradient: { direction: 'to right', stops: ['#065F46', '#047857', '#0F766E'] } as LinearGradient,

  /** The colour at 95 % opacity fading to the colour mixed a quarter of the way to white. */
  tileGradient(color: string): LinearGradient {
    // The first stop is rgba() text and the second is hex. CSS accepts the mixture, but parseHex
    // would throw on the first, so stops cannot be fed back into the colour helpers.
    return { direction: 'to bottom right', stops: [withOpacity(color, 0.95), mix(color, '#FFFFFF', 0.25)] };
  },
} as const;

/** One Ionic colour with the derived values Ionic expects next to it. */
export interface ThemeColor {
  base: string;
  /**
   * Text and icon colour meant to sit on the base.
   */
  contrast: string;
  shade: string;
  tint: string;
}

/** Ionic's own derivation: shade is 12 % towards black, tint 10 % towards white. */
export function themeColor(base: string, contrast?: string): ThemeColor {
  // A contrast passed in wins without a check. Otherwise the better of white and black is taken,
  // with a tie going to white.
  const pick =
    contrast ?? (contrastRatio(base, '#FFFFFF') >= contrastRatio(base, '#000000') ? '#FFFFFF' : '#000000');
  return {
    base: base.toUpperCase(),
    contrast: pick,
    shade: mix(base, '#000000', 0.12),
    tint: mix(base, '#FFFFFF', 0.1),
  };
}

/**
 * The theme in two forms: typed values for code, and the same values as text in cssVariables.
 * Radii, widths, heights and font sizes are bare numbers here and gain "px" only in the variables.
 */
export interface AppTheme {
  /**
   * These keys become part of the variable names, so renaming one also renames its --ion-color-*
   * variables.
   */
  colors: Record<'primary' | 'secondary' | 'tertiary' | 'danger', ThemeColor>;
  pageBackground: string;
  card: { background: string; radius: number };
  input: { background: string; radius: number; focusedBorder: string; focusedBorderWidth: number };
  button: { radius: number; minHeight: number; fontSize: number; fontWeight: number };
  outlinedButton: { radius: number; border: string; borderWidth: number; text: string; fontWeight: number };
  chip: { radius: number };
  snack: { radius: number; background: string; errorBackground: string };
  appBar: { titleSize: number; titleWeight: number; foreground: string; height: number };
  fab: { background: string; foreground: string };
  listIcon: string;
  expandable: { icon: string; text: string };
  progress: string;
  divider: string;
  /** CSS custom properties written on the document root. */
  cssVariables: Record<string, string>;
}

/**
 * Works in three steps: derive the four colours, fill the typed theme, then write the variables
 * from it. Each call returns a new object, while the palette stays shared.
 */
export function buildAppTheme(): AppTheme {
  const p = AppPalette;
  const colors = {
    // Contrast fixed to white on the brand colours: that is what the brand's buttons show.
    primary: themeColor(p.brandGreen, '#FFFFFF'),
    secondary: themeColor(p.secondary, '#FFFFFF'),
    tertiary: themeColor(p.tertiary),
    danger: themeColor(p.errorRed, '#FFFFFF'),
  };
  // Typed without cssVariables because those are computed from this object; the compiler still
  // insists on the other fields.
  const theme: Omit<AppTheme, 'cssVariables'> = {
    colors,
    pageBackground: p.pageBackground,
    card: { background: '#FFFFFF', radius: 18 },
    input: { background: '#FFFFFF', radius: 14, focusedBorder: p.brandGreen, focusedBorderWidth: 1.8 },
    button: { radius: 14, minHeight: 50, fontSize: 15, fontWeight: 700 },
    outlinedButton: {
      radius: 14,
      border: p.brandGreen,
      borderWidth: 1.2,
      text: p.darkGreen,
      fontWeight: 600,
    },
    chip: { radius: 10 },
    snack: { radius: 12, background: p.darkGreen, errorBackground: p.errorRed },
    appBar: { titleSize: 19, titleWeight: 700, foreground: '#FFFFFF', height: 56 },
    fab: { background: p.brandGreen, foreground: '#FFFFFF' },
    listIcon: p.brandGreen,
    expandable: { icon: p.brandGreen, text: p.darkGreen },
    progress: p.brandGreen,
    divider: p.divider,
  };
  // Values are read from the theme so that both forms agree. The two gradients and the dark green
  // come from the palette, as the theme has no field of its own for them.
  const vars: Record<string, string> = {
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': rgbTriplet(theme.pageBackground),
    '--ion-font-family': "Roboto, 'Noto Sans', 'Segoe UI', system-ui, -apple-system, sans-serif",
    '--korvena-card-bg': theme.card.background,
    '--korvena-card-radius': `${theme.card.radius}px`,
    '--korvena-input-bg': theme.input.background,
    '--korvena-input-radius': `${theme.input.radius}px`,
    '--korvena-input-focus': theme.input.focusedBorder,
    '--korvena-input-focus-width': `${theme.input.focusedBorderWidth}px`,
    '--korvena-button-radius': `${theme.button.radius}px`,
    '--korvena-button-min-height': `${theme.button.minHeight}px`,
    '--korvena-button-font-size': `${theme.button.fontSize}px`,
    '--korvena-button-font-weight': String(theme.button.fontWeight),
    '--korvena-outline-radius': `${theme.outlinedButton.radius}px`,
    '--korvena-outline-border': theme.outlinedButton.border,
    '--korvena-outline-border-width': `${theme.outlinedButton.borderWidth}px`,
    '--korvena-outline-text': theme.outlinedButton.text,
    '--korvena-outline-font-weight': String(theme.outlinedButton.fontWeight),
    '--korvena-chip-radius': `${theme.chip.radius}px`,
    '--korvena-snack-radius': `${theme.snack.radius}px`,
    '--korvena-snack-bg': theme.snack.background,
    '--korvena-snack-error-bg': theme.snack.errorBackground,
    '--korvena-appbar-height': `${theme.appBar.height}px`,
    '--korvena-appbar-title-size': `${theme.appBar.titleSize}px`,
    '--korvena-appbar-title-weight': String(theme.appBar.titleWeight),
    '--korvena-appbar-fg': theme.appBar.foreground,
    '--korvena-appbar-gradient': gradientCss(p.appBarGradient),
    '--korvena-brand-gradient': gradientCss(p.brandGradient),
    '--korvena-fab-bg': theme.fab.background,
    '--korvena-fab-fg': theme.fab.foreground,
    '--korvena-list-icon': theme.listIcon,
    '--korvena-expand-icon': theme.expandable.icon,
    '--korvena-expand-text': theme.expandable.text,
    '--korvena-progress': theme.progress,
    '--korvena-divider': theme.divider,
    '--korvena-dark-green': p.darkGreen,
  };
  // Adds six variables per colour. For primary, the base is #047857 and its "-rgb" partner is "4,
  // 120, 87"; Ionic uses the triplets for translucent states, so the two must describe the same
  // colour.
  for (const [name, c] of Object.entries(colors)) {
    vars[`--ion-color-${name}`] = c.base;
    vars[`--ion-color-${name}-rgb`] = rgbTriplet(c.base);
    vars[`--ion-color-${name}-contrast`] = c.contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(c.contrast);
    vars[`--ion-color-${name}-shade`] = c.shade;
    vars[`--ion-color-${name}-tint`] = c.tint;
  }
  return { ...theme, cssVariables: vars };
}
