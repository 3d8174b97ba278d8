// Coordinates as surveyors write them: degrees-minutes-seconds and UTM on the identify screen and in the
// map's coordinate dialog, converted to the same point as the decimal form.
import { expect, test } from '@playwright/test';
import proj4 from 'proj4';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { openAreaScreen, panel, pasteCoordinates, signIn } from '../helpers/area';
import { checkAt, shownPage, snack } from '../helpers/identify';
import { openMap } from '../helpers/map';
import { enterGuest, navigateInApp } from '../helpers/session';

// Inside a Pola Ruang designation of the small demo dataset: -2.03, 115.95.
const MANGROVE = 'Kawasan Ekosistem Mangrove';
/**
 * Both forms name the decimal point -2.03, 115.95: 2 + 1/60 + 48/3600 = 2.03, negative because LS
 * is south, and 115 + 57/60 = 115.95, positive because BT is east.
 */
const DMS = { lat: `2°1'48" LS`, lng: `115°57'0" BT` };
/**
 * proj4 takes longitude first and returns easting, then northing, in metres. Zone 50 is centred on
 * 117° E, so this point, west of it, has an easting below 500000. South of the equator the
 * northing counts down from 10000000.
 */
const utm = proj4('+proj=utm +zone=50 +south +datum=WGS84 +units=m +no_defs', [115.95, -2.03]);
/**
 * Rounding to whole metres moves the point by up to half a metre on each axis, about 0.0000045
 * degrees, so a conversion back to decimals can differ in the sixth place.
 */
const UTM = `50S ${Math.round(utm[0]!)} ${Math.round(utm[1]!)}`;

test('the identify screen reads DMS and UTM, shows the UTM line and says what is wrong with a zone', async ({
  page,
}) => {
  await enterGuest(page);
  await navigateInApp(page, '/identify');
  const screen = shownPage(page, 'korvena-identify');
  const result = screen.getByRole('region', { name: 'Hasil identifikasi' });

  // The full keyboard for letters and degree signs; the hint shows the forms.
  await screen.getByRole('button', { name: 'DMS / UTM' }).click();
  await expect(screen.getByRole('button', { name: 'DMS / UTM' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.locator('ion-input input').first()).toHaveAttribute('inputmode', 'text');
  await screen.getByLabel('Lintang').fill(DMS.lat);
  await screen.getByLabel('Bujur').fill(DMS.lng);
  await settleAnimations(page);
  await screenshot(page, 'identify-dms-entry');
  await screen.getByRole('button', { name: 'Cek', exact: true }).click();
  await expect(result.getByRole('heading', { name: MANGROVE })).toBeVisible();
  await expect(result.getByText('-2.030000, 115.950000')).toBeVisible();
  // The expected line is computed here with proj4 from the decimal point, while the screen started
  // from the DMS text, so both routes have to meet at the same metre.
  await expect(result.getByText(`UTM ${UTM}`)).toBeVisible();

  // UTM in the first field alone lands on the same designation, the point within a metre.
  await checkAt(screen, UTM, '');
  await expect(result.getByRole('heading', { name: MANGROVE })).toBeVisible();
  await expect(result.getByText(/^-2\.0300\d\d, 115\.9500\d\d$/)).toBeVisible();
  await expect(result.getByText(`UTM ${UTM}`)).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'identify-utm-result');
  await expectAccessible(page);

  // Each row breaks one rule: zone 51, an easting of 12345 below 100000, 61 minutes, latitude and
  // longitude swapped, and a plain decimal latitude beyond 90. The five messages differ and are
  // compared as whole texts, so an alert left from the row before cannot satisfy the next one.
  for (const [lat, lng, message] of [
    ['51S 512345 9776543', '', 'Zona UTM harus 49 atau 50 (N/S).'],
    ['50S 12345 9776543', '', 'Easting UTM harus 100000–900000 m dan northing 0–10000000 m.'],
    [`2°61' LS`, DMS.lng, 'Menit dan detik harus kurang dari 60.'],
    [DMS.lng, DMS.lat, 'Lintang memakai LU/LS (N/S), bujur memakai BT/BB (E/W).'],
    ['91', '117', 'Masukkan koordinat desimal yang valid.'],
  ]) {
    await checkAt(screen, lat!, lng!);
    await expect(screen.getByRole('alert')).toHaveText(message!);
  }
});

test('the map dialog takes a DMS pair and refuses a UTM zone outside the province', async ({ page }) => {
  await signIn(page);
  const map = await openMap(page);
  await map.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-dialog');
  // Easting and northing are within their ranges, so the zone is the only thing to refuse.
  await dialog.getByLabel('Lintang (lat)').fill('48S 512345 9776543');
  await dialog.getByLabel('Bujur (lon)').fill('');
  await dialog.getByRole('button', { name: 'Cek', exact: true }).click();
  await expect(snack(page, 'Zona UTM harus 49 atau 50 (N/S).')).toBeVisible();
  // The refusal leaves the dialog open, and the same two fields are filled again.
  await dialog.getByLabel('Lintang (lat)').fill(DMS.lat);
  await dialog.getByLabel('Bujur (lon)').fill(DMS.lng);
  await settleAnimations(page);
  await screenshot(page, 'map-coordinate-dialog-dms');
  await dialog.getByRole('button', { name: 'Cek', exact: true }).click();
  const sheet = page.locator('ion-modal.korvena-result-sheet');
  await expect(sheet.getByRole('heading', { name: MANGROVE })).toBeVisible();
  await expect(sheet.getByText(`UTM ${UTM}`)).toBeVisible();
});

test('the area list takes decimal, DMS and UTM lines and lists them back as decimals', async ({ page }) => {
  await signIn(page);
  const area = await openAreaScreen(page);
  // One notation per line, with and without a comma between the halves. The UTM line repeats the
  // first point to within a metre.
  await pasteCoordinates(
    page,
    area,
    [`-2.03, 115.95`, `2°1'48" LS 115°58'0" BT`, UTM, `2°2' LS 115°58' BT`].join('\n'),
  );
  // The count shows that no line was dropped; for the area only the format is fixed.
  await expect(panel(area)).toHaveText(/^4 titik • ±\d+\.\d\d ha$/);
  await area.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-area-dialog');
  // Order is kept, with six decimals each: 115°58' becomes 115.966667 and 2°2' becomes -2.033333.
  // Only the line that came from UTM has its last two digits left open.
  await expect(dialog.locator('textarea')).toHaveValue(
    /^-2\.030000, 115\.950000\n-2\.030000, 115\.966667\n-2\.0300\d\d, 115\.9500\d\d\n-2\.033333, 115\.966667$/,
  );
});
