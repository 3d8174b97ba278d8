/*
 * Drives the profile screen as a signed-in user, as a guest and after an offline login, checking
 * the account card, the device data, the portal links and the logout. The signed-in tests create
 * their own account through the dev endpoint, log in and reach the profile from home, then read
 * its entries by title. Basemap tiles are written straight into the app's storage, so the cache
 * size has a known value; this has to happen before the profile opens and reads it. The offline
 * login relies on the same account having logged in online earlier in that test.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import { DEV_HEADERS, enterGuest, logIn, screensLoaded, submitLogin, type Account } from '../helpers/session';

/**
 * Matches the profile only while it is shown. A count of 0 therefore means "not on screen"; Ionic
 * may still hold the page hidden in the DOM.
 */
function profile(page: Page) {
  return page.locator('.ion-page.korvena-profile:not(.ion-page-hidden)');
}

/** The row of the profile card with this title. */
function row(page: Page, title: string) {
  // `hasText` matches any part of the item's text, ignoring case, so the title finds the row
  // whatever value stands beside it, but it must not occur in another row.
  return profile(page).locator('ion-item').filter({ hasText: title });
}

async function openProfile(page: Page): Promise<void> {
  // Starts from home, so home has to be the screen shown when this is called.
  await screen(page, 'home').getByRole('button', { name: 'Profil' }).click();
  await expect(profile(page)).toBeVisible();
}

/** A fresh account with two roles, so no other test's login ends its session. */
async function accountWithRoles(page: Page): Promise<Account> {
  const account = {
    email: `profil-${randomUUID()}@korvena.test`,
    password: 'rahasia 123',
    name: 'Rina Wulandari',
  };
  const res = await page.request.post('/__dev/accounts', {
    headers: DEV_HEADERS,
    data: { ...account, roles: ['Masyarakat', 'Surveyor Lapangan'] },
  });
  expect(res.status()).toBe(201);
  // The roles went only to the portal; the returned object holds just the login data and the name,
  // which the tests compare with the card.
  return account;
}

/** Puts a tile of `bytes` bytes into the app's tile cache, as a download would. */
async function putTile(page: Page, bytes: number): Promise<void> {
  // The function runs inside the page and cannot see `bytes`, so the value is handed over as `n`.
  // The file is all zeros and no real image: only its length matters.
  await page.evaluate(async (n) => {
    const { storage } = window.__korvena!;
    await storage.files.mkdir(`${storage.tilesDir}/esri_imagery/8/130`);
    await storage.files.writeBytes(`${storage.tilesDir}/esri_imagery/8/130/200.png`, new Uint8Array(n));
  }, bytes);
}

test('profile shows the account and the device data, clears the tile cache and opens the portal links', async ({
  page,
}) => {
  const account = await accountWithRoles(page);
  // The expected links are read from the portal itself, so the test follows whatever entries it
  // serves.
  const info = (await (await page.request.get('/api/mobile/app-info')).json()) as {
    layanan: { nama_layanan: string; link: string }[];
    link_profil: { judul: string; link: string }[];
  };
  await logIn(page, account);
  // The catalogue row checked below shows a sync time and a rule count, so the test first waits
  // for home to report a sync.
  await expect(screen(page, 'home').getByText('Sinkronisasi terakhir:', { exact: false })).toBeVisible();
  // 2048 bytes / 1024 = the "2.0 KB" expected in the cache row.
  await putTile(page, 2048);
  await openProfile(page);

  const p = profile(page);
  await expect(p.getByRole('heading', { name: 'Rina Wulandari' })).toBeVisible();
  await expect(p.getByText(account.email)).toBeVisible();
  // First letters of the two words of the name; the guest's "Tamu" gives a single "T".
  await expect(p.locator('.profile-avatar')).toHaveText('RW');
  // Given a list, `toHaveText` also checks the number and order of the chips: the status, then the
  // roles as they were sent.
  await expect(p.locator('.korvena-info-chip')).toHaveText(['Aktif', 'Masyarakat', 'Surveyor Lapangan']);

  await expect(row(page, 'Layer terunduh')).toContainText('0 layer • 0 B');
  await expect(row(page, 'Cache basemap')).toContainText('2.0 KB');
  await expect(row(page, 'Katalog & arahan zonasi')).toContainText(
    /Terakhir: \d\d \w{3} \d{4} \d\d:\d\d • \d+ aturan/,
  );
  await expect(row(page, 'Hasil identifikasi belum terkirim')).toContainText('0 item');
  // Disabled although the app is online, because there are 0 items to send.
  await expect(
    row(page, 'Hasil identifikasi belum terkirim').getByRole('button', { name: 'Kirim' }),
  ).toBeDisabled();

  // The links section lists app-info's entries in order, services first.
  const titles = [...info.layanan.map((l) => l.nama_layanan), ...info.link_profil.map((l) => l.judul)];
  // The card has no name of its own to go by, so it is found by its first link title; app-info
  // must therefore hold at least one entry.
  const linkRows = p
    .locator('ion-card')
    .filter({ has: page.getByText(titles[0]!, { exact: true }) })
    .locator('ion-item');
  await expect(linkRows).toHaveText(titles);
  await expect(p.getByText('Layanan & tautan KORVENA')).toBeVisible();
  await expect(p.getByText('Versi 1.0.0 • Dinas BRELKA Provinsi Tavlonia')).toBeVisible();

  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'profile');

  // Waiting starts before the click, or a popup that opens at once would be missed.
  const popup = page.waitForEvent('popup');
  await linkRows.first().click();
  // Polled because a new popup can still report a blank address before it goes to the link.
  await expect.poll(async () => (await popup).url()).toBe(info.layanan[0]!.link);
  await (await popup).close();

  await row(page, 'Cache basemap').getByRole('button', { name: 'Hapus' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Hapus cache basemap?')).toBeVisible();
  await expect(alert.getByText('Tile basemap yang tersimpan akan dihapus.')).toBeVisible();
  await alert.getByRole('button', { name: 'Hapus' }).click();
  // The old text "2.0 KB" does not contain "0 B", so this cannot pass on the size from before.
  await expect(row(page, 'Cache basemap')).toContainText('0 B');
  // Checks the storage itself and not just the row's text; recursive, since the tile lies in
  // nested folders.
  expect(
    await page.evaluate(async () => {
      const { storage } = window.__korvena!;
      return (await storage.files.list(storage.tilesDir, { recursive: true })).length;
    }),
  ).toBe(0);

  await row(page, 'Katalog & arahan zonasi').getByRole('button', { name: 'Sinkron' }).click();
  await expect(page.getByText('Berhasil diperbarui.')).toBeVisible();
});

test('until the device data is read the profile shows placeholders, and the links section keeps its place', async ({
  page,
}) => {
  await logIn(page, await accountWithRoles(page));
  await putTile(page, 2048);
  // The cache size and the links arrive together once app-info answers: hold that answer.
  const held: Route[] = [];
  // The handler only stores the route, so the request hangs until the test continues it. It is set
  // after the login, so that the profile's own request is the one held.
  await page.route('**/api/mobile/app-info', (route) => void held.push(route));
  await openProfile(page);
  await expect.poll(() => held.length).toBe(1);

  await expect(row(page, 'Cache basemap')).toContainText('Menghitung…');
  // An unread size must not look like an empty cache.
  await expect(row(page, 'Cache basemap')).not.toContainText('0 B');
  const p = profile(page);
  await expect(p.getByText('Layanan & tautan KORVENA')).toBeVisible();
  const help = p.getByText('Bantuan', { exact: true });
  // Measured while the links are placeholders: if the real links took more or less room, the
  // heading below them would move.
  const before = (await help.boundingBox())!.y;

  await held[0]!.continue();
  await expect(row(page, 'Cache basemap')).toContainText('2.0 KB');
  // Waits for a real link, so the second measurement is taken with the section filled.
  await expect(row(page, 'Peta Interaktif RTRW')).toBeVisible();
  // Allows for rounding: a move from 640 to 641.5 passes, one to 643 fails.
  expect(Math.abs((await help.boundingBox())!.y - before)).toBeLessThan(2);
});

test('"Keluar" confirmed leads to the login with no way back, and the account can still log in offline', async ({
  page,
  context,
}) => {
  const account = await accountWithRoles(page);
  await logIn(page, account);
  await openProfile(page);

  await profile(page).getByRole('button', { name: 'Keluar' }).click();
  const alert = page.locator('ion-alert');
  await expect(
    alert.getByText(
      'Sesi akan diakhiri. Akun ini masih dapat login kembali secara offline di perangkat ini.',
    ),
  ).toBeVisible();
  // "Batal" keeps the session.
  await alert.getByRole('button', { name: 'Batal' }).click();
  // The closing alert must be gone before "Keluar" is clicked again, or it could cover the button.
  await expect(alert).toBeHidden();
  await expect(profile(page)).toBeVisible();

  await profile(page).getByRole('button', { name: 'Keluar' }).click();
  await alert.getByRole('button', { name: 'Keluar' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'home')).toHaveCount(0);
  await expect(profile(page)).toHaveCount(0);

  // A fresh start must also end at the login, so the session is not restored from the device.
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  // The new page load dropped the screens loaded before; home and profile open offline below and
  // need their code now.
  await screensLoaded(page);
  await context.setOffline(true);
  await expect(screen(page, 'login').getByRole('status')).toHaveText('Offline');
  await submitLogin(page, account.email, account.password);
  await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();

  // Offline: no links, and the sync buttons cannot be used.
  await openProfile(page);
  await expect(row(page, 'Katalog & arahan zonasi').getByRole('button', { name: 'Sinkron' })).toBeDisabled();
  await expect(
    row(page, 'Hasil identifikasi belum terkirim').getByRole('button', { name: 'Kirim' }),
  ).toBeDisabled();
  // Offline the whole section is left out, with no placeholders in its place.
  await expect(profile(page).getByText('Layanan & tautan KORVENA')).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'profile-offline');
});

test('a guest sees the header, links, help and about, and "Masuk dengan akun" leads to the login', async ({
  page,
}) => {
  await enterGuest(page);
  await openProfile(page);
  const p = profile(page);
  await expect(p.getByRole('heading', { name: 'Tamu' })).toBeVisible();
  await expect(p.getByText('Mode tamu (tanpa akun)')).toBeVisible();
  await expect(p.locator('.profile-avatar')).toHaveText('T');
  await expect(p.getByText('Layanan & tautan KORVENA')).toBeVisible();
  // `exact` is needed: as a partial match ignoring case, "Aktif" would also be found in the link
  // "Peta Interaktif RTRW".
  for (const absent of ['Data & penyimpanan', 'Aktif', 'Keluar'])
    await expect(p.getByText(absent, { exact: true })).toHaveCount(0);

  await p.getByText('Panduan penggunaan').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/guide');
  await page.goBack();
  await expect(p).toBeVisible();

  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'profile-guest');

  await p.getByRole('button', { name: 'Masuk dengan akun' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  // After the reload the login is still shown, so choosing it ended the guest mode for good and
  // not just for this view.
  await page.reload();
  await expect(screen(page, 'login').getByRole('button', { name: 'Masuk Sebagai Tamu' })).toBeVisible();
});
