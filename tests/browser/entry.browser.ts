/*
 * Follows a user into the app: onboarding, the login form, login with and without a network, guest
 * mode and the guide. The tests compare what is on screen with the exact Indonesian texts kept in
 * the constants, and look at the URL or the browser history where the route itself matters.
 * Network states are made in two ways: a route that aborts or holds requests while the browser
 * still counts as online, and the context's offline switch, which the app notices and announces.
 * Offline login needs an earlier online login on the same device, so the order of steps inside
 * those tests matters.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import {
  createAccount,
  enterGuest,
  logInAsNewUser,
  navigateInApp,
  openLogin,
  submitLogin,
} from '../helpers/session';

/**
 * The login form shows this note while online and the next one once it knows the network is gone;
 * tests wait for the second to be sure the app has noticed.
 */
const ONLINE_NOTE =
  'Login pertama kali wajib online: data pengguna akan diimpor dari website resmi KORVENA sehingga aplikasi dapat dipakai offline setelahnya.';
const OFFLINE_NOTE =
  'Anda sedang offline. Login hanya bisa dilakukan bila akun ini pernah login di perangkat ini.';
const OFFLINE_LOGIN_SNACK = 'Masuk dalam mode offline (verifikasi lokal).';
/**
 * In the order of the pages: the onboarding test walks the list by index and later expects index 2
 * after one swipe back from the end.
 */
const PAGE_TITLES = [
  'Selamat Datang di KORVENA Tavlon',
  'Peta Pola & Struktur Ruang',
  'Cek Peruntukan Lokasi',
  'Online & Offline',
];

/** Counts the login requests the page sends. */
function countLogins(page: Page): () => number {
  // Attach this before the page can send anything, since earlier requests are not counted. Callers
  // get a function and not a number, because the count goes on changing.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mobile/login') n++;
  });
  return () => n;
}

/** A horizontal swipe across the middle of the screen. */
async function swipe(page: Page, dx: number): Promise<void> {
  // The path is centred on x = 195: dx = 160 drags from 115 to 275, to the right, which goes back
  // a page, and -160 drags the other way, which goes forward. The move is split into steps so that
  // the page sees a drag and not a single jump.
  await page.mouse.move(195 - dx / 2, 420);
  await page.mouse.down();
  await page.mouse.move(195 + dx / 2, 420, { steps: 6 });
  await page.mouse.up();
}

test('onboarding walks its four pages, swipes back, and is not shown again once finished', async ({
  page,
}) => {
  await page.goto('/');
  const onboarding = screen(page, 'onboarding');
  const next = onboarding.getByRole('button', { name: 'Lanjut' });
  await expect(onboarding.getByRole('button', { name: 'Lewati' })).toBeVisible();
  for (const [i, title] of PAGE_TITLES.entries()) {
    await expect(onboarding.getByRole('heading', { name: title })).toBeVisible();
    // Only the current page is on screen.
    await expect(onboarding.getByRole('heading')).toHaveCount(1);
    if (i === 0) {
      await settleAnimations(page);
      await expectAccessible(page);
      await screenshot(page, 'entry-onboarding');
    }
    // Four pages need three clicks; on the last one this button is replaced by "Mulai Sekarang".
    if (i < PAGE_TITLES.length - 1) await next.click();
  }
  const start = onboarding.getByRole('button', { name: 'Mulai Sekarang' });
  await expect(start).toBeVisible();
  await expect(next).toHaveCount(0);

  await swipe(page, 160);
  // One swipe back from the fourth page shows the third, and the "Lanjut" button returns with it.
  await expect(onboarding.getByRole('heading', { name: PAGE_TITLES[2]! })).toBeVisible();
  await expect(next).toBeVisible();
  await swipe(page, -160);
  await expect(start).toBeVisible();

  await start.click();
  await expect(screen(page, 'login').getByRole('heading', { name: 'Masuk' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/login');
  // A reload starts the app anew, so landing on the login again means that the finished onboarding
  // was remembered.
  await page.reload();
  await expect(screen(page, 'login').getByRole('heading', { name: 'Masuk' })).toBeVisible();
});

test.describe('login form', () => {
  test('checks its fields without a request, toggles the password and keeps autofill hints', async ({
    page,
  }) => {
    // Counting starts before the login screen opens, so a request sent by the form at any point in
    // this test would show.
    const logins = countLogins(page);
    await openLogin(page);
    const login = screen(page, 'login');
    await expect(login.getByText(ONLINE_NOTE)).toBeVisible();

    // Without an @ this is no email address, and the password is still empty: one press must
    // report both fields at once.
    await login.getByLabel('Email').fill('demo.korvena.test');
    await login.getByRole('button', { name: 'Masuk', exact: true }).click();
    await expect(login.getByText('Masukkan email yang valid')).toBeVisible();
    await expect(login.getByText('Kata sandi wajib diisi')).toBeVisible();
    expect(logins()).toBe(0);

    // Found by name and not by type, because the password field changes its type when it is shown
    // as text and the locator has to keep matching.
    const email = login.locator('input[name="email"]');
    const password = login.locator('input[name="password"]');
    await expect(email).toHaveAttribute('autocomplete', 'email');
    await expect(email).toHaveAttribute('type', 'email');
    await expect(password).toHaveAttribute('autocomplete', 'current-password');

    // The exact label is needed: "Tampilkan kata sandi" on the toggle button contains the same
    // words.
    await login.getByLabel('Kata sandi', { exact: true }).fill('rahasia');
    // The message goes as soon as the field has content, without another submit.
    await expect(login.getByText('Kata sandi wajib diisi')).toHaveCount(0);
    await expect(password).toHaveAttribute('type', 'password');
    await login.getByRole('button', { name: 'Tampilkan kata sandi' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(password).toHaveValue('rahasia');
    await login.getByRole('button', { name: 'Sembunyikan kata sandi' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    expect(logins()).toBe(0);
  });

  test('a wrong password submitted with the keyboard shows the portal message, the form stays filled', async ({
    page,
  }) => {
    // The account exists, so the password is the only thing wrong with this login.
    const account = await createAccount(page);
    await openLogin(page);
    const login = screen(page, 'login');
    await login.getByLabel('Email').fill(account.email);
    await login.getByLabel('Kata sandi', { exact: true }).fill('salah sekali');
    await login.getByLabel('Kata sandi', { exact: true }).press('Enter');

    // Filtered by text so that another alert inside the login screen would not make the match
    // ambiguous.
    const box = login.getByRole('alert').filter({ hasText: 'Email atau kata sandi salah.' });
    await expect(box).toBeVisible();
    // The user should read the portal's sentence without a technical error name around it.
    await expect(box).not.toContainText('Exception');
    await expect(login.locator('input[name="email"]')).toHaveValue(account.email);
    await expect(login.locator('input[name="password"]')).toHaveValue('salah sekali');
    await settleAnimations(page);
    await expectAccessible(page);
    await screenshot(page, 'entry-login-error');

    // The retry succeeds from the same form, and the error box goes.
    await login.getByLabel('Kata sandi', { exact: true }).fill(account.password);
    await login.getByRole('button', { name: 'Masuk', exact: true }).click();
    await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
  });

  test('without a network and no earlier login on this device, the error box says why', async ({
    page,
    context,
  }) => {
    // With an existing account and its right password, the network is the only reason left for
    // both failures below.
    const account = await createAccount(page);
    await openLogin(page);
    const login = screen(page, 'login');

    // The app still believes it is online, but the login request gets no answer.
    await page.route('**/api/mobile/login', (r) => r.abort('internetdisconnected'));
    await submitLogin(page, account.email, account.password);
    await expect(login.getByRole('alert')).toContainText('Tidak dapat terhubung ke server KORVENA');
    // Removed before going offline, so the second message depends on the offline state and not on
    // this route.
    await page.unroute('**/api/mobile/login');

    // Known offline: the device verifies alone, and has nothing to verify against.
    await context.setOffline(true);
    // The note shows that the app has noticed the change; pressing the button earlier could still
    // take the online path and give the other message.
    await expect(login.getByText(OFFLINE_NOTE)).toBeVisible();
    // The fields still hold what the failed attempt left in them, so pressing the button is
    // enough.
    await login.getByRole('button', { name: 'Masuk', exact: true }).click();
    await expect(login.getByRole('alert')).toHaveText(
      'Anda sedang offline. Login pertama kali wajib dilakukan saat online agar data pengguna dapat diimpor dari website KORVENA.',
    );
    await expect(screen(page, 'login')).toBeVisible();
    await context.setOffline(false);
  });
});

test('while a login runs both buttons are disabled; it then lands home with no way back', async ({
  page,
}) => {
  const account = await createAccount(page);
  await openLogin(page);
  const login = screen(page, 'login');

  // Hold the login request at the browser until the busy state has been looked at.
  let release!: () => void;
  // The function given to a Promise runs at once, so release is set before the next statement; the
  // exclamation mark tells the type checker so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each login request waits here until the test calls release, which keeps the form busy for as
  // long as the checks need.
  await page.route('**/api/mobile/login', async (r: Route) => {
    await held;
    await r.continue();
  });
  await submitLogin(page, account.email, account.password);
  await expect(login.getByRole('button', { name: 'Masuk', exact: true })).toBeDisabled();
  await expect(login.locator('.korvena-login-submit ion-spinner')).toBeVisible();
  // Guest entry is locked as well, so a second way in cannot start while the login is still under
  // way.
  await expect(login.getByRole('button', { name: 'Masuk Sebagai Tamu' })).toBeDisabled();
  release();

  await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');
  // Verified by the server: no offline notice.
  await expect(page.getByText(OFFLINE_LOGIN_SNACK)).toHaveCount(0);

  // Splash, onboarding and login were replaced, never stacked: back leaves the app.
  expect(await page.evaluate(() => history.length)).toBe(2);
  // The two history entries are the blank page the tab started with and the app itself, so one
  // step back must reach the blank page.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('after a logout and with the network gone, the same account logs in offline', async ({
  page,
  context,
}) => {
  // This online login is what the offline one relies on: without it the device has nothing to
  // verify against, as the earlier test shows.
  const account = await logInAsNewUser(page);
  await navigateInApp(page, '/profile');
  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  // The confirmation button has the same name as the one that opened it, hence the search inside
  // the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Keluar' }).click();
  const login = screen(page, 'login');
  await expect(login.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();

  // Every request fails, and the device knows it is offline.
  await context.route('**/*', (r) => r.abort('internetdisconnected'));
  await context.setOffline(true);
  // Wait for the note before submitting, so that the login takes the offline path.
  await expect(login.getByText(OFFLINE_NOTE)).toBeVisible();

  // A wrong password is refused by the local check too.
  await submitLogin(page, account.email, 'bukan sandinya');
  // The wording differs from the portal's "Email atau kata sandi salah.", so it also tells that
  // the device gave the answer.
  await expect(login.getByRole('alert')).toHaveText(
    'Email atau kata sandi tidak sesuai (verifikasi offline).',
  );
  // Case and blanks around the email do not matter; the password is taken as typed.
  await submitLogin(page, `  ${account.email.toUpperCase()} `, account.password);
  await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
  // The notice that was absent after a login verified by the server must appear here.
  await expect(page.getByText(OFFLINE_LOGIN_SNACK)).toBeVisible();
  await context.setOffline(false);
  await context.unroute('**/*');
});

test('a guest reaches home and stays a guest after a restart', async ({ page }) => {
  await enterGuest(page);
  expect(new URL(page.url()).pathname).toBe('/home');
  // The reload drops everything held in memory, so guest mode has to come back from what the
  // browser stored.
  await page.reload();
  await expect(screen(page, 'home').getByText('Selamat Datang, Tamu')).toBeVisible();
  await expect(screen(page, 'home').getByText('Anda dalam mode tamu')).toBeVisible();
});

test.describe('guide', () => {
  // Ionic keeps earlier pages in the document and marks them hidden, so the hidden ones are left
  // out.
  const guide = (page: Page) => page.locator('.ion-page.korvena-guide:not(.ion-page-hidden)');
  // Listed in the order of the cards, because the comparison below checks order and length as well
  // as the names.
  const LOCKED = [
    'Unduh Peta (mode offline)',
    'Analisis Area',
    'Pengaduan Spasial',
    'Laporan PDF & Riwayat',
    'Umpan Balik',
  ];

  test('a guest sees the lock on the five account features only; cards open independently', async ({
    page,
  }) => {
    await enterGuest(page);
    await navigateInApp(page, '/guide');
    const g = guide(page);
    await expect(g.getByRole('heading', { name: 'Selamat datang di KORVENA Tavlon' })).toBeVisible();
    await expect(g.getByText('Anda memakai mode tamu:', { exact: false })).toBeVisible();

    const cards = g.locator('.korvena-guide-card-head');
    // This waits for all nine cards. Reading the titles afterwards does not wait, so without this
    // line a half-rendered list could be read.
    await expect(cards).toHaveCount(9);
    // Picks the card heads that contain the lock label, then reads only the title inside each.
    const locked = await g
      .locator('.korvena-guide-card-head:has([aria-label="Perlu login"]) .korvena-guide-card-title')
      .allTextContents();
    expect(locked).toEqual(LOCKED);

    const map = g.getByRole('button', { name: /Peta Tata Ruang/ });
    const area = g.getByRole('button', { name: /Analisis Area/ });
    await map.click();
    await area.click();
    await expect(map).toHaveAttribute('aria-expanded', 'true');
    await expect(area).toHaveAttribute('aria-expanded', 'true');
    await expect(g.getByText('Buka peta', { exact: true })).toBeVisible();
    await expect(g.getByText('Gambar batas', { exact: true })).toBeVisible();
    // The lock note shows inside the locked card only.
    await expect(g.getByText(/^Fitur ini memerlukan akun KORVENA/)).toHaveCount(1);
    // Closing one card must leave the other open; the closed card's steps are gone from the
    // document, not just hidden.
    await map.click();
    await expect(g.getByText('Buka peta', { exact: true })).toHaveCount(0);
    await expect(g.getByText('Gambar batas', { exact: true })).toBeVisible();

    // The closing note comes last.
    const last = g.locator('.korvena-guide-body > *').last();
    await expect(last.getByRole('heading', { name: 'Penting' })).toBeVisible();
    await expect(last).toContainText('bukan merupakan keterangan resmi atau KKPR');
    await settleAnimations(page);
    await expectAccessible(page);
    await screenshot(page, 'entry-guide-guest');
    await area.scrollIntoViewIfNeeded();
    await screenshot(page, 'entry-guide-locked-open');
    await last.scrollIntoViewIfNeeded();
    await screenshot(page, 'entry-guide-end');
  });

  test('a logged-in user sees no locks and no lock notes', async ({ page }) => {
    await logInAsNewUser(page);
    await navigateInApp(page, '/guide');
    const g = guide(page);
    await expect(g.getByText('Panduan singkat setiap fitur.', { exact: false })).toBeVisible();
    await expect(g.locator('.korvena-guide-card-head')).toHaveCount(9);
    // The same nine cards are there as for a guest, so only the locks may differ.
    await expect(g.getByLabel('Perlu login')).toHaveCount(0);
    // One of the cards locked for guests: opened by a user with an account, it shows its steps
    // without the lock note.
    await g.getByRole('button', { name: /Umpan Balik/ }).click();
    await expect(g.getByText('Pilih kategori, tulis pesan, tekan Kirim.', { exact: false })).toBeVisible();
    await expect(g.getByText(/^Fitur ini memerlukan akun KORVENA/)).toHaveCount(0);
  });
});
