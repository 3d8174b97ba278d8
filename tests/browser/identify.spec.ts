/*
 * Drives the identify screen in a browser: each test signs in or enters as a guest, opens the
 * screen inside the app, gives it a point and reads what the result region shows. The points are
 * constants shared by the tests, and every test starts with its own session, so none relies on
 * what another left behind. Inside one test the order matters, because the later steps work on the
 * result left on screen by the last check.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { checkAt, portalHistoryCount, shownPage, snack } from '../helpers/identify';
import { readPdf } from '../helpers/pdf-text';
import { enterGuest, logInAsNewUser, navigateInApp } from '../helpers/session';

// Inside a Pola Ruang designation of the small demo dataset, and a point of the province outside every layer.
const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };
/**
 * Written with a decimal point where MANGROVE has a comma, so the two points together cover both
 * notations.
 */
const NOWHERE = { lat: '-2.4', lng: '113.9' };

test('typed coordinates with a decimal comma: designation, zoning, verdicts, PDF and save', async ({
  page,
}) => {
  // Kept for later: the report must contain this name, and the portal's history is counted by this
  // email.
  const account = await logInAsNewUser(page, 'Penguji Identifikasi');
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  await expect(screen.getByText('Hasil akan tampil di sini')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'identify-empty');

  // Chosen before the check, so the first result already carries a verdict for this activity.
  await screen.getByLabel('Rencana kegiatan (opsional, untuk cek kesesuaian)').selectOption({
    label: 'Menara / jaringan telekomunikasi',
  });
  await checkAt(screen, MANGROVE.lat, MANGROVE.lng);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(result.getByText(`Indikasi Arahan Zonasi: ${MANGROVE.name}`)).toBeVisible();
  await expect(
    result.getByText('Menara / jaringan telekomunikasi: Diperbolehkan dengan syarat'),
  ).toBeVisible();
  await expect(
    result.getByText('Rujukan: "Pembangunan menara telekomunikasi', { exact: false }),
  ).toBeVisible();
  // The typed "-2,03" and "115,95" come back with a decimal point and six decimals.
  await expect(result.getByText('-2.030000, 115.950000')).toBeVisible();
  await expect(result.getByText('Online', { exact: true })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'identify-result');
  await expectAccessible(page);
  // A duration of 0 jumps without animation, so the picture is not taken in mid-scroll.
  await screen.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await screenshot(page, 'identify-result-bottom');

  // Another activity changes the verdict at once, without a new query.
  let queries = 0;
  // Attached only after the first check, so that check's own query is not counted.
  page.on('request', (r) => {
    if (r.url().includes('/query')) queries++;
  });
  await screen.getByLabel('Rencana kegiatan (opsional, untuk cek kesesuaian)').selectOption({
    label: 'Perumahan / hunian',
  });
  await expect(result.getByText('Perumahan / hunian: Tidak tercantum (perlu konsultasi)')).toBeVisible();
  // The new verdict replaces the old one instead of being listed beside it.
  await expect(result.getByText('Menara / jaringan telekomunikasi:', { exact: false })).toHaveCount(0);
  expect(queries).toBe(0);

  // The attribute table opens on demand.
  await result.getByText(/^Atribut fitur \(\d+\)$/).click();
  await expect(result.getByRole('rowheader', { name: 'NAMOBJ' })).toBeVisible();

  // The report lands as a download whose text names the place, the activity and the user.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    result.getByRole('button', { name: 'Laporan PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^korvena-identifikasi-\d{13}\.pdf$/);
  // path() resolves only once the download has finished, so the whole file is read.
  const pdf = await readPdf(await readFile(await download.path()));
  for (const text of ['HASIL IDENTIFIKASI TATA RUANG', MANGROVE.name, 'Perumahan / hunian', account.name]) {
    expect(pdf.text).toContain(text);
  }
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toBeEnabled();

  // Saved online: it is in the history and reaches the portal.
  await result.getByRole('button', { name: 'Simpan' }).click();
  await expect(result.getByText('Tersimpan di riwayat.')).toBeVisible();
  // Polled, because the message on screen does not tell when the portal has the entry. The account
  // is new, so one save makes a count of 1.
  await expect.poll(() => portalHistoryCount(page, account.email)).toBe(1);
});

test('invalid coordinates and a point outside every layer', async ({ page }) => {
  await logInAsNewUser(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');

  // Latitude 91 exceeds 90, longitude -180.5 lies below -180, and "1.234,5" mixes both separators.
  for (const [lat, lng] of [
    ['91', '117'],
    ['0', '-180.5'],
    ['1.234,5', '117'],
    ['', '117'],
  ]) {
    // The pairs are typed as plain string arrays, so the assertions tell the compiler that both
    // elements exist.
    await checkAt(screen, lat!, lng!);
    await expect(screen.getByRole('alert')).toHaveText('Masukkan koordinat desimal yang valid.');
  }

  await checkAt(screen, NOWHERE.lat, NOWHERE.lng);
  // A valid point also clears the alert left by the last refused input.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(
    result.getByText(
      'Tidak ada objek tata ruang pada titik ini (di luar cakupan layer yang aktif/terunduh).',
    ),
  ).toBeVisible();
  // With nothing found the button stays but is disabled; for a guest it is absent altogether.
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toBeDisabled();
  await expect(result.getByText('Simpan hasil ini ke riwayat?')).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'identify-no-hits');
});

test('GPS fills the fields with six decimals and checks there', async ({ page, context }) => {
  // Permission and position must be in place before the button asks the browser for them.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -2.03, longitude: 115.95 });
  await logInAsNewUser(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  await screen.getByRole('button', { name: 'Lokasi saat ini' }).click();
  await expect(screen.getByLabel('Lintang')).toHaveValue('-2.030000');
  await expect(screen.getByLabel('Bujur')).toHaveValue('115.950000');
  // No check was started by hand: the location button runs it after filling the fields.
  await expect(screen.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
});

test('a guest checks without save prompt or PDF and is offered only guest layers', async ({ page }) => {
  await enterGuest(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  await screen.getByText(/^Layer tambahan \(0 dipilih\)/).click();
  const extra = screen.locator('.korvena-extra-layer');
  await expect(extra).toHaveCount(1);
  await expect(extra).toContainText('Rencana Struktur Ruang');
  await extra.click();
  await expect(screen.getByText(/^Layer tambahan \(1 dipilih\)/)).toBeVisible();

  await checkAt(screen, MANGROVE.lat, MANGROVE.lng);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // The heading was awaited first. On a result not yet drawn, a count of 0 would pass at once and
  // prove nothing. This point has a hit, so the missing prompt is not due to an empty result.
  await expect(result.getByText('Simpan hasil ini ke riwayat?')).toHaveCount(0);
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toHaveCount(0);
  await expect(result.getByRole('button', { name: 'Lihat di peta' })).toBeVisible();
  await expect(snack(page, 'x')).toHaveCount(0);
});
