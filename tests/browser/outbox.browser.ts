// The outbox ("Kotak Keluar") in the built app against the demo portal: a report the portal refuses
// stays on the device as "Ditolak" with the portal's message and its photo, across a restart, until
// the user deletes it; a passing refusal (429) keeps it waiting; logout names what is unsent.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import {
  appFiles,
  appReady,
  faultTable,
  fillComplaint,
  offlineOnComplaints,
  QUEUED_OFFLINE,
} from '../helpers/browser-faults';
import { openScreen, page$, portalCounts } from '../helpers/complaint';
import { DEV_HEADERS, screensLoaded } from '../helpers/session';

/**
 * Takes one row, from the first test: the photo count expected and the count found. The row is
 * added before the count is asserted, so a wrong count reaches the table too.
 */
const table = faultTable('Browser faults: refusals of a queued report');

/**
 * Ionic keeps pages that were left in the DOM and marks them `ion-page-hidden`; the `:not` limits
 * each lookup to the outbox now shown.
 */
const outbox = (page: Page) => page.locator('.ion-page.korvena-outbox-screen:not(.ion-page-hidden)');

/** Offline once every screen's code is here, as the installed app has it cached. */
async function offline(page: Page): Promise<void> {
  await screensLoaded(page);
  await page.context().setOffline(true);
}

/**
 * Makes the portal answer a complaint POST with `status`. With `times: 1` the fault serves a
 * single request, so a test sets one for each refusal it wants: 429 first, 422 later.
 */
async function fault(page: Page, status: number, message?: string): Promise<void> {
  // Sent by Playwright and not by the page, so it gets through while the browser context is
  // offline, as when the 429 is set.
  const res = await page.request.post('/__dev/faults', {
    headers: DEV_HEADERS,
    data: { path: '/api/mobile/pengaduan', method: 'POST', kind: 'status', status, message, times: 1 },
  });
  // A fault that was not registered would let the report through and surface only later, as a
  // wrong state.
  expect(res.status()).toBe(201);
}

test('a refused report shows "Ditolak" with the portal message and keeps its photo across a restart until "Hapus"', async ({
  page,
  context,
}) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Kotak Keluar', () => offline(page));
  const form = await fillComplaint(page, 'Pagar di sempadan sungai', '#2e86c1');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();

  await openScreen(page, '/kotak-keluar');
  await expect(outbox(page).getByText('Menunggu koneksi')).toBeVisible();

  // A rate limit first: the report stays waiting; then the portal refuses the report itself.
  await fault(page, 429, 'Terlalu banyak permintaan.');
  await context.setOffline(false);
  await expect(outbox(page).getByRole('button', { name: 'Kirim sekarang' })).toBeVisible();
  // The waiting report needs its photo for the next attempt, so a passing refusal must leave the
  // one file in place.
  await expect.poll(async () => (await appFiles(page, 'pengaduan_foto')).length).toBe(1);
  await expect(outbox(page).getByText('Menunggu koneksi')).toBeVisible();
  await fault(page, 422, 'Lokasi berada di luar wilayah layanan.');
  await outbox(page).getByRole('button', { name: 'Kirim sekarang' }).click();
  // A locator is looked up anew at each use, so this one also serves after the reload.
  const rejected = outbox(page).getByText('Ditolak: Lokasi berada di luar wilayah layanan.');
  await expect(rejected).toBeVisible();
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 0, feedback: 0 });

  // A restart shows the same state.
  await page.reload();
  await appReady(page);
  await expect(screen(page, 'home')).toBeVisible();
  // A refused report still counts as unsent, so the home screen reads 1 and not 0.
  await expect(screen(page, 'home').getByText('1 item menunggu dikirim')).toBeVisible();
  await openScreen(page, '/kotak-keluar');
  await expect(rejected).toBeVisible();
  const kept = (await appFiles(page, 'pengaduan_foto')).length;
  // Refused for good, the report is kept on the device (with its photo) rather than on the portal.
  table.add({
    flow: 'complaint',
    fault: 'HTTP 429, then 422 with a message, restart',
    expected: 1,
    found: kept,
  });
  expect(kept).toBe(1);
  await settleAnimations(page);
  await screenshot(page, 'outbox-rejected');
  await expectAccessible(page);

  await outbox(page).getByRole('button', { name: 'Hapus' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(
    dialog.getByText('"Pagar di sempadan sungai" beserta 1 fotonya akan dihapus dari perangkat ini.'),
  ).toBeVisible();
  // Looked up inside the dialog, because the row behind it has a "Hapus" button as well.
  await dialog.getByRole('button', { name: 'Hapus' }).click();
  await expect(outbox(page).getByText('Semua terkirim')).toBeVisible();
  // The photo file must go together with its report, or it would stay on the device with no item
  // left that refers to it.
  expect(await appFiles(page, 'pengaduan_foto')).toEqual([]);
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 0, feedback: 0 });
});

test('logging out with unsent items names their count, and "Batal" keeps the session', async ({
  page,
  context,
}) => {
  await offlineOnComplaints(page, context, 'Pelapor Keluar', () => offline(page));
  const form = await fillComplaint(page, 'Timbunan di sawah irigasi');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  // Without a photo the form asks for confirmation before it queues the report; the test above
  // attaches one and meets no such dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();
  await openScreen(page, '/feedback');
  const feedback = page$(page, 'feedback');
  await feedback.getByLabel('Pesan').fill('Legenda peta sulit dibaca di layar kecil.');
  await feedback.getByRole('button', { name: 'Simpan & kirim saat online' }).click();
  await expect(page.getByText(/Umpan balik disimpan/)).toBeVisible();

  await openScreen(page, '/profile');
  const profile = page.locator('.ion-page.korvena-profile:not(.ion-page-hidden)');
  // One complaint and one feedback make 2: the count runs over both kinds of item.
  await expect(profile.getByText('2 item menunggu dikirim')).toBeVisible();
  // Without `exact` the name would match as part of a longer one, such as "Kotak Keluar".
  await profile.getByRole('button', { name: 'Keluar', exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(
    dialog.getByText('2 item belum terkirim. Item akan dikirim saat Anda masuk lagi dengan akun ini.'),
  ).toBeVisible();
  // Logging out stays possible with unsent items: the dialog warns but does not block. The button
  // is only looked for here, not pressed.
  await expect(dialog.getByRole('button', { name: 'Keluar' })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'logout-unsent');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toBeHidden();
  // Still on the profile with both items counted, so cancelling ended no session and dropped
  // nothing.
  await expect(profile.getByText('2 item menunggu dikirim')).toBeVisible();
});
