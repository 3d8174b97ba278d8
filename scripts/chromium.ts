// Debian's Chromium and the phone it stands in for, as the browser tests and the browser
// benchmarks both use them.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH when set, else the first of Debian's names on PATH. */
export function chromiumPath(): string {
  const given = process.env['CHROMIUM_PATH']?.trim();
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Quiet background work that would otherwise land inside test runs and figures. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The phone the app is tried on: an Android-sized screen in Indonesia. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
  timezoneId: 'Asia/Jakarta',
} as const;
