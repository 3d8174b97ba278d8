// Screens whose code loads on demand: a failed download and a slow one, against the real build.
import { expect, test } from '@playwright/test';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import { enterGuest, navigateInApp } from '../helpers/session';

const guideChunk = /\/assets\/guide-screen-[\w-]+\.js$/;
const entryScreensChunk = /\/assets\/entry-screens-[\w-]+\.js$/;
const shellChunk = /\/assets\/korvena-app-[\w-]+\.js$/;

test('a screen whose code cannot be downloaded says so with a retry, and opens once the network is back', async ({
  page,
}) => {
  // From the start, so fetching it ahead in the background fails too.
  await page.route(guideChunk, (route) => route.abort('internetdisconnected'));
  await enterGuest(page);
  const failure = page.locator('.ion-page.korvena-load-failed:not(.ion-page-hidden)');

  await navigateInApp(page, '/guide');
  await expect(failure.getByRole('heading', { name: 'Halaman belum dapat dibuka' })).toBeVisible();
  await expect(failure.getByText('perlu koneksi internet untuk dimuat')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'lazy-screen-load-failed');

  // Still offline: the retry fails the same way and the app stays usable.
  await failure.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(failure).toBeVisible();

  await page.unroute(guideChunk);
  await failure.getByRole('button', { name: 'Coba lagi' }).click();
  const guide = page.locator('.ion-page.korvena-guide:not(.ion-page-hidden)');
  await expect(guide.locator('.korvena-guide-card-head').first()).toBeVisible();
  await expect(failure).toHaveCount(0);

  await guide.getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'home')).toBeVisible();
});

test('while the first screen’s code is still arriving the splash stays in view, never a blank page', async ({
  page,
}) => {
  await enterGuest(page);

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(entryScreensChunk, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.clock.install();
  await page.reload();
  await expect(screen(page, 'splash')).toBeVisible();
  await expect.poll(() => asked).toBe(true);

  // Well past the splash's own minimum time: the boot is done and waits for the screen's code.
  await page.clock.runFor(3000);
  await expect(screen(page, 'splash')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

  release();
  await page.clock.resume();
  await expect(screen(page, 'home').getByText('Selamat Datang, Tamu')).toBeVisible();
});

test('a first start whose shell code cannot be downloaded says so with a retry, then starts once the network is back', async ({
  page,
}) => {
  // The page and its entry arrive; the UI shell (linked for an early download too) does not.
  await page.route(shellChunk, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  const failure = page.locator('#root.korvena-fatal');
  await expect(failure.getByRole('heading', { name: 'Aplikasi belum dapat dibuka' })).toBeVisible();
  await expect(failure.getByText('perlu koneksi internet untuk dimuat')).toBeVisible();
  await expect(page.locator('#korvena-static-splash')).toBeHidden();
  await expectAccessible(page);
  await screenshot(page, 'shell-load-failed');

  // Still offline: the retry fails the same way.
  await failure.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(failure.getByRole('button', { name: 'Coba lagi' })).toBeVisible();

  await page.unroute(shellChunk);
  await failure.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(screen(page, 'onboarding')).toBeVisible();
  await expect(page.locator('#root.korvena-fatal')).toHaveCount(0);
  await expect(page.locator('#korvena-static-splash')).toHaveCount(0);
});
