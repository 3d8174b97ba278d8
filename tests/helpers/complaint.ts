// Complaint and feedback browser tests: a fresh account signed in through the app's own stores
// (quicker than the login form, same session the form would leave), portal counts, photo files.
import { expect, type Page } from '@playwright/test';
import { screen } from './browser';
import { createAccount, DEV_HEADERS, navigateInApp, type Account } from './session';

/** Opens the app signed in as a new account and waits for the home screen. */
export async function signInFresh(page: Page, name = 'Pelapor Uji'): Promise<Account> {
  const account = await createAccount(page, name);
  await page.goto('/');
  await page.waitForFunction(() => window.__korvena !== undefined);
  await page.evaluate(async ({ email, password }) => {
    const res = await fetch('/api/mobile/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'uji-pengaduan' }),
    });
    const answer = (await res.json()) as { token: string; user: unknown };
    const { storage } = window.__korvena!;
    await storage.secure.write('auth_token', answer.token);
    await storage.prefs.setString('user_json', JSON.stringify(answer.user));
    await storage.prefs.setBool('logged_out', false);
    await storage.prefs.setBool('onboarding_seen', true);
    await storage.prefs.setBool('guest_mode', false);
  }, account);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  return account;
}

/** The visible Ionic page of one of these screens. */
export function page$(
  page: Page,
  name: 'complaint-list' | 'complaint-form' | 'complaint-detail' | 'feedback',
) {
  return page.locator(`.ion-page.korvena-${name}-screen:not(.ion-page-hidden)`);
}

export async function openScreen(page: Page, path: string): Promise<void> {
  await navigateInApp(page, path);
}

/** How many complaints and feedback messages the portal holds for this account. */
export async function portalCounts(
  page: Page,
  email: string,
): Promise<{ complaints: number; feedback: number }> {
  const res = await page.request.get('/__dev/state', { headers: DEV_HEADERS });
  expect(res.ok()).toBe(true);
  const { accounts } = (await res.json()) as {
    accounts: { email: string; complaints: number; feedback: number }[];
  };
  const row = accounts.find((a) => a.email === email);
  return { complaints: row?.complaints ?? 0, feedback: row?.feedback ?? 0 };
}

/** A JSON file of the app's documents directory, as the app wrote it. */
export function appFile(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (n) => {
    const { storage } = window.__korvena!;
    return storage.readJson(`${storage.docsDir}/${n}`);
  }, name);
}

/** Moves a complaint along on the portal, as an officer would. */
export async function setPortalStatus(
  page: Page,
  id: number,
  status: string,
  tanggapan?: string,
): Promise<void> {
  const res = await page.request.post(`/__dev/pengaduan/${id}/status`, {
    headers: DEV_HEADERS,
    data: tanggapan === undefined ? { status } : { status, tanggapan },
  });
  expect(res.ok()).toBe(true);
}

/** A small real JPEG, drawn by the browser itself. */
export async function jpegBytes(page: Page, color: string): Promise<Buffer> {
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, color);
  return Buffer.from(b64, 'base64');
}
