// Steps shared by the identify, history and download journeys.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEV_HEADERS } from './session';

/** The Ionic page of a screen that is currently shown. */
export function shownPage(page: Page, className: string): Locator {
  return page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);
}

/** Results the portal has stored for an account's history. */
export async function portalHistoryCount(page: Page, email: string): Promise<number> {
  const res = await page.request.get('/__dev/state', { headers: DEV_HEADERS });
  expect(res.ok()).toBe(true);
  const state = (await res.json()) as { accounts: { email: string; history: number }[] };
  return state.accounts.find((a) => a.email === email)?.history ?? 0;
}

/** Types a point into the identify screen's fields and presses "Cek". */
export async function checkAt(screen: Locator, lat: string, lng: string): Promise<void> {
  await screen.getByLabel('Lintang').fill(lat);
  await screen.getByLabel('Bujur').fill(lng);
  await screen.getByRole('button', { name: 'Cek', exact: true }).click();
}

/** The snack bar with this text (Ionic keeps dismissed toasts in the DOM, hidden). */
export function snack(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}
