// Two accounts on one phone, in the built app against the demo portal: a report queued by one
// account is never sent under, nor shown to, the account that logs in after it; it goes out under
// its owner's name, once, when the owner logs in again.
import { expect, type Page } from '@playwright/test';
import { screen, screenshot, settleAnimations } from '../helpers/browser';
import { appJson, faultTable, fillComplaint, offlineOnComplaints, test } from '../helpers/browser-faults';
import { openScreen, page$, portalCounts } from '../helpers/complaint';
import { shownPage } from '../helpers/identify';
import { queuedOnly } from '../helpers/queue-files';
import { createAccount, screensLoaded, submitLogin, type Account } from '../helpers/session';

const table = faultTable('Browser faults: queues of two accounts on one device');

/**
 * Ionic can keep earlier pages in the DOM with `ion-page-hidden`, so the locator leaves hidden
 * copies out.
 */
const outbox = (page: Page) => page.locator('.ion-page.korvena-outbox-screen:not(.ion-page-hidden)');

async function logOutFromProfile(page: Page, dialogText: string): Promise<void> {
  await openScreen(page, '/profile');
  const profile = shownPage(page, 'korvena-profile');
  await profile.getByRole('button', { name: 'Keluar', exact: true }).click();
  // The confirming button has the same name as the one on the profile page, so it is looked up
  // inside the dialog. The text is checked before confirming, as it differs with what is still
  // queued.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(dialogText)).toBeVisible();
  await dialog.getByRole('button', { name: 'Keluar' }).click();
  await expect(screen(page, 'login')).toBeVisible();
}

/**
 * The greeting carries the account's name, so this also proves which of the two accounts is signed
 * in.
 */
async function logInThroughForm(page: Page, account: Account): Promise<void> {
  await submitLogin(page, account.email, account.password);
  await expect(screen(page, 'home').getByText(`Selamat Datang, ${account.name}`)).toBeVisible();
}

test("a report queued by one account waits, unseen, through another account's session and is sent under its owner's name when the owner logs in again", async ({
  page,
  context,
}) => {
  // Three sessions and two logouts run in one test, which can exceed Playwright's default of 30
  // seconds.
  test.setTimeout(120_000);
  const a = await offlineOnComplaints(page, context, 'Warga Pertama', async () => {
    await screensLoaded(page);
    await context.setOffline(true);
  });
  const judul = 'Pagar tembok menutup jalan inspeksi';
  const form = await fillComplaint(page, judul, '#a04000');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  // Polled because the queue file is written some time after the click.
  await expect.poll(async () => queuedOnly(await appJson(page, 'pending_pengaduan.json'))).toHaveLength(1);

  await logOutFromProfile(
    page,
    '1 item belum terkirim. Item akan dikirim saat Anda masuk lagi dengan akun ini.',
  );
  await settleAnimations(page);

  // Online again with nobody signed in, then the second account logs in on the same phone.
  const uploads: string[] = [];
  // Attached while the phone is still offline, so no upload after the reconnection can be missed.
  // It records requests when they are sent, so an attempt that the portal refuses counts too.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/mobile/pengaduan') uploads.push(r.url());
  });
  await context.setOffline(false);
  await expect(screen(page, 'login').getByRole('status')).toHaveText('Online');
  const b = await createAccount(page, 'Warga Kedua');
  // Armed before the login, since the response could otherwise pass before anything waits for it.
  const listRead = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/mobile/pengaduan',
  );
  await logInThroughForm(page, b);
  // The login's own synchronisation ends by reading the complaint list back.
  await listRead;

  await openScreen(page, '/kotak-keluar');
  // The empty-state text is awaited first: a count of 0 for the title would also hold on a page
  // that has not rendered yet.
  await expect(outbox(page).getByText('Semua terkirim')).toBeVisible();
  await expect(outbox(page).getByText(judul)).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'account-queues-second-account-outbox');
  await openScreen(page, '/pengaduan');
  await expect(page$(page, 'complaint-list').getByText('Belum ada pengaduan')).toBeVisible();
  await expect(page$(page, 'complaint-list').getByText(judul)).toHaveCount(0);
  // Stricter than the portal's count below: not even an attempt was made during the second
  // account's session.
  expect(uploads).toEqual([]);
  const underB = (await portalCounts(page, b.email)).complaints;
  table.add({
    flow: 'complaint of account A',
    fault: 'account B signed in and synced',
    expected: 0,
    found: underB,
  });
  expect(underB).toBe(0);
  expect((await portalCounts(page, a.email)).complaints).toBe(0);
  // Still on the device, for its owner.
  expect(queuedOnly(await appJson(page, 'pending_pengaduan.json'))).toHaveLength(1);

  // The second account has nothing queued, so its dialog gives the plain logout text without a
  // count of unsent items.
  await logOutFromProfile(
    page,
    'Sesi akan diakhiri. Akun ini masih dapat login kembali secara offline di perangkat ini.',
  );
  await logInThroughForm(page, a);
  // The upload follows the login in the background, so the portal is asked repeatedly for up to 10
  // seconds.
  await expect
    .poll(() => portalCounts(page, a.email), { timeout: 10_000 })
    .toEqual({ complaints: 1, feedback: 0 });
  // The portal can hold the report before the device has removed it from its queue, so the file is
  // polled separately.
  await expect.poll(async () => queuedOnly(await appJson(page, 'pending_pengaduan.json'))).toEqual([]);
  const underA = (await portalCounts(page, a.email)).complaints;
  table.add({
    flow: 'complaint of account A',
    fault: 'account A signed in again',
    expected: 1,
    found: underA,
  });
  expect(underA).toBe(1);
  // The array has been filling since before the reconnection, so one entry means a single attempt
  // over both later sessions, without a repeat.
  expect(uploads).toHaveLength(1);
  // Checked again after the upload, when a report filed under the wrong account would show.
  expect((await portalCounts(page, b.email)).complaints).toBe(0);
  await openScreen(page, '/pengaduan');
  await expect(page$(page, 'complaint-list').getByText(judul)).toBeVisible();
});
