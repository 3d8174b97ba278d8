// Whole days of a user, from the first screen to the portal, against the demo portal.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pasteCoordinates } from '../helpers/area';
import { screen, screenshot, settleAnimations } from '../helpers/browser';
import { jpegBytes, page$ } from '../helpers/complaint';
import { expectBadge, recordApiCalls } from '../helpers/home';
import { checkAt, shownPage } from '../helpers/identify';
import { goOffline, goOnline, portalState, recordMissedAppFiles, tileBadge } from '../helpers/journeys';
import { openMap, tapMap } from '../helpers/map';
import { logInAsNewUser, navigateInApp } from '../helpers/session';

// Inside Pola Ruang designations of the small demo dataset.
const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };
const GPS = { latitude: 0.5, longitude: 116.5 };
const SQUARE = ['-0.5, 117.15', '-0.5, 117.2', '-0.45, 117.2', '-0.45, 117.15'].join('\n');

const resultSheet = (page: Page) => page.locator('ion-modal.korvena-result-sheet');

async function typeOnMap(page: Page, map: Locator, lat: string, lng: string): Promise<void> {
  await map.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-dialog');
  await dialog.getByLabel('Lintang (lat)').fill(lat);
  await dialog.getByLabel('Bujur (lon)').fill(lng);
  await dialog.getByRole('button', { name: 'Cek', exact: true }).click();
}

async function back(page: Page, to: Locator): Promise<void> {
  await page.goBack();
  await expect(to).toBeVisible();
}

test('offline day in the field: downloads, offline work, and one automatic sync of everything on return', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GPS);
  const account = await logInAsNewUser(page, 'Petugas Lapangan');
  const home = screen(page, 'home');

  // Morning, online: the plan layer and the basemap up to zoom 8 from the download screen.
  await home.getByRole('button', { name: /^Unduh Peta/ }).click();
  const download = shownPage(page, 'korvena-download');
  const main = download.getByRole('group', { name: /Pola Ruang/ });
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect(main.getByText(/^Terunduh • /)).toBeVisible({ timeout: 30_000 });
  const card = download.locator('.korvena-basemap-card');
  await card.scrollIntoViewIfNeeded();
  const slider = card.getByRole('slider');
  await slider.focus();
  for (let i = 0; i < 3; i++) await slider.press('ArrowLeft');
  await expect(card.getByText('(zoom 5 s.d. 8)', { exact: false })).toBeVisible();
  await card.getByRole('button', { name: 'Unduh tile Tavlon' }).click();
  await expect(card.getByRole('button', { name: 'Unduh tile Tavlon' })).toBeVisible({ timeout: 60_000 });
  await expect(card.getByText(/cache saat ini (?!0 B)/)).toBeVisible();
  await back(page, home);
  await expect(home.getByText('Siapkan mode offline')).toHaveCount(0);

  // Without the service worker a screen's code loads on its first visit: each screen the day
  // needs is opened once online, as the installed app holds them all in its cache.
  await openMap(page);
  await back(page, home);
  await navigateInApp(page, '/identify');
  let identify = shownPage(page, 'korvena-identify');
  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  await expect(identify.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await back(page, home);
  await navigateInApp(page, '/pengaduan');
  await page$(page, 'complaint-list').getByRole('button', { name: 'Lapor', exact: true }).click();
  await expect(page$(page, 'complaint-form').getByText('0.500000, 116.500000')).toBeVisible();
  await back(page, page$(page, 'complaint-list'));
  await back(page, home);
  await navigateInApp(page, '/area');
  await expect(shownPage(page, 'korvena-area').locator('.leaflet-container')).toBeVisible();
  await back(page, home);

  const missed = recordMissedAppFiles(page);
  await goOffline(context);
  await expectBadge(page, 'Offline');
  // No reload here: without the service worker an offline reload cannot even fetch index.html.
  // The restart that follows, online, shows that the queues outlive it.

  // On the map: a typed point, then a tapped one, both from the downloaded layer; the tapped one is kept.
  const map = await openMap(page);
  await expect(map.getByText('Offline', { exact: true })).toBeVisible();
  await typeOnMap(page, map, MANGROVE.lat, MANGROVE.lng);
  const sheet = resultSheet(page);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(sheet.getByText('Offline', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await map.getByRole('button', { name: 'Aktifkan identifikasi' }).click();
  const box = (await map.locator('.korvena-map').boundingBox())!;
  await tapMap(map, box.width / 2, box.height / 2);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(sheet.getByText('Offline', { exact: true })).toBeVisible();
  // The prompt sits below the half-open sheet: a tap on its handle opens it further.
  await settleAnimations(page);
  await sheet.locator('.modal-handle').tap();
  await expect.poll(() => sheet.evaluate((m: HTMLIonModalElement) => m.getCurrentBreakpoint())).toBe(0.95);
  await settleAnimations(page);
  await sheet.getByRole('button', { name: 'Simpan', exact: true }).click();
  await expect(sheet.getByText('Tersimpan di riwayat.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await back(page, home);
  await expect(tileBadge(page, 'Riwayat')).toHaveText('1');

  // By coordinates on the identify screen: a check only, not kept.
  await navigateInApp(page, '/identify');
  identify = shownPage(page, 'korvena-identify');
  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(result.getByText('Offline', { exact: true })).toBeVisible();
  await back(page, home);

  // A complaint with a photo and a feedback message wait in their queues.
  await navigateInApp(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  await list.getByRole('button', { name: 'Lapor', exact: true }).click();
  const form = page$(page, 'complaint-form');
  await expect(form.getByText('0.500000, 116.500000')).toBeVisible();
  await form.getByLabel('Judul singkat').fill('Tambak baru di sempadan pantai');
  await form.getByLabel('Uraian kejadian').fill('Mangrove ditebang untuk tambak udang sejak bulan lalu.');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Kamera', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'tambak.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, '#16a085') });
  await expect(form.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(
    page.getByText('Anda offline. Laporan disimpan dan dikirim otomatis saat online.'),
  ).toBeVisible();
  await expect(list.getByRole('listitem').first()).toContainText('(menunggu dikirim)');
  await back(page, home);

  await navigateInApp(page, '/feedback');
  const feedback = page$(page, 'feedback');
  await feedback.getByLabel('Pesan').fill('Peta offline sangat membantu di lapangan.');
  await feedback.getByRole('button', { name: 'Simpan & kirim saat online' }).click();
  await expect(
    page.getByText('Anda offline. Umpan balik disimpan dan akan dikirim otomatis saat online.'),
  ).toBeVisible();
  await expect(home).toBeVisible();

  // An area analysed from the downloaded layer.
  await navigateInApp(page, '/area');
  const area = shownPage(page, 'korvena-area');
  await expect(
    area.getByText('Offline: aproksimasi dari layer Pola Ruang terunduh (sampling titik).'),
  ).toBeVisible();
  await pasteCoordinates(page, area, SQUARE);
  await area.getByRole('button', { name: 'Analisis', exact: true }).click();
  const analysis = area.locator('.korvena-area-result');
  await expect(analysis.getByText('Aproksimasi offline')).toBeVisible();
  expect(await analysis.locator('.korvena-area-row').count()).toBeGreaterThan(0);
  await back(page, home);

  // Everything waits on the device, and the home screen says so.
  await expect(tileBadge(page, 'Riwayat')).toHaveText('1');
  await expect(tileBadge(page, 'Pengaduan Spasial')).toHaveText('1');
  await expect(home.getByText('1 menunggu dikirim', { exact: false })).toBeVisible();
  const historyStat = home.locator('.home-data .home-stat').nth(2);
  await expect(historyStat).toContainText('1Riwayat cek1 belum sinkron');
  expect(await portalState(page, account.email)).toEqual({ history: 0, complaints: 0, feedback: 0 });
  expect(missed).toEqual([]);

  // Evening, online: the app, left open on the home screen, sends every queue by itself. (A start
  // right after the connection returned would cut that sync short: the portal would get an entry
  // twice, once from each page, and keep it once by its client id.)
  const calls = recordApiCalls(page);
  await goOnline(context);
  await expectBadge(page, 'Online');
  await expect
    .poll(() => portalState(page, account.email), { timeout: 30_000 })
    .toEqual({ history: 1, complaints: 1, feedback: 1 });
  await expect(tileBadge(page, 'Riwayat')).toHaveCount(0);
  await expect(tileBadge(page, 'Pengaduan Spasial')).toHaveCount(0);
  await expect(home.getByText('Sampaikan saran, laporan masalah, atau koreksi data peta')).toBeVisible();
  await expect(historyStat).toContainText('1Riwayat cektersinkron');
  const posts = () => calls.filter((c) => c.startsWith('POST '));
  expect(posts()).toEqual(['POST identifikasi', 'POST feedback', 'POST pengaduan']);
  await settleAnimations(page);
  await screenshot(page, 'journey-home');
  await home.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await screenshot(page, 'journey-home-bottom');

  // Another start sends nothing again (its sync ends by reading the complaints back).
  const listReads = () => calls.filter((c) => c === 'GET pengaduan').length;
  const readsBefore = listReads();
  await page.reload();
  await expectBadge(page, 'Online');
  await expect.poll(listReads).toBeGreaterThan(readsBefore);
  expect(posts()).toEqual(['POST identifikasi', 'POST feedback', 'POST pengaduan']);
  expect(await portalState(page, account.email)).toEqual({ history: 1, complaints: 1, feedback: 1 });
  await navigateInApp(page, '/pengaduan');
  await expect(
    page$(page, 'complaint-list').getByRole('button', { name: /Tambak baru di sempadan pantai/ }),
  ).toContainText('Baru');
});
