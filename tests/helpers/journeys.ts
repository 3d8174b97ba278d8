// Steps of the whole-day journeys: cutting the device off the network, the home grid's badges,
// and the app files a journey needs but no screen has loaded.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { screen } from './browser';
import { DEV_HEADERS } from './session';

const everything = '**';

/**
 * No request leaves the browser: the network is down and every request is refused. The app's own
 * files then come only from what the page already holds (this run has no service worker).
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.route(everything, (r) => r.abort('internetdisconnected'));
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute(everything);
  await context.setOffline(false);
}

/**
 * Files of the built app the page asked for and did not get: a screen whose code was never
 * loaded online cannot open offline without the service worker.
 */
export function recordMissedAppFiles(page: Page): string[] {
  const missed: string[] = [];
  page.on('requestfailed', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/assets/')) missed.push(url.pathname);
  });
  return missed;
}

/** A tile of the home grid, found by its title. */
export function homeTile(page: Page, title: string): Locator {
  return screen(page, 'home')
    .locator('.home-tile')
    .filter({ has: page.locator('.home-tile-title', { hasText: new RegExp(`^${title}$`) }) });
}

/** The badge of a home tile (absent when nothing waits). */
export function tileBadge(page: Page, title: string): Locator {
  return homeTile(page, title).locator('.home-badge');
}

/** Per account: what the portal has stored. */
export async function portalState(
  page: Page,
  email: string,
): Promise<{ history: number; complaints: number; feedback: number }> {
  const res = await page.request.get('/__dev/state', { headers: DEV_HEADERS });
  expect(res.ok()).toBe(true);
  const { accounts } = (await res.json()) as {
    accounts: { email: string; history: number; complaints: number; feedback: number }[];
  };
  const row = accounts.find((a) => a.email === email);
  return { history: row?.history ?? 0, complaints: row?.complaints ?? 0, feedback: row?.feedback ?? 0 };
}
