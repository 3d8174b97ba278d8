/*
 * Browser tests of the app's frame: what the splash leads to, guest mode, the network badge, title
 * bars, snack bars and dialogs, the manifest, and the start from the service worker. Each test
 * gets a fresh browser context, so a first visit ends on the onboarding; tests that need another
 * screen skip it with "Lewati" or log in. Screen times have to be recorded from before the first
 * navigation, and the fake clock likewise has to be installed before the page it should hold.
 * Notices are triggered through `window.__korvena`, without going through a screen that uses them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectAccessible,
  recordScreenTimes,
  screen,
  screenshot,
  screenTimes,
  settleAnimations,
} from '../helpers/browser';
import { logInAsNewUser, navigateInApp } from '../helpers/session';

/** Opens the app with the splash held: fake time stands still until the test lets it run. */
async function openWithSplashHeld(page: Page): Promise<void> {
  // Installed before the page loads, so that the splash's timers are created on the fake clock.
  await page.clock.install();
  // The clock can only be moved forward, so the moment to pause at lies a second ahead of now.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await expect(screen(page, 'splash')).toBeVisible();
  // A few frames so the drifting circles are drawn; the splash's minimum time does not pass.
  await page.clock.runFor(200);
  await settleAnimations(page);
}

test.describe('first start', () => {
  test('shows the splash for at least 1.4 s, then the onboarding, with no way back to the splash', async ({
    page,
  }) => {
    // Must run before the navigation, or the splash could appear before anything records it.
    await recordScreenTimes(page);
    await page.goto('/');
    await expect(screen(page, 'splash').getByRole('heading', { name: 'KORVENA' })).toBeVisible();
    await expect(screen(page, 'splash').getByText('Plenoria Provinsi Tavlonia')).toBeVisible();
    await expect(screen(page, 'splash').getByText('Dinas BRELKA Provinsi Tavlonia')).toBeVisible();

    await expect(screen(page, 'onboarding').getByText('Selamat Datang di KORVENA Tavlon')).toBeVisible();
    const times = await screenTimes(page);
    // With the splash recorded at 300 and the onboarding at 1750, the difference of 1450 passes.
    // If either was never recorded, the result is NaN and the comparison fails, so the `!` hides
    // nothing.
    expect(times['korvena-onboarding']! - times['korvena-splash']!).toBeGreaterThanOrEqual(1400);
    expect(new URL(page.url()).pathname).toBe('/onboarding');

    // The splash entry was replaced, not stacked: going back leaves the app.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a deep link still starts at the splash, which then decides the screen', async ({ page }) => {
    await recordScreenTimes(page);
    await page.goto('/home');
    await expect(screen(page, 'onboarding')).toBeVisible();
    const times = await screenTimes(page);
    expect(times['korvena-splash']).toBeDefined();
    // Undefined means that home was not shown even for a moment on the way, which a check of the
    // final screen alone could not tell.
    expect(times['korvena-home']).toBeUndefined();
  });

  test('splash and onboarding pass axe and look right at phone size', async ({ page }) => {
    // axe on the live splash: its 1.4 s outlast the check (a paused clock starved axe's own timers).
    await page.goto('/');
    await expect(screen(page, 'splash')).toBeVisible();
    await expectAccessible(page);

    // Loads the app a second time, now on the fake clock. The onboarding has not been finished, so
    // it still follows the splash.
    await openWithSplashHeld(page);
    await expect(screen(page, 'splash')).toBeVisible();
    await screenshot(page, 'splash');

    // Lets the rest of the splash's minimum time run out; without it the onboarding would not
    // come.
    await page.clock.resume();
    await expect(screen(page, 'onboarding')).toBeVisible();
    await settleAnimations(page);
    await expectAccessible(page);
    await screenshot(page, 'onboarding');

    // Three steps lead from the first page to the last, where the button reads "Mulai Sekarang"
    // instead of "Lanjut".
    await screen(page, 'onboarding').getByRole('button', { name: 'Lanjut' }).click();
    await screen(page, 'onboarding').getByRole('button', { name: 'Lanjut' }).click();
    await screen(page, 'onboarding').getByRole('button', { name: 'Lanjut' }).click();
    await expect(screen(page, 'onboarding').getByText('Online & Offline')).toBeVisible();
    await settleAnimations(page);
    await screenshot(page, 'onboarding-last');
    await expect(screen(page, 'onboarding').getByRole('button', { name: 'Mulai Sekarang' })).toBeVisible();
  });
});

test('a guest stays a guest across restarts until leaving guest mode', async ({ page }) => {
  await page.goto('/');
  await screen(page, 'onboarding').getByRole('button', { name: 'Lewati' }).click();
  const login = screen(page, 'login');
  await expect(login.getByRole('heading', { name: 'KORVENA Tavlon' })).toBeVisible();
  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'login-stand-in');

  await login.getByRole('button', { name: 'Masuk Sebagai Tamu' }).click();
  const home = screen(page, 'home');
  await expect(home.getByText('Selamat Datang, Tamu')).toBeVisible();
  await expect(home.getByText('Anda dalam mode tamu')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'home-stand-in');

  // Restart: the boot routes the guest straight home.
  await page.goto('/');
  await expect(screen(page, 'home').getByText('Selamat Datang, Tamu')).toBeVisible();

  await screen(page, 'home').getByRole('button', { name: 'Masuk', exact: true }).click();
  await expect(screen(page, 'login')).toBeVisible();
  // The reload shows that leaving guest mode was stored as well: a guest still on record would be
  // sent home again.
  await page.reload();
  await expect(screen(page, 'login').getByRole('button', { name: 'Masuk Sebagai Tamu' })).toBeVisible();
});

test('the online badge and the login notice follow the network verdict', async ({ page, context }) => {
  await page.goto('/');
  await screen(page, 'onboarding').getByRole('button', { name: 'Lewati' }).click();
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  const badge = login.getByRole('status');
  // The portal answers on plain HTTP at its own port: the probe must find it there.
  await expect(badge).toHaveText('Online');

  await context.setOffline(true);
  await expect(badge).toHaveText('Offline');
  // The icon must switch too (a data-URL icon that fails to parse leaves the old one standing).
  await expect
    .poll(() => badge.locator('ion-icon').evaluate((el) => el.shadowRoot?.innerHTML ?? ''))
    .toContain('M80 64l352 384');
  await expect(
    login.getByText(
      'Anda sedang offline. Login hanya bisa dilakukan bila akun ini pernah login di perangkat ini.',
    ),
  ).toBeVisible();
  await context.setOffline(false);
});

// Screens opened from home, with and without the online badge and actions beside the title.
const appBars = [
  { path: '/identify', page: 'korvena-identify', title: 'Cek Peruntukan Ruang' },
  { path: '/download', page: 'korvena-download', title: 'Unduh Data Peta' },
  { path: '/area', page: 'korvena-area', title: 'Analisis Area' },
  { path: '/zonasi', page: 'korvena-zoning', title: 'Indikasi Arahan Zonasi' },
  // Short enough to keep the bar's full 19 px on one line.
  { path: '/map', page: 'korvena-map-screen', title: 'Peta RTRW', fullSize: true },
];

test('every screen opened from home has a back arrow and its whole title beside the actions', async ({
  page,
}) => {
  // One login serves all the screens; each round ends back on home, where the next one starts.
  await logInAsNewUser(page, 'Penguji Bilah');
  for (const { path, page: name, title, fullSize } of appBars) {
    await navigateInApp(page, path);
    // Ionic can keep pages that were left in the DOM, marked as hidden, so they are filtered out.
    const shown = page.locator(`.ion-page.${name}:not(.ion-page-hidden)`);
    const bar = shown.locator('.korvena-app-bar');
    await expect(bar.getByRole('button', { name: 'Kembali' })).toBeVisible();
    const text = bar.locator('.korvena-app-bar-title');
    await expect(text).toHaveText(title);
    await settleAnimations(page);
    await screenshot(page, `app-bar-${name}`);
    // Everything is read in one call, so all values belong to the same layout. The allowance of 1
    // px absorbs rounding: a title ending at 300.4 beside actions starting at 300 still counts as
    // clear. A bar without actions passes that part at once.
    const fit = await text.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const end = el.closest('ion-toolbar')!.querySelector('ion-buttons[slot="end"]');
      const style = getComputedStyle(el);
      return {
        // Nothing cut: no ellipsis, no clamped line.
        whole: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
        clearOfActions: !end || box.right <= end.getBoundingClientRect().left + 1,
        size: parseFloat(style.fontSize),
        weight: style.fontWeight,
        color: style.color,
        oneLine: style.whiteSpace === 'nowrap',
      };
    });
    // The title is passed as the message, so a failure names the screen of the loop it belongs to.
    expect(fit, title).toMatchObject({
      whole: true,
      clearOfActions: true,
      weight: '700',
      color: 'rgb(255, 255, 255)',
    });
    // A title may shrink to fit, but not below 17 px: 18 px is fine for most bars here, while one
    // marked `fullSize` must keep 19 px on a single line.
    expect(fit.size, title).toBeGreaterThanOrEqual(17);
    if (fullSize) expect(fit, title).toMatchObject({ size: 19, oneLine: true });
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
  }
});

test('snack bars replace each other; a dialog answers true only for its confirm button', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 'onboarding')).toBeVisible();

  // Both calls run in one go, so the second arrives with no pause for the first to finish
  // appearing. Exactly one bar must remain, and it must be the later one.
  await page.evaluate(() => {
    const f = window.__korvena!.notices;
    f.showSnack('Pesan pertama', false);
    f.showSnack('Pesan kedua', true);
  });
  const shown = page.locator('ion-toast.korvena-snack:not(.overlay-hidden)');
  await expect(shown).toHaveCount(1);
  // The second argument of `showSnack` was true for this message, which must show as the error
  // style.
  await expect(shown).toHaveClass(/korvena-snack-error/);
  await expect(shown.getByText('Pesan kedua')).toBeVisible();
  await screenshot(page, 'snack-error');

  // The pending answer is parked on `window`, so that a later `evaluate` call can pick it up after
  // the tap.
  type W = Window & { __answer?: Promise<boolean> };
  const alert = page.locator('ion-alert.korvena-confirm:not(.overlay-hidden)');
  /** Opens a dialog and waits until it is fully presented (the backdrop takes taps only then). */
  const ask = async () => {
    // The braces matter: a callback that returned the promise would make `evaluate` wait for an
    // answer, while the tap that gives it comes only after this call.
    await page.evaluate(() => {
      (window as W).__answer = window.__korvena!.notices.confirm(
        'Hapus riwayat',
        'Semua riwayat akan dihapus.',
        'Hapus',
      );
    });
    await expect(alert.getByText('Semua riwayat akan dihapus.')).toBeVisible();
    await expect
      .poll(() => alert.evaluate((el) => (el as HTMLElement & { presented: boolean }).presented))
      .toBe(true);
    await settleAnimations(page);
  };
  // Here the promise is returned on purpose: `evaluate` waits for it and hands back the boolean.
  // Call it only after the dialog has been answered, or it waits for good.
  const answer = () => page.evaluate(() => (window as W).__answer);

  await ask();
  await screenshot(page, 'confirm-dialog');
  await alert.getByRole('button', { name: 'Hapus' }).click();
  expect(await answer()).toBe(true);

  await ask();
  await alert.getByRole('button', { name: 'Batal' }).click();
  expect(await answer()).toBe(false);

  await ask();
  // Near the top left corner, well away from the centred dialog. Dismissing it this way must
  // settle the promise with false and not leave it open.
  await page.mouse.click(12, 12); // the backdrop, outside the dialog
  expect(await answer()).toBe(false);
  await expect(alert).toHaveCount(0);
  // The app survived every overlay coming and going.
  await expect(screen(page, 'onboarding')).toBeVisible();
});

test('the document is Indonesian and the manifest describes an installable portrait app', async ({
  page,
  request,
}) => {
  await page.goto('/');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
  await expect(page).toHaveTitle('KORVENA Tavlon');

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // Fetched through the address in the page's own link element, so that link is tested along with
  // the manifest.
  const manifest = (await (await request.get(href!)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'KORVENA Tavlon',
    lang: 'id',
    orientation: 'portrait',
    display: 'standalone',
    start_url: '/',
    theme_color: '#047857',
    background_color: '#047857',
  });
  expect(manifest.short_name).toEqual(expect.any(String));

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const want of ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']) {
    // An icon without a `purpose` counts as "any", which is the manifest's default. Size and
    // purpose are joined so that they must match on the same icon.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toContain(want);
  }
  for (const icon of icons) {
    const res = await request.get(icon.src);
    expect(res.headers()['content-type']).toContain('image/png');
    const png = await res.body();
    // The PNG header's own width and height must match what the manifest promises.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test.describe('offline start', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the shell starts from the service worker with every request failing', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Without a controlling worker the reload below would go to the network and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Comes only now, because the first visit needs the network to load the app and fill the
    // worker's cache.
    await context.route('**', (route) => route.abort());
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(screen(page, 'splash')).toBeVisible();
    await expect(screen(page, 'onboarding')).toBeVisible();

    // The portal's interfaces never fall back to the cached shell.
    await expect(page.goto('/api/mobile/app-info')).rejects.toThrow();
  });
});
