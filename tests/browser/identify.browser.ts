/*
 * Checks the identify, history and zoning screens in a browser, from typed or GPS coordinates to
 * the result, its PDF and the saved entry. Most tests sign in, move within the app by
 * navigateInApp and then work inside the page that shownPage finds. The history test instead
 * writes its entries straight to the device file and reloads, so their times, modes and hits are
 * known exactly. Connection changes are followed by a wait for the screen to show them, since a
 * step taken earlier could still run in the old state. What the portal received is compared
 * separately from what the screen claims.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import {
  checkAt,
  historyEntry,
  portalHistoryCount,
  shownPage,
  snack,
  writeHistoryFile,
} from '../helpers/identify';
import { readPdf } from '../helpers/pdf-text';
import { enterGuest, logInAsNewUser, navigateInApp } from '../helpers/session';

// Inside a Pola Ruang designation of the small demo dataset, and a point of the province outside every layer.
const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };
/**
 * Written with a decimal point where MANGROVE has a comma, so both notations go through the same
 * fields.
 */
const NOWHERE = { lat: '-2.4', lng: '113.9' };

test('typed coordinates with a decimal comma: designation, zoning, verdicts, PDF and save', async ({
  page,
}) => {
  const account = await logInAsNewUser(page, 'Penguji Identifikasi');
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  await expect(screen.getByText('Hasil akan tampil di sini')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'identify-empty');

  await screen.getByLabel('Rencana kegiatan (opsional, untuk cek kesesuaian)').selectOption({
    label: 'Menara / jaringan telekomunikasi',
  });
  // The activity was chosen before the check, so the first result already carries its verdict.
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
  // The typed "-2,03" and "115,95" come back with a decimal point and padded to six decimals.
  await expect(result.getByText('-2.030000, 115.950000')).toBeVisible();
  await expect(result.getByText('Online', { exact: true })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'identify-result');
  await expectAccessible(page);
  await screen.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await screenshot(page, 'identify-result-bottom');

  // Another activity changes the verdict at once, without a new query.
  let queries = 0;
  // The listener is added after the first check, so the query of that check is not counted and any
  // later one raises the counter above zero.
  page.on('request', (r) => {
    if (r.url().includes('/query')) queries++;
  });
  await screen.getByLabel('Rencana kegiatan (opsional, untuk cek kesesuaian)').selectOption({
    label: 'Perumahan / hunian',
  });
  await expect(result.getByText('Perumahan / hunian: Tidak tercantum (perlu konsultasi)')).toBeVisible();
  // The old verdict must be gone too: the new one replaces it rather than joining it.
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
  // The path becomes available only when the download has finished, so the file is complete when
  // it is read.
  const pdf = await readPdf(await readFile(await download.path()));
  // The activity expected here is the one chosen last, which shows that the report follows the
  // current selection and not the one the check was started with.
  for (const text of ['HASIL IDENTIFIKASI TATA RUANG', MANGROVE.name, 'Perumahan / hunian', account.name]) {
    expect(pdf.text).toContain(text);
  }
  // The button is usable again once the report is done, so another one can be made.
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toBeEnabled();

  // Saved online: it is in the history and reaches the portal.
  await result.getByRole('button', { name: 'Simpan' }).click();
  await expect(result.getByText('Tersimpan di riwayat.')).toBeVisible();
  // The screen confirms the local save, while the upload may still be under way, so the portal's
  // count is polled rather than read once.
  await expect.poll(() => portalHistoryCount(page, account.email)).toBe(1);
});

test('invalid coordinates, a point outside every layer, offline with nothing downloaded', async ({
  page,
  context,
}) => {
  await logInAsNewUser(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');

  // In turn: a latitude above 90, a longitude below -180, a number mixing both separators, and an
  // empty latitude beside a valid longitude. Each one alone must be enough to refuse the pair.
  for (const [lat, lng] of [
    ['91', '117'],
    ['0', '-180.5'],
    ['1.234,5', '117'],
    ['', '117'],
  ]) {
    await checkAt(screen, lat!, lng!);
    await expect(screen.getByRole('alert')).toHaveText('Masukkan koordinat desimal yang valid.');
  }

  await checkAt(screen, NOWHERE.lat, NOWHERE.lng);
  // A valid pair also clears the error left by the last refused one.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(
    result.getByText(
      'Tidak ada objek tata ruang pada titik ini (di luar cakupan layer yang aktif/terunduh).',
    ),
  ).toBeVisible();
  // With no object found there is nothing to report or keep: the PDF button stays but is disabled,
  // and the save prompt is missing altogether.
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toBeDisabled();
  await expect(result.getByText('Simpan hasil ini ke riwayat?')).toHaveCount(0);
  await settleAnimations(page);
  await screenshot(page, 'identify-no-hits');

  await context.setOffline(true);
  // The word can appear more than once on the screen, and a strict locator would fail on several
  // matches, hence first().
  await expect(screen.getByText('Offline', { exact: true }).first()).toBeVisible();
  // The same point gives a designation when online, so the refusal comes from the missing download
  // and not from the coordinates.
  await checkAt(screen, MANGROVE.lat, MANGROVE.lng);
  await expect(screen.getByRole('alert')).toHaveText(
    'Anda offline dan layer Pola Ruang belum diunduh. Unduh layer terlebih dahulu di menu Unduh Peta.',
  );
  // The result of the previous point must not stay on screen, where it could be taken for the
  // answer to this one.
  await expect(screen.getByRole('region', { name: 'Hasil identifikasi' })).toHaveCount(0);
});

test('opened for an activity, GPS fills the fields with six decimals and checks there', async ({
  page,
  context,
}) => {
  // Permission and position are set before the button asks for them, so no browser prompt
  // interrupts the test. The position is the MANGROVE point in numeric form, which is why its name
  // is expected below.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -2.03, longitude: 115.95 });
  await logInAsNewUser(page);
  // As the home tile "Kesesuaian Kegiatan" opens it.
  await navigateInApp(page, '/identify?kegiatan=perumahan');
  const screen = shownPage(page, 'korvena-identify');
  await expect(screen.getByLabel('Rencana kegiatan (opsional, untuk cek kesesuaian)')).toHaveValue(
    'perumahan',
  );
  await screen.getByRole('button', { name: 'Lokasi saat ini' }).click();
  // The position -2.03 is written into the field as "-2.030000", with a point, in a form the check
  // accepts as it stands.
  await expect(screen.getByLabel('Lintang')).toHaveValue('-2.030000');
  await expect(screen.getByLabel('Bujur')).toHaveValue('115.950000');
  // Nobody pressed a check button here: the result shows that filling the fields from GPS also
  // starts the check.
  await expect(screen.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // The activity came only from the address, so this verdict proves that the preselected value is
  // used and not merely displayed.
  await expect(screen.getByText('Perumahan / hunian: Tidak tercantum (perlu konsultasi)')).toBeVisible();
});

test('a guest checks without save prompt or PDF and is offered only guest layers', async ({ page }) => {
  await enterGuest(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  // The count in the heading is 0 before the click and 1 after it, which ties the number to the
  // selection.
  await screen.getByText(/^Layer tambahan \(0 dipilih\)/).click();
  const extra = screen.locator('.korvena-extra-layer');
  await expect(extra).toHaveCount(1);
  await expect(extra).toContainText('Rencana Struktur Ruang');
  await extra.click();
  await expect(screen.getByText(/^Layer tambahan \(1 dipilih\)/)).toBeVisible();

  await checkAt(screen, MANGROVE.lat, MANGROVE.lng);
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // These absences are tested after the result heading is visible; earlier they would hold simply
  // because there was no result yet.
  await expect(result.getByText('Simpan hasil ini ke riwayat?')).toHaveCount(0);
  // For a guest the PDF button does not exist, unlike the disabled one a logged-in user sees when
  // no object is found.
  await expect(result.getByRole('button', { name: 'Laporan PDF' })).toHaveCount(0);
  await expect(result.getByRole('button', { name: 'Lihat di peta' })).toBeVisible();
  await expect(snack(page, 'x')).toHaveCount(0);
});

test('history: pending badge, upload offline and online, detail sheet, clear', async ({ page, context }) => {
  const account = await logInAsNewUser(page, 'Penguji Riwayat');
  // Uploads from this page fail as on a dropped connection, so the home screen's own sync keeps them pending.
  const uploads = (u: URL) => u.pathname === '/api/mobile/identifikasi';
  // Only this one path is aborted, so the other requests of the page still go through while the
  // entries wait.
  await page.route(uploads, (r) => r.abort('connectionfailed'));
  await writeHistoryFile(page, [
    historyEntry({
      lat: -0.5,
      lon: 117.15,
      timestamp: '2025-01-09T14:03:00.000',
      mode: 'campuran',
      hits: [
        {
          namobj: 'Kawasan Permukiman',
          rules: [{ objek: 'Kawasan Permukiman', allowed: 'Permukiman; Perdagangan' }],
        },
        { namobj: 'Jalan Kolektor Primer', jenis: 'Struktur Ruang' },
        { namobj: 'Sungai' },
      ],
    }),
    historyEntry({ lat: 1.25, lon: 116.5, timestamp: '2025-01-08T08:00:00.000', mode: 'offline' }),
  ]);
  // The file was written without the app's screens taking part, so a reload makes the app start
  // again from what is stored.
  await page.reload();
  await expect(shownPage(page, 'korvena-home')).toBeVisible();
  await navigateInApp(page, '/history');
  const screen = shownPage(page, 'korvena-history');
  const cards = screen.locator('.korvena-history-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Kawasan Permukiman');
  await expect(cards.nth(0)).toContainText('-0.500000, 117.150000');
  // The three hits give "3 layer". The second entry has none, so its line ends after the mode and
  // the word is left out.
  await expect(cards.nth(0)).toContainText('09 Jan 2025 14:03 • campuran • 3 layer');
  await expect(cards.nth(1)).toContainText('Tidak ada objek');
  await expect(cards.nth(1)).toContainText('08 Jan 2025 08:00 • offline');
  await expect(cards.nth(1)).not.toContainText('layer');
  // The badge says 1 although two entries are listed: the one without hits is not counted as
  // waiting for upload.
  const upload = screen.getByRole('button', { name: 'Sinkronkan ke server 1' });
  await expect(upload).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'history-list');
  await expectAccessible(page);

  await context.setOffline(true);
  // Wait until the screen itself knows it is offline, otherwise the tap could start a real upload
  // instead of showing the message.
  await expect(screen).toHaveAttribute('data-online', 'false');
  await upload.click();
  await expect(snack(page, 'Perlu koneksi internet untuk sinkronisasi.')).toBeVisible();
  await expect(upload).toBeVisible();

  // Back online, the app sends what waits by itself, without a tap.
  await page.unroute(uploads);
  await context.setOffline(false);
  await expect(screen).toHaveAttribute('data-online', 'true');
  await expect(upload).toHaveCount(0);
  // A single read is enough, because the upload button disappears only when nothing is waiting any
  // more.
  expect(await portalHistoryCount(page, account.email)).toBe(1);
  await expect(cards.nth(0).getByRole('img', { name: 'Sudah tersinkron' })).toBeVisible();
  // The entry without hits keeps its "not synchronised" mark even after the upload, which agrees
  // with the portal's count of 1 for two entries.
  await expect(cards.nth(1).getByRole('img', { name: 'Belum tersinkron' })).toBeVisible();

  // The detail sheet: the result view with its own activity picker and no save prompt.
  await cards.nth(0).click();
  const sheet = page.locator('ion-modal.korvena-detail-sheet');
  await expect(sheet.getByRole('heading', { name: 'Kawasan Permukiman' })).toBeVisible();
  // Of the three hits only Kawasan Permukiman carries rules, so the other two each show this
  // message.
  await expect(sheet.getByText('Indikasi arahan zonasi belum tersedia untuk objek ini.')).toHaveCount(2);
  await sheet
    .getByLabel('Cek kesesuaian rencana kegiatan (opsional)')
    .selectOption({ label: 'Perumahan / hunian' });
  // One verdict, from the one hit with rules. Its allowed text is "Permukiman; Perdagangan", and
  // the reference below quotes only the part that matched the activity, "Permukiman".
  await expect(sheet.getByText('Perumahan / hunian: Sesuai (diperbolehkan)')).toHaveCount(1);
  await expect(sheet.getByText('Rujukan: "Permukiman"')).toBeVisible();
  await expect(sheet.getByText('Simpan hasil ini ke riwayat?')).toHaveCount(0);
  // The sheet opens at 70 % of the screen.
  await expect.poll(() => sheet.evaluate((m: HTMLIonModalElement) => m.getCurrentBreakpoint())).toBe(0.7);
  await screenshot(page, 'history-detail');
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Lihat di peta' }).click();
  await expect(sheet).toBeHidden();
  // The link carries the plain numbers of the entry, -0.5 and 117.15, not the padded six decimals
  // shown on the card.
  await expect(page).toHaveURL(/\/map\?lat=-0\.5&lng=117\.15$/);
  await expect(shownPage(page, 'korvena-map-screen')).toBeVisible();

  // A fresh start leaves the map (and its own result sheet) behind; the history stays on the device.
  await page.reload();
  await expect(shownPage(page, 'korvena-home')).toBeVisible();
  await navigateInApp(page, '/history');
  const history = shownPage(page, 'korvena-history');
  await expect(history.locator('.korvena-history-card')).toHaveCount(2);
  await history.getByRole('button', { name: 'Hapus riwayat' }).click();
  // Cancelling comes first and must leave both entries, which shows that the first tap alone
  // deletes nothing.
  await page.getByRole('button', { name: 'Batal' }).click();
  await expect(history.locator('.korvena-history-card')).toHaveCount(2);
  await history.getByRole('button', { name: 'Hapus riwayat' }).click();
  await expect(page.getByText('Seluruh riwayat identifikasi di perangkat akan dihapus.')).toBeVisible();
  // Limited to the alert because "Hapus" is also part of the name of the "Hapus riwayat" button on
  // the page behind it.
  await page.locator('ion-alert').getByRole('button', { name: 'Hapus' }).click();
  await expect(history.getByText('Belum ada riwayat')).toBeVisible();
  await expect(history.getByRole('button', { name: 'Hapus riwayat' })).toBeDisabled();
});

test('zoning rules grouped by plan group with a plain substring filter', async ({ page }) => {
  await enterGuest(page);
  await navigateInApp(page, '/zonasi');
  const screen = shownPage(page, 'korvena-zoning');
  const titles = screen.locator('.korvena-section-title');
  await expect(titles.first()).toHaveText(/^Pola Ruang - Kawasan Lindung \(\d+\)$/);
  // Takes the number in brackets from each title, so "(8)" becomes 8. The sum over the groups must
  // equal the cards on screen: groups of 8 and 5 would need 13 cards, so a rule lost or shown
  // twice is noticed.
  const allCounts = (await titles.allTextContents()).map((t) => Number(/\((\d+)\)$/.exec(t)![1]));
  expect(allCounts.reduce((a, b) => a + b, 0)).toBe(await screen.locator('.korvena-rule-card').count());
  await settleAnimations(page);
  await screenshot(page, 'zoning-list');
  await expectAccessible(page);

  const search = screen.locator('ion-searchbar input');
  await search.fill('pertanian');
  await expect(titles.first()).toBeVisible();
  for (const card of await screen.locator('.korvena-rule-card').all()) {
    // The match may lie in the folded part of a card. With useInnerText off the text content is
    // compared, which includes text that is not displayed.
    await expect(card).toContainText(/pertanian/i, { useInnerText: false });
  }
  const filtered = await screen.locator('.korvena-rule-card').count();
  // More than none and fewer than all: the filter neither emptied the list nor left it untouched.
  expect(filtered).toBeGreaterThan(0);
  expect(filtered).toBeLessThan(allCounts.reduce((a, b) => a + b, 0));
  const rule = screen.locator('.korvena-rule-card').first();
  // The details are in the DOM but not visible while the card is folded, so it has to be opened
  // before the visibility checks.
  await rule.locator('summary').click();
  await expect(rule.getByText('Kegiatan diperbolehkan')).toBeVisible();
  await expect(rule.getByText('Diperbolehkan dengan syarat')).toBeVisible();
  await screenshot(page, 'zoning-filtered');

  // No rule mentions rice fields: the no-match panel naming the query, not the "not downloaded" one.
  await search.fill('sawah');
  await expect(screen.locator('.korvena-rule-card')).toHaveCount(0);
  await expect(screen.getByText('Tidak ada arahan zonasi yang cocok dengan "sawah".')).toBeVisible();
  await expect(screen.getByText('Data arahan zonasi belum diunduh')).toHaveCount(0);
  await screenshot(page, 'zoning-no-match');
});
