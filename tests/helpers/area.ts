// Steps of the area-screen browser tests: opening the screen signed in, the map and its panel,
// snack bars, and putting a real download of the Pola Ruang layer into the page's storage.
import { expect, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { catalogOf, installLayers } from './layers';

export function areaScreen(page: Page): Locator {
  return page.locator('.ion-page.korvena-area:not(.ion-page-hidden)');
}

export const DEV_HEADERS = { 'X-Dev-Token': 'korvena-dev' };

function homeScreen(page: Page): Locator {
  return page.locator('.ion-page.korvena-home:not(.ion-page-hidden)');
}

/** Opens the app and waits for the browser-test hook. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__korvena !== undefined);
}

/**
 * A fresh portal account (no other test's login revokes it), logged in at the portal, its
 * session stored where the app keeps it; the app restarts into the home screen.
 */
export async function signIn(page: Page): Promise<void> {
  const email = `area-${randomUUID()}@korvena.test`;
  const password = 'rahasia 123';
  const created = await page.request.post('/__dev/accounts', {
    headers: DEV_HEADERS,
    data: { email, password, name: 'Penguji Area' },
  });
  expect(created.status()).toBe(201);
  const login = await page.request.post('/api/mobile/login', {
    data: { email, password, device_name: 'Playwright' },
  });
  expect(login.status()).toBe(200);
  const { token, user } = (await login.json()) as { token: string; user: unknown };
  await openApp(page);
  await page.evaluate(
    async ({ token, user }) => {
      const { storage } = window.__korvena!;
      await storage.secure.write('auth_token', token);
      await storage.prefs.setString('user_json', JSON.stringify(user));
      await storage.prefs.setBool('logged_out', false);
      await storage.prefs.setBool('onboarding_seen', true);
    },
    { token, user },
  );
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
}

/** Guest mode as the login screen leaves it; the app restarts into the home screen. */
export async function signInAsGuest(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    const { storage } = window.__korvena!;
    await storage.prefs.setBool('onboarding_seen', true);
    await storage.prefs.setBool('guest_mode', true);
  });
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
}

// One way to open a screen as a tap does, shared with the other journeys.
export { navigateInApp } from './session';

/** Signs a new account in and opens the area screen over the home screen. */
export async function openAreaScreen(page: Page): Promise<Locator> {
  await signIn(page);
  return showAreaScreen(page);
}

/** Opens the area screen from the home screen's tile, as a user does. */
export async function showAreaScreen(page: Page): Promise<Locator> {
  await homeScreen(page)
    .getByRole('button', { name: /Analisis Area/ })
    .click();
  const area = areaScreen(page);
  await expect(area.locator('.leaflet-container')).toBeVisible();
  return area;
}

export function panel(area: Locator): Locator {
  return area.locator('.korvena-area-panel-text');
}

/** A tap on the map at a point given in pixels from the map's top-left corner. */
export async function tapMap(area: Locator, x: number, y: number): Promise<void> {
  await area.locator('.korvena-map').tap({ position: { x, y } });
}

export function snack(page: Page): Locator {
  return page.locator('ion-toast.korvena-snack:not(.overlay-hidden)');
}

/** Types a list into the coordinate dialog and applies it; the list must be valid (the dialog closes). */
export async function pasteCoordinates(page: Page, area: Locator, text: string): Promise<void> {
  await area.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-area-dialog');
  await expect(dialog.getByText('Koordinat batas', { exact: true })).toBeVisible();
  await dialog.locator('textarea').fill(text);
  await dialog.getByRole('button', { name: 'Terapkan' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Downloads "pola_ruang" from the test's portal with the app's own downloader (in Node), then
 * writes the package files into the page's documents directory and reloads, so that the app
 * starts with the layer downloaded exactly as the download screen would leave it.
 */
export async function installPolaRuang(page: Page, baseURL: string): Promise<void> {
  await installLayers(page, baseURL, [(await catalogOf(baseURL)).polaRuang]);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
}
