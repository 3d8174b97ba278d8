/*
 * Checks the colour arithmetic against known results, then the theme assembled from it. The same
 * parsing and mixing feed the shades, the gradients and the CSS variables, so an error in them
 * shows up in several groups here.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, buildAppTheme, contrastRatio, gradientCss, mix, parseHex, themeColor } from './theme';

describe('colour derivation', () => {
  // Ionic's stock palette: its shade/tint must come out of the same derivation we use for ours.
  it.each([
    ['#0054E9', '#004ACD', '#1A65EB'],
    ['#C5000F', '#AD000D', '#CB1A27'],
    ['#2DD55B', '#28BB50', '#42D96B'],
  ])('matches Ionic for %s', (base, shade, tint) => {
    // For #C5000F the red channel 197 gives 197 × 0.88 = 173.36, or AD, as shade and 197 + 58 ×
    // 0.1 = 202.8, or CB, as tint.
    expect(themeColor(base)).toMatchObject({ shade, tint });
  });

  it('rejects what is not #RRGGBB', () => {
    expect(() => parseHex('#FFF')).toThrow();
    expect(() => parseHex('green')).toThrow();
  });

  it('picks black text on amber and white on the brand green', () => {
    // Amber reaches a ratio of about 2.1 against white and 9.8 against black; the green reaches
    // about 5.5 and 3.8.
    expect(themeColor('#F59E0B').contrast).toBe('#000000');
    expect(themeColor('#047857').contrast).toBe('#FFFFFF');
  });
});

describe('AppPalette.tileGradient', () => {
  it('runs from the colour at 95 % to the colour a quarter of the way to white', () => {
    const g = AppPalette.tileGradient('#047857');
    expect(g.stops).toEqual(['rgba(4, 120, 87, 0.95)', mix('#047857', '#FFFFFF', 0.25)]);
    // Red: 4 + 251 × 0.25 = 66.75, rounded to 67, which is 43 in hex.
    expect(g.stops[1]).toBe('#439A81');
    expect(gradientCss(g)).toBe('linear-gradient(to bottom right, rgba(4, 120, 87, 0.95), #439A81)');
  });
});

describe('buildAppTheme', () => {
  // Built while the tests are collected, since the it.each table below reads its colours before
  // any test runs.
  const theme = buildAppTheme();

  it('writes the brand colours as Ionic variables', () => {
    expect(theme.cssVariables).toMatchObject({
      '--ion-color-primary': '#047857',
      '--ion-color-primary-rgb': '4, 120, 87',
      '--ion-color-secondary': '#0D9488',
      '--ion-color-tertiary': '#F59E0B',
      '--ion-background-color': '#F3F7F4',
      '--korvena-card-radius': '18px',
      '--korvena-input-focus-width': '1.8px',
    });
  });

  // White text sits on these backgrounds; they must stay readable (WCAG AA for body text).
  it.each([
    ['snack bar', theme.snack.background],
    ['error snack bar', theme.snack.errorBackground],
    ['filled button', theme.colors.primary.base],
    ['pressed button', theme.colors.primary.shade],
    ['FAB', theme.fab.background],
  ])('%s keeps white text readable', (_name, bg) => {
    expect(contrastRatio(bg, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('has a value for every variable it writes', () => {
    // The key is passed as the message, so a failure names the variable at fault.
    for (const [k, v] of Object.entries(theme.cssVariables)) expect(v, k).not.toMatch(/undefined|NaN|^$/);
  });
});
