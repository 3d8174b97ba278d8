// Home and profile journeys: the mobile API calls the app makes, and the pull gesture.
import { expect, type Page } from '@playwright/test';
import { screen } from './browser';

/** Records every mobile API call from now on, as "METHOD path" (path below /api/mobile/). */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/mobile/')) calls.push(`${r.method()} ${path.slice('/api/mobile/'.length)}`);
  });
  return calls;
}

/** Drags the home list down far enough to trigger pull to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  // The refresher ignores a pull until the previous refresh has closed.
  await expect(screen(page, 'home').locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  const content = screen(page, 'home').locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('home content not laid out');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = box.y + 40; y <= box.y + 440; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** The shown snack bar's text. */
export function snack(page: Page) {
  return page.locator('ion-toast.korvena-snack');
}

/** Waits for the network verdict shown in the home app bar. */
export async function expectBadge(page: Page, text: 'Online' | 'Offline'): Promise<void> {
  await expect(screen(page, 'home').getByRole('status')).toHaveText(text);
}
