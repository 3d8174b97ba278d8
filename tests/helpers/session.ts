// Entering the app in browser tests: through the real entry screens, against the demo portal.
import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { screen } from './browser';

export interface Account {
  email: string;
  password: string;
  name: string;
}

/** The seeded demo account. Logging in ends its other sessions: prefer `createAccount` in tests that run alongside others. */
export const DEMO_ACCOUNT: Account = {
  email: 'demo@korvena.test',
  password: 'demo12345',
  name: 'Rina Wulandari',
};

export const DEV_HEADERS = { 'X-Dev-Token': 'korvena-dev' };

/** A fresh active account on the demo portal, so no other test's login revokes its session. */
export async function createAccount(page: Page, name = 'Penguji Entri'): Promise<Account> {
  const account = { email: `uji-${randomUUID()}@korvena.test`, password: 'rahasia 123', name };
  const res = await page.request.post('/__dev/accounts', {
    headers: DEV_HEADERS,
    data: { email: account.email, password: account.password, name: account.name },
  });
  expect(res.status()).toBe(201);
  return account;
}

/** Opens the app and, on a first start, skips the onboarding; ends on the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  const onboarding = screen(page, 'onboarding');
  const login = screen(page, 'login');
  await expect(onboarding.or(login)).toBeVisible();
  if (await onboarding.isVisible()) await onboarding.getByRole('button', { name: 'Lewati' }).click();
  await expect(login.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();
}

/** Fills the login form and submits it; does not wait for the outcome. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const login = screen(page, 'login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Kata sandi', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Masuk', exact: true }).click();
}

/** Logs in through the login screen and waits for the home screen's greeting. */
export async function logIn(page: Page, account: Account): Promise<void> {
  await openLogin(page);
  await submitLogin(page, account.email, account.password);
  await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
  await screensLoaded(page);
}

/**
 * Waits until every screen's code is in the page. Tests run without the service worker, which
 * would otherwise serve screens not yet fetched when the test takes the network away.
 */
export async function screensLoaded(page: Page): Promise<void> {
  await page.evaluate(() => window.__korvena?.screensLoaded());
}

/** A new account, logged in through the UI; the usual start of a logged-in test. */
export async function logInAsNewUser(page: Page, name?: string): Promise<Account> {
  const account = await createAccount(page, name);
  await logIn(page, account);
  return account;
}

/** Enters guest mode from the login screen and waits for the home screen. */
export async function enterGuest(page: Page): Promise<void> {
  await openLogin(page);
  await screen(page, 'login').getByRole('button', { name: 'Masuk Sebagai Tamu' }).click();
  await expect(screen(page, 'home').getByText('Selamat Datang, Tamu')).toBeVisible();
}

/**
 * In-app navigation to a path, as a tapped link does: a push through the app's own router, so
 * the screen lands on the stack above the current one and shows its back arrow. (A bare
 * pushState + popstate reads as a browser back/forward step: no stack, no arrow, and from a
 * pushed screen a "back" to the wrong place.) A reload always starts at the splash.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  // As a user's tap, it comes once the screen has settled: one page shown, no transition running.
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await page.evaluate(async (p) => {
    // Two frames, so the router has handled the navigation that showed this screen.
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    // React Router keeps its history object in the router's context; find it from the React root.
    interface Fiber {
      memoizedProps?: { value?: { navigator?: { push?: unknown } } } | null;
      child: Fiber | null;
      sibling: Fiber | null;
    }
    const root = document.getElementById('root')!;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const queue: Fiber[] = key ? [(root as unknown as Record<string, Fiber>)[key]!] : [];
    while (queue.length > 0) {
      const fiber = queue.shift()!;
      const navigator = fiber.memoizedProps?.value?.navigator;
      if (navigator && typeof navigator.push === 'function') {
        (navigator.push as (to: string) => void)(p);
        return;
      }
      if (fiber.child) queue.push(fiber.child);
      if (fiber.sibling) queue.push(fiber.sibling);
    }
    throw new Error('the app router was not found');
  }, path);
}
