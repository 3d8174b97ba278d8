// The map as a field tool: the point stays in sight above the result sheet, the offline basemap
// enlarges what is stored instead of going grey, a double-tap on the area map zooms without adding
// a vertex, the Pola Ruang plan under the drawing, and the opacity of a layer kept across restarts.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { unitX, unitY } from '../../src/core/web-mercator';
import {
  areaScreen,
  installPolaRuang,
  navigateInApp,
  panel,
  showAreaScreen,
  signIn,
  tapMap as tapArea,
} from '../helpers/area';
import { screenshot, settleAnimations } from '../helpers/browser';
import { snack } from '../helpers/identify';
import { catalogOf, installLayers, mapScreen, openMap, setVisibleLayers, tapMap } from '../helpers/map';

// Beside the capital of the small demo dataset, where the basemap has roads and places.
const CITY = { lat: 0.43, lng: 117.32, text: '0.430000, 117.320000' };
// The capital's crossroads, for the offline basemap.
const CROSSROADS = { lat: 0.4267, lng: 117.3309 };

const resultSheet = (page: Page) => page.locator('ion-modal.korvena-result-sheet');

/** The top of the sheet's panel and the point under the marker, in page pixels. */
async function markerAndSheet(page: Page) {
  return page.evaluate(() => {
    const modal = document.querySelector('ion-modal.korvena-result-sheet')!;
    const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!;
    const pin = document.querySelector('.korvena-map-screen .korvena-tap-pin')!.getBoundingClientRect();
    const map = document.querySelector('.korvena-map-screen .korvena-map')!.getBoundingClientRect();
    return {
      sheetTop: wrapper.getBoundingClientRect().top,
      mapTop: map.top,
      // The pin's tip stands on the point.
      x: pin.left + pin.width / 2,
      y: pin.bottom,
    };
  });
}

/** Waits until the map has stopped moving (the marker keeps its place over two frames). */
async function settledMarker(page: Page) {
  let last = await markerAndSheet(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await markerAndSheet(page);
    if (Math.abs(now.y - last.y) < 0.5 && Math.abs(now.sheetTop - last.sheetTop) < 0.5) return now;
    last = now;
  }
  return last;
}

function expectInSightAboveSheet(at: Awaited<ReturnType<typeof markerAndSheet>>): void {
  expect(at.y).toBeGreaterThan(at.mapTop + 8);
  expect(at.y).toBeLessThan(at.sheetTop - 8);
  // The middle of the map left in sight, within a few pixels; and the middle across.
  expect(Math.abs(at.y - (at.mapTop + at.sheetTop) / 2)).toBeLessThan(6);
  expect(Math.abs(at.x - 195)).toBeLessThan(6);
}

test('the result sheet keeps its point in sight above it, opened from a link, by a tap and when dragged', async ({
  page,
}) => {
  await signIn(page);
  await setVisibleLayers(page, ['pola_ruang']);
  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  // "Lihat di peta": the map opens on the point and identifies it.
  await navigateInApp(page, `/map?lat=${CITY.lat}&lng=${CITY.lng}`);
  const sheet = resultSheet(page);
  await expect(sheet.getByText(CITY.text)).toBeVisible();
  await expect(page.locator('.korvena-map-screen img.korvena-export-image').first()).toBeVisible();
  const opened = await settledMarker(page);
  expect(opened.sheetTop).toBeLessThan(844 * 0.5);
  expectInSightAboveSheet(opened);
  await settleAnimations(page);
  await screenshot(page, 'map-sheet-point-in-sight');

  // Dragged down to 30 %: the point follows to the middle of the larger part left in sight.
  await sheet.evaluate((m: HTMLIonModalElement) => m.setCurrentBreakpoint(0.3));
  const lower = await settledMarker(page);
  expect(lower.sheetTop).toBeGreaterThan(opened.sheetTop + 100);
  expectInSightAboveSheet(lower);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // A tap low on the map, where the sheet is going to lie.
  const map = mapScreen(page);
  await map.getByRole('button', { name: 'Aktifkan identifikasi' }).click();
  await tapMap(map, 150, 640);
  await expect(sheet.getByText('Online', { exact: true })).toBeVisible();
  expectInSightAboveSheet(await settledMarker(page));
});

test('the first tap with identification off offers to switch it on; snack bars stay above the buttons', async ({
  page,
}) => {
  await signIn(page);
  const map = await openMap(page);
  await tapMap(map, 195, 300);
  const hint = page
    .locator('ion-toast.korvena-snack:not(.overlay-hidden)')
    .filter({ hasText: 'Aktifkan identifikasi untuk mengecek peruntukan di titik ini.' });
  await expect(hint).toBeVisible();
  // Above the switch and the buttons on the right, covering none of them.
  const toastBox = await hint.evaluate(
    (t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect,
  );
  for (const name of ['Aktifkan identifikasi', 'Lokasi saya', 'Seluruh Tavlon', 'Masukkan koordinat']) {
    const box = (await map.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(toastBox.bottom, name).toBeLessThanOrEqual(box.y + 1);
  }
  await settleAnimations(page);
  await screenshot(page, 'map-identify-hint');

  // Its action switches identification on, and the next tap is identified.
  await hint.getByRole('button', { name: 'Aktifkan' }).click();
  await expect(map.getByRole('button', { name: 'Identifikasi aktif • ketuk peta' })).toBeVisible();
  await tapMap(map, 195, 300);
  await expect(resultSheet(page).locator('.korvena-identify-result, ion-content').first()).toBeVisible();
  await page.keyboard.press('Escape');

  // Off again: the hint came once this visit, a tap says nothing more.
  await map.getByRole('button', { name: 'Identifikasi aktif • ketuk peta' }).click();
  await expect(snack(page, 'Mode identifikasi dimatikan.')).toBeVisible();
  await tapMap(map, 100, 200);
  await page.waitForTimeout(400);
  await expect(hint).toHaveCount(0);
});

/** Tile (z, x, y) of the demo portal's street basemap written into the page's tile cache. */
async function storeTilesAround(page: Page, point: { lat: number; lng: number }, zooms: number[]) {
  const tiles: [number, number, number][] = [];
  for (const z of zooms) {
    const n = 2 ** z;
    const cx = Math.floor(unitX(point.lng) * n);
    const cy = Math.floor(unitY(point.lat) * n);
    for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) tiles.push([z, cx + dx, cy + dy]);
  }
  await page.evaluate(async (tiles) => {
    const k = window.__korvena!;
    for (const [z, x, y] of tiles) {
      const res = await fetch(`/ArcGIS/rest/services/World_Street_Map/MapServer/tile/${z}/${y}/${x}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      await k.storage.files.replaceAtomic(`${k.storage.tilesDir}/esri_street/${z}/${x}/${y}.png`, bytes);
    }
  }, tiles);
}

/** Spread of the map's pixels away from the controls: a plain grey map has none. */
async function mapPixelSpread(page: Page, map: Locator): Promise<number> {
  const box = (await map.locator('.korvena-map').boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + 20, y: box.y + 120, width: 350, height: 380 } });
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 16)
    colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return colours.size;
}

async function zoomIn(page: Page, map: Locator, times: number): Promise<void> {
  const container = map.locator('.korvena-map');
  await container.focus();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Equal');
    await page.waitForTimeout(400);
  }
}

test('offline past the stored zoom the basemap shows the stored tiles enlarged and asks for no tile', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.evaluate(() => window.__korvena!.screensLoaded());
  // What a bulk download to zoom 11 leaves around the point.
  await storeTilesAround(page, CROSSROADS, [8, 9, 10, 11]);
  const tileRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/tile\/\d+\/\d+\/\d+/.test(r.url())) tileRequests.push(r.url());
  });
  await context.setOffline(true);

  await navigateInApp(page, `/map?lat=${CROSSROADS.lat}&lng=${CROSSROADS.lng}`);
  const map = mapScreen(page);
  await expect(map.getByText('Offline', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(snack(page, 'Basemap offline tersedia sampai zoom 11; gambar diperbesar.')).toBeVisible();

  for (const [steps, zoom] of [
    [1, 14],
    [2, 16],
  ] as const) {
    await zoomIn(page, map, steps);
    await expect(map.locator('.korvena-basemap img.leaflet-tile-loaded').first()).toBeVisible();
    await settleAnimations(page);
    expect(await mapPixelSpread(page, map), `zoom ${zoom}`).toBeGreaterThan(20);
  }
  // Once per visit: the note came only once.
  await expect(snack(page, 'Basemap offline tersedia sampai zoom 11')).toHaveCount(0);
  expect(tileRequests).toEqual([]);

  // Zoom 15 for the picture.
  await map.locator('.korvena-map').focus();
  await page.keyboard.press('Minus');
  await page.waitForTimeout(500);
  await settleAnimations(page);
  await screenshot(page, 'map-offline-enlarged');
  expect(tileRequests).toEqual([]);
  await context.setOffline(false);
});

test('area: a double-tap zooms without a vertex, vertices out of view are shown again, the plan lies under the drawing, the outline stays', async ({
  page,
  baseURL,
}) => {
  await signIn(page);
  await installPolaRuang(page, baseURL!);
  let area = await showAreaScreen(page);
  // The downloaded plan under the drawing.
  await expect(area.locator('.korvena-raster-layer[data-layer="pola_ruang"]')).toHaveCount(1);

  const map = area.locator('.korvena-map');
  const box = (await map.boundingBox())!;
  const vertices = area.locator('.korvena-area-vertex');
  const spanOf = () =>
    vertices.evaluateAll((els) => {
      const [a, b] = els.map((e) => e.getBoundingClientRect());
      return Math.hypot(b!.left - a!.left, b!.top - a!.top);
    });

  // Two single taps are two vertices.
  for (const [x, y] of [
    [150, 180],
    [230, 200],
  ] as const) {
    await tapArea(area, x, y);
    await page.waitForTimeout(450);
  }
  await expect(vertices).toHaveCount(2);
  const span = await spanOf();

  // A double-tap with the finger zooms in one step and adds nothing.
  await page.touchscreen.tap(box.x + 190, box.y + 190);
  await page.waitForTimeout(90);
  await page.touchscreen.tap(box.x + 192, box.y + 191);
  await page.waitForTimeout(900);
  await expect(vertices).toHaveCount(2);
  expect((await spanOf()) / span).toBeCloseTo(2, 1);

  await tapArea(area, 200, 290);
  await page.waitForTimeout(450);
  await expect(vertices).toHaveCount(3);
  await settleAnimations(page);
  await screenshot(page, 'area-plan-under-drawing');

  // Panned away, a new vertex says how many lie out of view and can show them all.
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x - 600, centre.y, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(400);
  await tapArea(area, 150, 250);
  const note = area.locator('.korvena-area-offscreen');
  await expect(note).toContainText('3 titik di luar layar');
  await note.getByRole('button', { name: 'Tampilkan semua' }).click();
  await expect(note).toBeHidden();
  await page.waitForTimeout(500);
  const inView = await area.locator('.korvena-area-vertex').evaluateAll((els) => {
    const m = document.querySelector('.korvena-area .korvena-map')!.getBoundingClientRect();
    return els.every((e) => {
      const r = e.getBoundingClientRect();
      return r.left >= m.left && r.right <= m.right && r.top >= m.top && r.bottom <= m.bottom;
    });
  });
  expect(inView).toBe(true);

  // Left and opened again: the outline is still there.
  await page.goBack();
  await expect(areaScreen(page)).toHaveCount(0);
  area = await showAreaScreen(page);
  await expect(area.locator('.korvena-area-vertex')).toHaveCount(4);
  await expect(panel(area)).toContainText('4');
});

test('the opacity of a visible layer is set in the drawer and kept across a restart', async ({
  page,
  baseURL,
}) => {
  await signIn(page);
  const catalog = await catalogOf(baseURL!);
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  await setVisibleLayers(page, [catalog.polaRuang.key]);
  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();

  const open = async () => {
    const map = await openMap(page);
    await expect(map.locator('.korvena-raster-layer[data-layer="pola_ruang"]')).toHaveCount(1);
    await map.getByRole('button', { name: 'Layer', exact: true }).click();
    const slider = page.getByRole('slider', { name: `Opasitas ${catalog.polaRuang.judul}` });
    await expect(slider).toBeVisible();
    return { map, slider };
  };
  const paneOpacity = () =>
    page.evaluate(
      () =>
        getComputedStyle(
          document.querySelector('.korvena-map-screen .korvena-raster-layer[data-layer="pola_ruang"]')!,
        ).opacity,
    );

  const { slider } = await open();
  expect(await paneOpacity()).toBe('1');
  await expect(page.locator('.korvena-layer-opacity-value').first()).toHaveText('100%');
  for (let i = 0; i < 8; i++) await slider.press('ArrowLeft');
  await expect(page.locator('.korvena-layer-opacity-value').first()).toHaveText('60%');
  await expect.poll(paneOpacity).toBe('0.6');
  await settleAnimations(page);
  await screenshot(page, 'map-drawer-opacity');

  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  await open();
  await expect(page.locator('.korvena-layer-opacity-value').first()).toHaveText('60%');
  await expect.poll(paneOpacity).toBe('0.6');
});
