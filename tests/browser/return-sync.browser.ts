// The outbox that cannot lie, in the built app against the demo portal: what was queued offline
// goes out by itself when the connection returns, on whatever screen the user is, and once only;
// and the online badge turns offline even though the service worker holds the app shell.
import { expect, test } from '@playwright/test';
import { screen as entryScreen } from '../helpers/browser';
import { screensLoaded } from '../helpers/session';
import { openScreen, page$, portalCounts } from '../helpers/complaint';
import {
  appJson,
  faultTable,
  fillComplaint,
  offlineOnComplaints,
  QUEUED_OFFLINE,
} from '../helpers/browser-faults';

const table = faultTable('Browser faults: the connection coming back');

test('a complaint and a feedback message queued offline reach the portal within 10 s of the connection returning, once, with the app on another screen', async ({
  page,
  context,
}) => {
  // Offline once every screen's code is here, as the installed app has it cached.
  const account = await offlineOnComplaints(page, context, 'Pelapor Kembali', async () => {
    await screensLoaded(page);
    await context.setOffline(true);
  });
  const form = await fillComplaint(page, 'Tanggul jebol di hilir');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();

  await openScreen(page, '/feedback');
  const feedback = page$(page, 'feedback');
  await feedback.getByLabel('Pesan').fill('Batas hutan lindung di peta bergeser sekitar 200 m ke timur.');
  await feedback.getByRole('button', { name: 'Simpan & kirim saat online' }).click();
  await expect(
    page.getByText('Anda offline. Umpan balik disimpan dan akan dikirim otomatis saat online.'),
  ).toBeVisible();

  // Left on a screen that starts no synchronisation of its own.
  await openScreen(page, '/guide');
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 0, feedback: 0 });
  await context.setOffline(false);
  await expect
    .poll(() => portalCounts(page, account.email), { timeout: 10_000, intervals: [250] })
    .toEqual({ complaints: 1, feedback: 1 });
  await expect(page.getByText('1 laporan dan 1 umpan balik terkirim.')).toBeVisible();
  table.add({ flow: 'complaint', fault: 'connection back, app on another screen', expected: 1, found: 1 });
  table.add({ flow: 'feedback', fault: 'connection back, app on another screen', expected: 1, found: 1 });

  // A second transition sends nothing again.
  await context.setOffline(true);
  await page.waitForTimeout(500);
  await context.setOffline(false);
  await page.waitForTimeout(3000);
  const after = await portalCounts(page, account.email);
  table.add({ flow: 'complaint', fault: 'a second reconnection', expected: 1, found: after.complaints });
  table.add({ flow: 'feedback', fault: 'a second reconnection', expected: 1, found: after.feedback });
  expect(after).toEqual({ complaints: 1, feedback: 1 });
});

test('a session revoked while the app was offline leads to the login screen when the connection returns, and the queue stays', async ({
  page,
  context,
}) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Dicabut', async () => {
    await screensLoaded(page);
    await context.setOffline(true);
  });
  const form = await fillComplaint(page, 'Bangunan di bantaran kali');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();
  await openScreen(page, '/guide');

  // A login elsewhere ends this device's session on the portal.
  const elsewhere = await page.request.post('/api/mobile/login', {
    data: { email: account.email, password: account.password, device_name: 'perangkat lain' },
  });
  expect(elsewhere.status()).toBe(200);
  await context.setOffline(false);

  await expect(
    page.getByText('Sesi Anda berakhir (login dari perangkat lain/dicabut). Silakan login kembali.'),
  ).toBeVisible();
  await expect(entryScreen(page, 'login')).toBeVisible();
  const queued = (await appJson(page, 'pending_pengaduan.json')) as { judul: string }[];
  expect(queued.map((p) => p.judul)).toEqual(['Bangunan di bantaran kali']);
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 0, feedback: 0 });
  table.add({
    flow: 'complaint',
    fault: 'session revoked, connection back',
    expected: 1,
    found: queued.length,
  });
});

test.describe('with the service worker holding the shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the badge turns offline within the refresh interval when every request to the portal fails', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const onboarding = entryScreen(page, 'onboarding');
    await expect(onboarding).toBeVisible();
    await onboarding.getByRole('button', { name: 'Lewati' }).click();
    const login = entryScreen(page, 'login');
    await login.getByRole('button', { name: 'Masuk Sebagai Tamu' }).click();
    const home = entryScreen(page, 'home');
    await expect(home.getByRole('status').getByText('Online')).toBeVisible();

    // The portal gone (no answer at all), while the browser still believes it is online.
    await context.route('**', (route) => route.abort('connectionrefused'));
    await expect(home.getByRole('status').getByText('Offline')).toBeVisible({ timeout: 25_000 });
  });
});
