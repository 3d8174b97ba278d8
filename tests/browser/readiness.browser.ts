// "Kesiapan Offline" as a new field user meets it: reached from the home screen, every line open
// at first, then fixed from the screen itself: the Pola Ruang layer, the basemap to zoom 11, the
// location permission; and with the origin's quota shrunk, the storage line turns to a warning.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { capQuota, STORAGE_FULL_TEXT } from '../helpers/browser-faults';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import { shownPage } from '../helpers/identify';
import { installLayers, catalogOf } from '../helpers/layers';
import { logInAsNewUser, navigateInApp, screensLoaded } from '../helpers/session';

/**
 * The locator is resolved again on each use, so one id can be asked about before and after a tap.
 * Ids may hold a colon, as in "layer:pola_ruang", which the quoted attribute value allows.
 */
const check = (page: Page, id: string): Locator =>
  shownPage(page, 'korvena-readiness').locator(`[data-check="${id}"]`);

/**
 * Needs the home screen to be showing. It returns only once the summary has its text, so callers
 * can go on to count lines in the returned page.
 */
async function openFromHome(page: Page): Promise<Locator> {
  const home = screen(page, 'home');
  const card = home.getByRole('button', { name: /Kesiapan Offline/ });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const readiness = shownPage(page, 'korvena-readiness');
  // Either result is accepted, because callers arrive with different amounts already prepared.
  await expect(readiness.getByRole('status').first()).toHaveText(/hal perlu disiapkan|Siap dipakai offline/);
  return readiness;
}

/**
 * Gives one number per zoom level in page order, "40%" becoming 40. allTextContents() does not
 * wait, and a list not yet drawn would give [], so callers first wait for something on the basemap
 * line.
 */
async function coverage(page: Page): Promise<number[]> {
  const texts = await check(page, 'basemap').locator('.readiness-coverage-pct').allTextContents();
  return texts.map((t) => Number(t.replace('%', '')));
}

test('before and after preparing: the layer, the basemap to zoom 11 and the location, each fixed in one tap', async ({
  page,
  context,
}) => {
  // The two long waits below may take 30 s and 90 s, which leaves 30 s for the login and the other
  // steps.
  test.setTimeout(150_000);
  await logInAsNewUser(page, 'Penguji Kesiapan');
  await screen(page, 'home')
    .getByRole('button', { name: /Kesiapan Offline/ })
    .scrollIntoViewIfNeeded();
  await settleAnimations(page);
  await screenshot(page, 'readiness-home-card');
  const readiness = await openFromHome(page);

  const pola = check(page, 'layer:pola_ruang');
  await expect(pola.getByRole('button', { name: 'Unduh' })).toBeVisible();
  await expect(check(page, 'login')).toContainText('Akun ini dapat masuk tanpa internet');
  await expect(check(page, 'location').getByRole('button', { name: 'Izinkan lokasi' })).toBeVisible();
  await expect(check(page, 'basemap').getByRole('button', { name: 'Unduh basemap' })).toBeVisible();
  // Six levels are listed; the first four are the zooms 8 to 11 that the download below fills.
  expect(await coverage(page)).toEqual([0, 0, 0, 0, 0, 0]);
  await expect(check(page, 'outbox')).toContainText('Tidak ada yang menunggu dikirim.');
  await expect(check(page, 'storage')).toContainText(/Terpakai .* tersisa /);
  // Counted rather than written as a fixed number, so the summary is held to whatever lines are
  // open. count() does not retry, which is why it follows the waits on the single lines.
  const openBefore = await readiness.locator('.readiness-line.is-open').count();
  await expect(readiness.locator('.readiness-summary-title')).toHaveText(`${openBefore} hal perlu disiapkan`);
  await settleAnimations(page);
  await screenshot(page, 'readiness-before');
  await expectAccessible(page);

  await pola.getByRole('button', { name: 'Unduh' }).click();
  await expect(pola).toContainText('Terunduh dan terbaru', { timeout: 30_000 });
  // A finished line offers no further action, so its button has to go as well as its text change.
  await expect(pola.getByRole('button')).toHaveCount(0);

  await check(page, 'basemap').getByRole('button', { name: 'Unduh basemap' }).click();
  await expect(check(page, 'basemap')).toContainText('Tersimpan untuk seluruh provinsi sampai zoom 8–11.', {
    timeout: 90_000,
  });
  const after = await coverage(page);
  expect(after.slice(0, 4)).toEqual([100, 100, 100, 100]);
  // The last two levels lie beyond this download. They are only required to be incomplete, not to
  // have stayed at 0.
  expect(after[4]).toBeLessThan(100);
  expect(after[5]).toBeLessThan(100);

  // Permission and position are set before the tap, so the app's request is answered without a
  // browser prompt that the test would have to handle.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -0.5, longitude: 117.1 });
  await check(page, 'location').getByRole('button', { name: 'Izinkan lokasi' }).click();
  await expect(check(page, 'location')).toContainText('Diizinkan.');

  const openAfter = await readiness.locator('.readiness-line.is-open').count();
  // Layer, basemap and location must all have closed, so at least three fewer lines are open: from
  // 6 before, 3 passes and 4 does not.
  expect(openAfter).toBeLessThan(openBefore - 2);
  await expect(readiness.locator('.readiness-summary-title')).toHaveText(
    openAfter === 0 ? 'Siap dipakai offline' : `${openAfter} hal perlu disiapkan`,
  );
  // Duration 0 jumps without an animation, so the picture starts at the summary again.
  await readiness.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  await settleAnimations(page);
  await screenshot(page, 'readiness-after');
  await expectAccessible(page);
});

test('a layer installed before, then a full origin: the basemap download fails and the storage line says why', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await logInAsNewUser(page, 'Penguji Kuota');
  const catalog = await catalogOf(baseURL!);
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  // The layer was installed from outside the screens; the fresh start makes the app read it from
  // storage.
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await openFromHome(page);
  await expect(check(page, 'layer:pola_ruang')).toContainText('Terunduh dan terbaru');
  // Checked before the quota shrinks, so the warning found later must come from the failed
  // download.
  await expect(check(page, 'storage')).not.toContainText('penuh');

  // Room for a few tiles, not for the province.
  const quota = await capQuota(context, page, 64 * 1024);
  // The cap is already in place here, so the finally block lifts it even when an expectation
  // fails.
  try {
    const basemap = check(page, 'basemap');
    await basemap.getByRole('button', { name: 'Unduh basemap' }).click();
    await expect(basemap.getByRole('alert')).toHaveText(STORAGE_FULL_TEXT, { timeout: 60_000 });
    const storage = check(page, 'storage');
    await expect(storage).toContainText(
      'Penyimpanan perangkat penuh: unduhan terakhir tidak dapat disimpan.',
    );
    // Some tiles may have fitted before the quota ran out, so the test asks only that the four
    // levels are not all complete.
    expect((await coverage(page)).slice(0, 4)).not.toEqual([100, 100, 100, 100]);
    await settleAnimations(page);
    await storage.scrollIntoViewIfNeeded();
    await screenshot(page, 'readiness-quota');
    await expectAccessible(page);
    await storage.getByRole('button', { name: 'Kelola data' }).click();
    await expect(shownPage(page, 'korvena-download')).toBeVisible();
  } finally {
    await quota.restore();
  }
});

test('the profile leads to the readiness screen, which reads the stored state without the network', async ({
  page,
  context,
}) => {
  await logInAsNewUser(page, 'Penguji Profil');
  // The code of every screen must be loaded before the connection is cut, or the readiness screen
  // might not open at all.
  await screensLoaded(page);
  await navigateInApp(page, '/profile');
  const profile = shownPage(page, 'korvena-profile');
  await context.setOffline(true);
  await profile.getByText('Kesiapan Offline').click();
  const readiness = shownPage(page, 'korvena-readiness');
  await expect(check(page, 'login')).toContainText('Akun ini dapat masuk tanpa internet');
  await expect(check(page, 'catalog')).toContainText(/Disinkronkan (baru saja|\d+ menit yang lalu)/);
  // The button stays usable offline, and the tap is answered with a message instead of a download.
  await check(page, 'layer:pola_ruang').getByRole('button', { name: 'Unduh' }).click();
  await expect(page.getByText('Langkah ini memerlukan koneksi internet.')).toBeVisible();
  await expect(readiness.locator('.readiness-summary-title')).toHaveText(/hal perlu disiapkan/);
  await context.setOffline(false);
});
