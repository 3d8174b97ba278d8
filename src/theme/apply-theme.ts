import type { AppTheme } from '../core/theme';

/** Writes the theme's variables on the document root, before the first frame. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
}
