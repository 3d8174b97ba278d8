/*
 * Drives the home screen in a browser as a logged-in user, a guest, a user whose session has ended
 * and a user logged in offline. Several tests share one technique: recordApiCalls gives a live
 * array of requests, the test empties it or starts it at a known moment, performs an action, waits
 * for a visible sign that the action is over and then compares the array. Where nothing may be
 * sent, opening the profile serves as an end marker, since its own app-info request must be the
 * sole entry. Starting or emptying the array too early would let requests from the previous step
 * into the comparison.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import { expectBadge, pullToRefresh, recordApiCalls } from '../helpers/home';
import { createAccount, enterGuest, logIn, submitLogin } from '../helpers/session';

const SESSION_ENDED = 'Sesi Anda berakhir (login dari perangkat lain/dicabut). Silakan login kembali.';

test('first start, login: the home screen fetches catalog and rules, shows them, and every tile opens its screen', async ({
  page,
}) => {
  const calls = recordApiCalls(page);
  const account = await createAccount(page, 'Dewi Lestari');
  // The number of rules comes from the portal itself, so the expected tile text follows the data
  // instead of a fixed number.
  const rules = (await (await page.request.get('/api/mobile/arahan-zonasi')).json()) as { data: unknown[] };
  // Setting the length empties the array in place, so the recorder and the test go on sharing the
  // same one; a new array would stay empty.
  calls.length = 0;

  await logIn(page, account);
  const home = screen(page, 'home');
  const data = home.locator('.home-data');
  // Wait for the sync line first: the comparison of the calls below runs once and does not retry.
  await expect(data.getByText('Sinkronisasi terakhir:', { exact: false })).toBeVisible();
  expect(calls).toEqual(expect.arrayContaining(['GET services', 'GET arahan-zonasi']));
  // The parts of a tile follow each other without a space in its text, so 25 rules would read
  // "25Arahan zonasiaturan".
  await expect(data.locator('.home-stat').nth(1)).toContainText(`${rules.data.length}Arahan zonasiaturan`);
  await expect(data.locator('.home-stat').nth(0)).toContainText('0Layer terunduh0 B');
  await expect(data.locator('.home-stat').nth(2)).toContainText('0Riwayat cektersinkron');
  await expect(home.getByText('Umpan Balik')).toBeVisible();
  await expect(home.getByText('Siapkan mode offline')).toBeVisible();
  // The button shows the initials of the account name, here DL for Dewi Lestari.
  await expect(home.locator('.home-profile-button')).toContainText('DL');

  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'home-user');
  // A duration of 0 jumps without animation, so the screenshot cannot catch the page halfway
  // through a scroll.
  await home.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await screenshot(page, 'home-user-bottom');

  const tiles: [string, string][] = [
    ['Peta Tata Ruang', '/map'],
    ['Cek Peruntukan', '/identify'],
    ['Kesesuaian Kegiatan', '/identify?kegiatan=perumahan'],
    ['Analisis Area', '/area'],
    ['Lokasi Saya', '/map?locate=1'],
    ['Unduh Peta', '/download'],
    ['Arahan Zonasi', '/zonasi'],
    ['Riwayat', '/history'],
    ['Panduan', '/guide'],
    ['Pengaduan Spasial', '/pengaduan'],
    ['Umpan Balik', '/feedback'],
    ['Siapkan mode offline', '/download'],
  ];
  for (const [title, target] of tiles) {
    // The title is matched as a prefix, so a button name may go on with further text after it.
    await home.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    // The query string is part of the comparison because it is all that separates some targets,
    // such as /identify and /identify?kegiatan=perumahan.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(target);
    await page.goBack();
    await expect(home).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  }

  // Opening the same home screen again does not synchronise a second time.
  calls.length = 0;
  await home.getByRole('button', { name: 'Profil' }).click();
  // The poll waits until the profile's request is there, then the exact comparison proves it is
  // the only one. A second synchronisation would add entries such as GET services and fail it.
  await expect.poll(() => calls).toContain('GET app-info');
  expect(calls).toEqual(['GET app-info']);
});

test('a guest sees six tiles and no account cards; with catalog and rules cached a restart makes no request', async ({
  page,
}) => {
  await enterGuest(page);
  const home = screen(page, 'home');
  // Given an array, toHaveText checks the number and the order of the tiles too, so an extra
  // account tile would fail here.
  await expect(home.locator('.home-tile')).toHaveText([
    /^Peta Tata Ruang/,
    /^Cek Peruntukan/,
    /^Kesesuaian Kegiatan/,
    /^Lokasi Saya/,
    /^Arahan Zonasi/,
    /^Panduan/,
  ]);
  await expect(home.getByText('Anda dalam mode tamu')).toBeVisible();
  for (const absent of ['Data di perangkat', 'Umpan Balik', 'Siapkan mode offline'])
    await expect(home.getByText(absent)).toHaveCount(0);
  // A guest has no name to take initials from, so the button shows a question mark.
  await expect(home.locator('.home-profile-button')).toContainText('?');
  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'home-guest');

  // The first guest home fetched catalog and rules; the next one finds them cached.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Asks the app's own storage object in the page. The poll repeats until the rules file
        // exists, because a restart before that would have to fetch the rules again.
        const storage = window.__korvena!.storage;
        return (await storage.readJson(storage.zonasiFile)) !== undefined;
      }),
    )
    .toBe(true);
  const calls = recordApiCalls(page);
  // A full page load discards everything held in memory, so the guest mode and the cached data
  // must both come back from the device.
  await page.goto('/');
  await expect(home.getByText('Selamat Datang, Tamu')).toBeVisible();
  // The profile asks for app-info after the home screen's own start: anything it sent comes first.
  await home.getByRole('button', { name: 'Profil' }).click();
  await expect.poll(() => calls).toContain('GET app-info');
  expect(calls).toEqual(['GET app-info']);
  await page.goBack();

  await home.getByRole('button', { name: 'Masuk', exact: true }).click();
  await expect(screen(page, 'login')).toBeVisible();
  // The reload shows that the app stays on the login after a restart instead of going back to the
  // guest home.
  await page.reload();
  await expect(screen(page, 'login').getByRole('button', { name: 'Masuk Sebagai Tamu' })).toBeVisible();
});

test('pull to refresh updates the catalog online and sends nothing offline', async ({ page, context }) => {
  await logIn(page, await createAccount(page, 'Agus Salim'));
  const home = screen(page, 'home');
  await expect(home.getByText('Sinkronisasi terakhir:', { exact: false })).toBeVisible();
  // Recording starts only after the first synchronisation has shown its result, so the calls
  // compared below belong to the pull.
  const calls = recordApiCalls(page);

  await pullToRefresh(page);
  await expect(page.getByText('Data katalog & arahan zonasi diperbarui.')).toBeVisible();
  expect(calls).toEqual(expect.arrayContaining(['GET services', 'GET arahan-zonasi']));

  await context.setOffline(true);
  // The app must have noticed the lost connection before the pull, or it could still try to
  // synchronise.
  await expectBadge(page, 'Offline');
  await expect(
    home.getByText('Anda offline. Aplikasi memakai layer yang sudah diunduh ke perangkat.'),
  ).toBeVisible();
  calls.length = 0;
  await pullToRefresh(page);
  await expect(page.getByText('Tidak dapat menyinkronkan saat offline.')).toBeVisible();
  // Read after the refusal message, when the pull has been dealt with; an empty array before that
  // would prove nothing.
  expect(calls).toEqual([]);
  await settleAnimations(page);
  await screenshot(page, 'home-offline');
});

test('a session ended by a login elsewhere leads the next home screen back to the login', async ({
  page,
  playwright,
  baseURL,
}) => {
  const account = await createAccount(page, 'Budi Santoso');
  await logIn(page, account);

  // A separate request context shares no cookies with the page, so this login counts as another
  // device.
  const elsewhere = await playwright.request.newContext({ baseURL });
  const res = await elsewhere.post('/api/mobile/login', {
    data: { email: account.email, password: account.password, device_name: 'perangkat lain' },
  });
  // If this login failed, the first session would still be valid and the rest of the test would
  // have nothing to show.
  expect(res.status()).toBe(200);
  await elsewhere.dispose();

  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('after a logout and an offline login the re-login card shows only online, and nothing is synchronised', async ({
  page,
  context,
}) => {
  const account = await createAccount(page, 'Sari Dewi');
  await logIn(page, account);
  const home = screen(page, 'home');
  await home.getByRole('button', { name: 'Profil' }).click();
  // Ionic keeps pages that were left in the DOM and marks them with this class, so the selector
  // takes only the profile now shown.
  await page
    .locator('.korvena-profile:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Keluar', exact: true })
    .click();
  // The confirmation has a button with the same name as the profile's, so the search is limited to
  // the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Keluar' }).click();
  await expect(screen(page, 'login')).toBeVisible();

  await context.setOffline(true);
  await expect(screen(page, 'login').getByRole('status')).toHaveText('Offline');
  // The portal cannot be reached here, so the password can only be checked against what the
  // earlier online login left on the device, which therefore has to outlast the logout.
  await submitLogin(page, account.email, account.password);
  await expect(home.getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
  await expectBadge(page, 'Offline');
  await expect(home.getByText('Login ulang diperlukan')).toHaveCount(0);

  // Coming online later does not start a synchronisation: only the profile's own request leaves.
  const calls = recordApiCalls(page);
  await context.setOffline(false);
  await expectBadge(page, 'Online');
  // The same card was absent while offline, so it is the return of the connection that brings it
  // up.
  await expect(home.getByText('Login ulang diperlukan')).toBeVisible();
  await expect(
    home.getByText(
      'Anda masuk secara offline. Login kembali saat online agar katalog, arahan zonasi, dan riwayat dapat disinkronkan.',
    ),
  ).toBeVisible();
  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'home-relogin');
  await home.getByRole('button', { name: 'Profil' }).click();
  await expect.poll(() => calls).toContain('GET app-info');
  expect(calls).toEqual(['GET app-info']);
  await page.goBack();

  await home.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(screen(page, 'login')).toBeVisible();
});
