/*
 * Drives the area analysis screen in a browser: an outline is entered by taps, pasted text or a
 * GPS fix, then analysed by the server or, when the server fails or the network is gone, by
 * sampling the downloaded layer. Expected hectares come from the app's own parser and area
 * function, so the tests check that screen and report agree with that code instead of with fixed
 * figures. Server failures are switched on through a development endpoint and removed after every
 * test, so one test's fault does not reach the next.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { AreaService } from '../../src/services/area/area-service';
import { parseCoordinateList } from '../../src/services/area/area-input';
import {
  areaScreen,
  DEV_HEADERS,
  installPolaRuang,
  navigateInApp,
  openAreaScreen,
  panel,
  pasteCoordinates,
  showAreaScreen,
  signInAsGuest,
  snack,
  tapMap,
} from '../helpers/area';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { readPdf } from '../helpers/pdf-text';

// A 0.05° square over two designations of the demo dataset.
const SQUARE = ['-0.5, 117.15', '-0.5 117.2', '-0.45,117.2', '-0.45 ,  117.15'].join('\n');
/**
 * Formatted to two decimals like the panel, so it can be compared as text. The string has mixed
 * separators, which makes the parser part of the expectation.
 */
const SQUARE_HA = AreaService.areaHa(parseCoordinateList(SQUARE)).toFixed(2);

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so a longer label
 * containing the word would match as well.
 */
const analyseButton = (area: Locator) => area.getByRole('button', { name: 'Analisis', exact: true });
const resultCard = (area: Locator) => area.locator('.korvena-area-result');

async function fault(page: Page, path: string, kind: string): Promise<void> {
  const res = await page.request.post('/__dev/faults', { headers: DEV_HEADERS, data: { path, kind } });
  // A fault that was not accepted would let the analysis succeed and make the later failure
  // misleading, so the test stops here.
  expect(res.status()).toBe(201);
}

/** The outline's vertices as the coordinate dialog lists them (6 decimals). */
async function listedPoints(page: Page, area: Locator) {
  // Reads the points through the dialog's text and leaves by the cancel button, so the outline on
  // the map stays as it was.
  await area.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-area-dialog');
  const text = await dialog.locator('textarea').inputValue();
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toBeHidden();
  return parseCoordinateList(text);
}

test.afterEach(async ({ page }) => {
  await page.request.delete('/__dev/faults', { headers: DEV_HEADERS });
});

test('a triangle drawn by taps: live area, online analysis, lock, undo and clear', async ({ page }) => {
  const area = await openAreaScreen(page);
  await expect(panel(area)).toHaveText('Ketuk peta untuk menambah titik batas area (urut searah).');
  await expect(area.getByRole('button', { name: 'Hapus semua' })).toBeDisabled();
  await expect(area.getByText('Online: overlay presisi dihitung server KORVENA (PostGIS).')).toBeVisible();

  await tapMap(area, 150, 150);
  // One or two points enclose nothing, so the panel shows 0.00 ha until the third tap.
  await expect(panel(area)).toHaveText('1 titik • ±0.00 ha');
  await tapMap(area, 260, 170);
  await expect(panel(area)).toHaveText('2 titik • ±0.00 ha');
  // Two points already draw one path, although the analysis stays disabled until there are three.
  await expect(area.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(analyseButton(area)).toBeDisabled();
  await tapMap(area, 200, 260);
  await expect(area.locator('.korvena-area-vertex')).toHaveText(['1', '2', '3']);
  const text = (await panel(area).textContent())!;
  // The destructuring skips the whole match and keeps the hectares. If the panel's text has
  // another form, `exec` gives null and the test fails here.
  const [, shown] = /^3 titik • ±(\d+\.\d\d) ha$/.exec(text)!;
  // The read-out is the planar area of the tapped vertices (listed to 6 decimals, hence the slack).
  const expected = AreaService.areaHa(await listedPoints(page, area));
  // A relative limit: for an outline of 100 ha it allows a difference of 0.01 ha, which covers the
  // two-decimal read-out and the six-decimal vertices.
  expect(Math.abs(Number(shown) - expected) / expected).toBeLessThan(1e-4);
  await settleAnimations(page);
  await screenshot(page, 'area-drawn');

  await area.getByRole('textbox', { name: 'Nama area (opsional)' }).fill('Lahan uji');
  await analyseButton(area).click();
  const card = resultCard(area);
  await expect(card.getByText('Presisi (PostGIS)')).toBeVisible();
  await expect(card.getByRole('heading')).toHaveText(/^Luas total \d+\.\d\d ha$/);
  const rows = card.locator('.korvena-area-row');
  expect(await rows.count()).toBeGreaterThan(0);
  for (const figures of await rows.locator('.korvena-area-row-figures').allTextContents()) {
    // Each row has an area with two decimals and a share with one, for example "12.34 ha • 56.7%".
    expect(figures).toMatch(/^\d+\.\d\d ha • \d+\.\d%$/);
  }
  // The analysis locks the drawing by itself. The locked text drops the ± sign but keeps the same
  // figure as before.
  await expect(panel(area)).toHaveText(`Gambar terkunci • 3 titik • ${shown} ha`);
  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'area-online-result');

  // Locked: taps add nothing; undo drops the last point, the result and the lock.
  await tapMap(area, 120, 300);
  await expect(area.locator('.korvena-area-vertex')).toHaveCount(3);
  await area.getByRole('button', { name: 'Hapus titik terakhir' }).click();
  await expect(panel(area)).toHaveText('2 titik • ±0.00 ha');
  await expect(card).toHaveCount(0);
  // Elsewhere: a second tap at the same spot this soon would be a double-tap, which zooms.
  await tapMap(area, 170, 320);
  await expect(area.locator('.korvena-area-vertex')).toHaveCount(3);

  // The lock button toggles by itself; clear empties everything.
  await area.getByRole('button', { name: 'Kunci gambar' }).click();
  // The area is left open in the pattern because the third point is no longer the one measured
  // above.
  await expect(panel(area)).toHaveText(/^Gambar terkunci • 3 titik • /);
  await tapMap(area, 300, 300);
  await expect(area.locator('.korvena-area-vertex')).toHaveCount(3);
  await area.getByRole('button', { name: 'Lanjut menggambar' }).click();
  await area.getByRole('button', { name: 'Hapus semua' }).click();
  await expect(panel(area)).toHaveText('Ketuk peta untuk menambah titik batas area (urut searah).');
  await expect(area.locator('.korvena-area-vertex')).toHaveCount(0);
});

test('a pasted list with mixed separators replaces the points; too few valid lines change nothing', async ({
  page,
}) => {
  const area = await openAreaScreen(page);
  // Four of the seven lines survive: the note has no numbers, latitude 95 lies beyond 90, and the
  // semicolon is not accepted as a separator.
  await pasteCoordinates(page, area, `${SQUARE}\ncatatan lapangan\n95, 117.1\n-0.5; 117.1\n`);
  await expect(panel(area)).toHaveText(`4 titik • ±${SQUARE_HA} ha`);
  await expect(page.locator('ion-modal.korvena-area-dialog')).toBeHidden();

  // The dialog opens with the points, one "lat, lng" line each.
  await area.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-area-dialog');
  // Whatever separators were pasted, the dialog writes the points back in one form with six
  // decimals.
  await expect(dialog.locator('textarea')).toHaveValue(
    '-0.500000, 117.150000\n-0.500000, 117.200000\n-0.450000, 117.200000\n-0.450000, 117.150000',
  );
  await expect(dialog.getByText('Satu titik per baris: lintang, bujur (desimal WGS84).')).toBeVisible();
  await settleAnimations(page);
  await expectAccessible(page);
  await screenshot(page, 'area-dialog');

  // Longitude 190 lies beyond 180, so two valid points remain, one short of the minimum of three.
  await dialog.locator('textarea').fill('-0.5, 117.15\n-0.5, 190\n-0.45 117.2');
  await dialog.getByRole('button', { name: 'Terapkan' }).click();
  await expect(snack(page).getByText('Minimal 3 koordinat valid diperlukan.')).toBeVisible();
  await expect(snack(page)).toHaveClass(/korvena-snack-error/);
  // The refused text stays for correcting; cancelling keeps the earlier points.
  await expect(dialog.locator('textarea')).toHaveValue('-0.5, 117.15\n-0.5, 190\n-0.45 117.2');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(panel(area)).toHaveText(`4 titik • ±${SQUARE_HA} ha`);
});

test('a GPS fix adds a point and centres the map on it', async ({ page, context }) => {
  // Permission and position are set before the screen opens, so the fix is available as soon as
  // the button asks for it.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -0.4921, longitude: 117.1432 });
  const area = await openAreaScreen(page);
  await area.getByRole('button', { name: 'Tambah titik dari GPS' }).click();
  await expect(panel(area)).toHaveText('1 titik • ±0.00 ha');
  // The listing has six decimals, so these four-decimal values come back exactly.
  expect(await listedPoints(page, area)).toEqual([{ lat: -0.4921, lng: 117.1432 }]);
  // Centred at zoom 17: the vertex sits in the middle of the map.
  const map = (await area.locator('.korvena-map').boundingBox())!;
  const vertex = (await area.locator('.korvena-area-vertex').boundingBox())!;
  // Compares the centre of the marker's box with the centre of the map's box; under 2 pixels of
  // difference leaves room for rounding.
  expect(Math.abs(vertex.x + vertex.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
  expect(Math.abs(vertex.y + vertex.height / 2 - (map.y + map.height / 2))).toBeLessThan(2);
});

test('the PDF report of an online analysis downloads, and pdfmake loads only then', async ({ page }) => {
  const pdfChunks: string[] = [];
  // Listening starts before the screen opens, so a chunk loaded too early would be recorded as
  // well.
  page.on('request', (r) => {
    if (/pdfmake|vfs_fonts/.test(r.url())) pdfChunks.push(r.url());
  });
  const area = await openAreaScreen(page);
  await pasteCoordinates(page, area, SQUARE);
  await area.getByRole('textbox', { name: 'Nama area (opsional)' }).fill('Blok Sungai Mahakam');
  await analyseButton(area).click();
  const card = resultCard(area);
  await expect(card.getByText('Presisi (PostGIS)')).toBeVisible();
  const names = await card.locator('.korvena-area-row-name').allTextContents();
  // The square lies over two designations, so fewer than two rows would mean that part of the
  // overlay is missing.
  expect(names.length).toBeGreaterThanOrEqual(2);
  // Checked once the result is on screen: neither the screen nor the result card may have pulled
  // in the PDF library.
  expect(pdfChunks).toEqual([]);

  // Armed before the click, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Laporan PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^korvena-analisis-area-\d{13}\.pdf$/);
  expect(pdfChunks.length).toBeGreaterThan(0);
  const pdf = await readPdf(await readFile(await file.path()));
  // The slice drops the last digit, so "12.34" would be searched as "12.3" and the second decimal
  // may differ. The centre is the middle of the square: halfway between -0.5 and -0.45, and
  // between 117.15 and 117.2. Every designation named on the card must also appear in the report.
  for (const text of [
    'ANALISIS AREA POLA RUANG',
    'Nama area Blok Sungai Mahakam',
    `Luas total ${SQUARE_HA.slice(0, -1)}`,
    'Jumlah titik batas 4',
    'Pusat area -0.475000, 117.175000',
    'Overlay presisi PostGIS (server KORVENA)',
    ...names,
  ]) {
    expect(pdf.text).toContain(text);
  }
  expect(pdf.images).toHaveLength(1);
  await expect(card.getByRole('button', { name: 'Laporan PDF' })).toBeEnabled();
});

test.describe('without the server', () => {
  test('no layer: offline and failed-server analyses say what is missing', async ({ page, context }) => {
    const area = await openAreaScreen(page);
    await pasteCoordinates(page, area, SQUARE);

    // The browser is still online here, so the message must blame the server and not the
    // connection.
    await fault(page, '/api/mobile/analisis-area', '500');
    await analyseButton(area).click();
    await expect(
      snack(page).getByText(
        /^Analisis server gagal \(.+\) dan layer Pola Ruang belum diunduh untuk mode offline\.$/,
      ),
    ).toBeVisible();
    // A failed analysis has to release the button, or the user could not try again.
    await expect(analyseButton(area)).toBeEnabled();

    await context.setOffline(true);
    await expect(
      area.getByText('Offline: aproksimasi dari layer Pola Ruang terunduh (sampling titik).'),
    ).toBeVisible();
    await analyseButton(area).click();
    // The server fault is still installed, yet the message now names the missing connection
    // instead.
    await expect(snack(page).getByText('Anda offline dan layer Pola Ruang belum diunduh.')).toBeVisible();
    await expect(snack(page)).toHaveClass(/korvena-snack-error/);
    await expect(resultCard(area)).toHaveCount(0);
    // The text still has the ± sign and no lock, so failed analyses left the outline editable and
    // unchanged.
    await expect(panel(area)).toHaveText(`4 titik • ±${SQUARE_HA} ha`);

    // Back online: a result arriving while a failure is still shown takes the stale failure down.
    await context.setOffline(false);
    // Waits until the app has noticed the connection; an analysis started earlier could still take
    // the offline path.
    await expect(
      area.getByText('Offline: aproksimasi dari layer Pola Ruang terunduh (sampling titik).'),
    ).toHaveCount(0);
    expect((await page.request.delete('/__dev/faults', { headers: DEV_HEADERS })).ok()).toBe(true);
    // The standing fault is removed first, then one limited to a single use is set: the first
    // analysis below fails and the second reaches the server.
    const once = { path: '/api/mobile/analisis-area', kind: '500', times: 1 };
    expect((await page.request.post('/__dev/faults', { headers: DEV_HEADERS, data: once })).status()).toBe(
      201,
    );
    await analyseButton(area).click();
    await expect(snack(page).getByText(/^Analisis server gagal/)).toBeVisible();
    await analyseButton(area).click();
    await expect(resultCard(area)).toBeVisible();
    // The limit is well under the default of 5 seconds, leaving less time for the message to
    // vanish by itself.
    await expect(snack(page)).toHaveCount(0, { timeout: 1_500 });
  });

  test('with the layer downloaded: the server failing and the network gone both give the sampled result', async ({
    page,
    context,
    baseURL,
  }) => {
    await openAreaScreen(page);
    await installPolaRuang(page, baseURL!);
    // The locator used from here on comes from showing the screen again after the layer was
    // installed.
    const area = await showAreaScreen(page);
    await pasteCoordinates(page, area, SQUARE);

    await fault(page, '/api/mobile/analisis-area', '500');
    await analyseButton(area).click();
    await expect(snack(page).getByText('Server tidak tersedia, memakai aproksimasi offline.')).toBeVisible();
    // Falling back to the sampled result is a notice, not a failure, so it must not have the error
    // style.
    await expect(snack(page)).not.toHaveClass(/korvena-snack-error/);
    const card = resultCard(area);
    await expect(card.getByText('Aproksimasi offline')).toBeVisible();
    // The number of samples and their spacing are left open; only the wording and the whole
    // numbers are fixed.
    await expect(
      card.getByText(/^Aproksimasi sampling \d+ titik pada layer Pola Ruang terunduh \(±\d+ m\)$/),
    ).toBeVisible();
    expect(await card.locator('.korvena-area-row').count()).toBeGreaterThan(0);

    // The report of the sampled result: its sketch drawn from the downloaded layer.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Laporan PDF' }).click();
    const pdf = await readPdf(await readFile(await (await download).path()));
    expect(pdf.text).toContain('Aproksimasi offline (sampling titik)');
    expect(pdf.text).toContain('Aproksimasi sampling');
    expect(pdf.images).toHaveLength(1);

    await context.setOffline(true);
    await expect(
      area.getByText('Offline: aproksimasi dari layer Pola Ruang terunduh (sampling titik).'),
    ).toBeVisible();
    // The first analysis locked the drawing, so it is unlocked before the same outline is analysed
    // again, this time without a network.
    await area.getByRole('button', { name: 'Lanjut menggambar' }).click();
    await analyseButton(area).click();
    await expect(card.getByText('Aproksimasi offline')).toBeVisible();
    // The four points and their area survive the unlocking, and the second analysis locks them
    // again.
    await expect(panel(area)).toHaveText(`Gambar terkunci • 4 titik • ${SQUARE_HA} ha`);
    // Zoning directives of each designation fold out.
    const rules = area.locator('.korvena-area-rules').first();
    await expect(rules.getByText(/^\d+ arahan zonasi$/)).toBeVisible();
    await rules.getByRole('button').click();
    await expect(rules.getByText(/^Diperbolehkan: /).first()).toBeVisible();
    await settleAnimations(page);
    await expectAccessible(page);
    await screenshot(page, 'area-offline-result');
  });
});

test('a guest who reaches the screen is asked to sign in', async ({ page }) => {
  await signInAsGuest(page);
  await navigateInApp(page, '/area');
  const area = areaScreen(page);
  await expect(area.getByText('Analisis area memerlukan akun')).toBeVisible();
  // A guest gets no map at all, not just a map with its tools disabled.
  await expect(area.locator('.leaflet-container')).toHaveCount(0);
});
