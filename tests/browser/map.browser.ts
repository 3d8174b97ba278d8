/*
 * Drives the map screen in a real browser and checks what ends up on it: basemap tiles, downloaded
 * layers drawn on canvases, online layers shown as export images, the identification sheet, the
 * layer drawer and the legend. The map tests sign in first, some then install layers and restart
 * the app so that it starts with a known set of visible layers, and only after that open the map.
 * Request listeners are attached before the action they watch, and offline phases wait for a
 * visible sign of the switch before asserting. One test stands apart and compares the projection
 * code with Leaflet on a blank page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { project } from '../../src/core/web-mercator';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { signIn, signInAsGuest } from '../helpers/area';
import { navigateInApp } from '../helpers/session';
import { shownPage, snack } from '../helpers/identify';
import {
  catalogOf,
  installLayers,
  mapScreen,
  openMap,
  serviceOfKind,
  setVisibleLayers,
  tapMap,
} from '../helpers/map';

// Inside a Pola Ruang designation of the small demo dataset.
const MANGROVE = { lat: -2.03, lng: 115.95, name: 'Kawasan Ekosistem Mangrove', rgb: [0, 115, 76] as const };

/** The raster tile grids of downloaded layers (one for polygons, one for lines of each). */
const raster = (map: Locator) => map.locator('.korvena-raster-layer');
const rasterTiles = (map: Locator) => map.locator('.korvena-raster-layer canvas.korvena-raster-tile');
const exportImages = (map: Locator) => map.locator('img.korvena-export-image');
/**
 * Looked up from the page and not from the map, because Ionic moves a presented modal out of the
 * page that opened it.
 */
const resultSheet = (page: Page) => page.locator('ion-modal.korvena-result-sheet');

/** Restarts the app with the given layers visible, so the layer state reads them at start. */
async function restartWith(page: Page, visible: readonly string[]): Promise<void> {
  await setVisibleLayers(page, visible);
  await page.reload();
  // Covered Ionic pages stay in the DOM with ion-page-hidden, so the class is excluded to be sure
  // the home screen is the one on show before a test goes on.
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
}

/**
 * The centre is relative to the map's own box: a box 390 wide and 700 high gives 195 and 350
 * wherever it sits on the page. It suits tapMap as it is, but page.mouse works in page coordinates
 * and needs the box's x and y added.
 */
async function mapCentre(map: Locator): Promise<{ x: number; y: number }> {
  const box = (await map.locator('.korvena-map').boundingBox())!;
  return { x: box.width / 2, y: box.height / 2 };
}

/**
 * Takes strings, not numbers, so that a test can type exactly what a user might, including values
 * out of range. It returns right after the click, without waiting for an outcome: the caller has
 * to await either the result sheet or the error.
 */
async function typeCoordinates(page: Page, map: Locator, lat: string, lng: string): Promise<void> {
  await map.getByRole('button', { name: 'Masukkan koordinat' }).click();
  const dialog = page.locator('ion-modal.korvena-dialog');
  await expect(dialog.getByRole('heading', { name: 'Masukkan koordinat' })).toBeVisible();
  await dialog.getByLabel('Lintang (lat)').fill(lat);
  await dialog.getByLabel('Bujur (lon)').fill(lng);
  // Playwright matches names by substring and ignores case by default; exact keeps any longer name
  // containing these letters from matching too.
  await dialog.getByRole('button', { name: 'Cek', exact: true }).click();
}

/** Pixels of the raster tiles close to an opaque-ish colour, read from the tile canvases. */
function rasterPixels(map: Locator, rgb: readonly number[]): Promise<number> {
  // The callback runs inside the page and cannot see the test's variables, so the colour travels
  // as an argument.
  return map.evaluate((el, rgb) => {
    let n = 0;
    for (const c of el.querySelectorAll<HTMLCanvasElement>(
      '.korvena-raster-layer canvas.korvena-raster-tile',
    )) {
      // drawImage throws on a canvas with a zero side, and the weight further down would divide by
      // zero.
      if (c.width === 0 || c.height === 0) continue;
      // A tile may hold a worker's bitmap (no 2-D context): read it through a copy.
      const copy = document.createElement('canvas');
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      // A flat tile is one pixel stretched over the tile: it counts for all it covers.
      const weight = Math.round(256 * window.devicePixelRatio) ** 2 / (c.width * c.height);
      // The data holds four bytes per pixel, hence the step of 4. At a device ratio of 2 a full
      // tile is 512 by 512 and each pixel weighs 1, while a flat 1 by 1 tile weighs 262144, so
      // both kinds count the area they cover.
      for (let i = 0; i < data.length; i += 4) {
        // Alpha must be above 100 of 255 and each channel within 5 of the target, because reading
        // back a half-transparent colour rounds it. For 0, 115, 76 that accepts red up to 5, green
        // 110 to 120 and blue 71 to 81.
        if (
          data[i + 3]! > 100 &&
          Math.abs(data[i]! - rgb[0]!) < 6 &&
          Math.abs(data[i + 1]! - rgb[1]!) < 6 &&
          Math.abs(data[i + 2]! - rgb[2]!) < 6
        )
          n += weight;
      }
    }
    return n;
  }, rgb);
}

/** The grid positions of the loaded raster tiles now on the map. */
function tilePlaces(map: Locator): Promise<string> {
  // Leaflet pans by moving the pane that holds the tiles, so a tile keeps its own transform during
  // a drag. The joined string therefore changes when tiles are added or removed, not from the
  // movement alone, and sorting makes it independent of DOM order.
  return map.evaluate((el) =>
    [...el.querySelectorAll<HTMLCanvasElement>('.korvena-raster-layer canvas.leaflet-tile-loaded')]
      .map((c) => c.style.transform)
      .sort()
      .join(';'),
  );
}

test('opens on the province with tiles through the disk cache, which serves them again offline', async ({
  page,
  context,
}) => {
  // Object URLs the page holds: every one must belong to a tile still on the map.
  await page.addInitScript(() => {
    // The init script runs in every new document before the app's own scripts, so no object URL is
    // created unseen. The set starts empty again after each full page load.
    const live = new Set<string>();
    (window as unknown as { __liveUrls: Set<string> }).__liveUrls = live;
    // The native functions are taken before they are replaced; a wrapper that looked them up by
    // name at call time would call itself without end.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
  });
  // Has to follow the init script, which only reaches documents loaded after it was registered.
  await signIn(page);
  const map = await openMap(page);
  const tiles = map.locator('.korvena-basemap img.leaflet-tile-loaded');
  // Every tile image is an object URL made from the cached bytes.
  await expect
    .poll(() =>
      tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:'))),
    )
    .toBe(true);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText(
    'Portal KORVENA Tavlon, Esri, HERE, Garmin, OpenStreetMap contributors',
  );
  // A Leaflet container gets its height from the page's layout and shows nothing when it
  // collapses, so the height is measured and not assumed.
  const view = await page.evaluate(() => {
    const el = document.querySelector('.korvena-map-screen .korvena-map')!;
    return el.getBoundingClientRect().height;
  });
  expect(view).toBeGreaterThan(600);
  await settleAnimations(page);
  await screenshot(page, 'map-province');
  await expectAccessible(page);

  // Reads the app's own storage from inside the page. At least one entry under the tile directory
  // means that tiles were written to disk and not just displayed.
  const stored = await page.evaluate(async () => {
    const { storage } = window.__korvena!;
    const zooms = await storage.files.list(`${storage.tilesDir}/esri_street`);
    return zooms.length;
  });
  expect(stored).toBeGreaterThan(0);

  // Zoomed far in, the province's tiles leave the map and give their object URLs back.
  await typeCoordinates(page, map, String(MANGROVE.lat), String(MANGROVE.lng));
  await expect(resultSheet(page).getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(map.locator('.korvena-basemap img[src^="blob:"]').first()).toBeVisible();
  // Counts the URLs created and not revoked that no basemap image uses: 12 live with 9 of them on
  // images gives 3. Tiles leave during and after the zoom, so the count is polled down to 0. The
  // set records object URLs from the whole page, so one held elsewhere would fail this too.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const live = [...(window as unknown as { __liveUrls: Set<string> }).__liveUrls];
        const shown = new Set(
          [...document.querySelectorAll('.korvena-basemap img')].map((i) => (i as HTMLImageElement).src),
        );
        return live.filter((u) => !shown.has(u)).length;
      }),
    )
    .toBe(0);

  // Offline, a new map shows the same tiles from the disk.
  await context.setOffline(true);
  // Leaving the map first means the tiles seen next had to be loaded again while offline, and are
  // not left over from the earlier view.
  await page.goBack();
  await navigateInApp(page, '/map');
  await expect(map.locator('.korvena-basemap img.leaflet-tile-loaded').first()).toBeVisible();
  // Exact, because other texts of the app, such as the drawer's "Offline tersedia", contain the
  // same word.
  await expect(map.getByText('Offline', { exact: true })).toBeVisible();
  await context.setOffline(false);
});

test('world pixels agree with Leaflet’s own EPSG:3857', async ({ page }) => {
  // An ES module has no require of its own. One is built from this module's URL just to find the
  // installed Leaflet script on disk, which addScriptTag then loads.
  const leaflet = createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js');
  await page.setContent('<!doctype html><title>Leaflet</title>');
  await page.addScriptTag({ path: leaflet });
  // Covers both hemispheres, both signs of longitude and fractional zooms. At zoom 7 the world is
  // 256 * 2^7 = 32768 pixels wide, so longitude 113.7 lands at x = 293.7 / 360 * 32768, about
  // 26733.23.
  const cases = [
    { lat: -2.6, lng: 113.7, zoom: 7 },
    { lat: 2.8, lng: 119.4, zoom: 13.4 },
    { lat: MANGROVE.lat, lng: MANGROVE.lng, zoom: 18 },
    { lat: 60, lng: -150, zoom: 3.25 },
  ];
  const theirs = await page.evaluate((cases) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    return cases.map((c) => L.CRS.EPSG3857.latLngToPoint(L.latLng(c.lat, c.lng), c.zoom));
  }, cases);
  cases.forEach((c, i) => {
    const ours = project(c, c.zoom);
    // Six digits means a difference below 0.0000005 pixel, so the two formulas must agree at full
    // precision and not merely round to the same pixel.
    expect(ours.x).toBeCloseTo(theirs[i]!.x, 6);
    expect(ours.y).toBeCloseTo(theirs[i]!.y, 6);
  });
});

test('a downloaded layer is raster tiles that follow pans and zooms; a layer not downloaded is an export image online only', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page);
  const catalog = await catalogOf(baseURL!);
  const struktur = serviceOfKind(catalog, 'Struktur Ruang');
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  // Both layers are switched on but only pola_ruang is installed, so any difference in how they
  // are drawn comes from the download.
  await restartWith(page, ['pola_ruang', struktur.key]);
  const exportRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/export?')) exportRequests.push(r.url());
  });

  const map = await openMap(page);
  // A single grid here shows that the online layer did not get one; it has to appear as the one
  // export image instead.
  await expect(raster(map)).toHaveCount(1);
  await expect(raster(map)).toHaveAttribute('data-layer', 'pola_ruang');
  await expect(rasterTiles(map).first()).toBeAttached();
  await expect(exportImages(map)).toHaveCount(1);
  const firstExport = (await exportImages(map).getAttribute('src'))!;
  // Only the path of the service link is compared, so the request may go through a different host.
  expect(firstExport).toContain(`${new URL(struktur.link).pathname}/export?bbox=`);
  // The size must be whole pixels: size=390,700 matches, size=390.5,700 does not. The order of the
  // parameters is part of the expectation as well.
  expect(firstExport).toMatch(/&size=\d+,\d+&transparent=true&format=png32&dpi=96&f=image&_t=\d+$/);
  // The downloaded layer is never asked of the server.
  expect(
    exportRequests.some((u) => u.includes(new URL(catalog.polaRuang.link).pathname.replace(/\/\d+$/, ''))),
  ).toBe(false);

  await typeCoordinates(page, map, String(MANGROVE.lat), String(MANGROVE.lng));
  await expect(resultSheet(page).getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await page.keyboard.press('Escape');
  // The sheet lies over the map and would catch the drag and the double-click that follow, so it
  // must be gone first.
  await expect(resultSheet(page)).toBeHidden();
  await expect.poll(() => rasterPixels(map, MANGROVE.rgb)).toBeGreaterThan(1000);
  // Tiles are drawn at the device's pixel ratio, never stretched from fewer pixels (but for flat
  // ones, a single pixel of one colour).
  const sides = await map.evaluate((el) => ({
    ratio: window.devicePixelRatio,
    widths: [...el.querySelectorAll<HTMLCanvasElement>('canvas.korvena-raster-tile')]
      .map((c) => c.width)
      .filter((w) => w > 1),
  }));
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(sides.widths.length).toBeGreaterThan(0);
  // The side is rounded to whole pixels: a ratio of 2 gives 512, a ratio of 1.3 gives 332.8 and so
  // 333.
  for (const w of sides.widths) expect(w).toBe(Math.round(256 * sides.ratio));
  await settleAnimations(page);
  await screenshot(page, 'map-downloaded-layer');

  // A drag: the tiles move with the map, and the ones coming into view are drawn.
  const before = await tilePlaces(map);
  const exportBefore = await exportImages(map).getAttribute('src');
  const { x, y } = await mapCentre(map);
  const box = (await map.locator('.korvena-map').boundingBox())!;
  // mapCentre is relative to the map, so the box's corner is added to get page coordinates for the
  // mouse.
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  // Ten steps of 30 left and 20 up end 300 and 200 pixels away. The horizontal part is more than
  // one 256 pixel tile, so new tiles have to come into view.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + x - 30 * i, box.y + y - 20 * i);
  await page.mouse.up();
  await expect.poll(() => tilePlaces(map)).not.toBe(before);
  await expect(raster(map)).toHaveCount(1);
  // The image covers one bounding box, so a moved map needs a new address. The last image is taken
  // in case the old one is still present while the new one loads.
  await expect(exportImages(map).last()).not.toHaveAttribute('src', exportBefore!);

  // A double-tap zoom: the next zoom's tiles come in, still at the device's ratio.
  const afterPan = await tilePlaces(map);
  await page.mouse.dblclick(box.x + x, box.y + y);
  await expect.poll(() => tilePlaces(map)).not.toBe(afterPan);
  await expect.poll(() => rasterPixels(map, MANGROVE.rgb)).toBeGreaterThan(1000);
  await expect(raster(map)).toHaveCount(1);

  // Offline: the downloaded layer stays, the online one goes.
  await context.setOffline(true);
  await expect(map.getByText('Offline', { exact: true })).toBeVisible();
  // The image must leave the DOM, not just be hidden; a stale export would otherwise stay over a
  // map it no longer fits.
  await expect(exportImages(map)).toHaveCount(0);
  await expect(raster(map)).toHaveCount(1);
  await context.setOffline(false);
});

test('identification: off ignores taps; on it identifies taps, typed points and GPS fixes, online and offline', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page);
  const catalog = await catalogOf(baseURL!);
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  // Pola Ruang hidden: it is still checked.
  await restartWith(page, []);
  // A running total over the whole test. Later steps save its value and compare against that, so
  // earlier identifications do not disturb them.
  let queries = 0;
  page.on('request', (r) => {
    if (r.url().includes('/query')) queries++;
  });
  const map = await openMap(page);

  // The dialog: a decimal comma is accepted, a latitude of 95 is not.
  await typeCoordinates(page, map, '95', '117');
  await expect(snack(page, 'Koordinat tidak valid.')).toBeVisible();
  const dialog = page.locator('ion-modal.korvena-dialog');
  // A rejected entry leaves the dialog open, so the fields are corrected in place. Calling
  // typeCoordinates again would reach for the map's button, which is behind the dialog.
  await expect(dialog.getByRole('heading', { name: 'Masukkan koordinat' })).toBeVisible();
  await dialog.getByLabel('Lintang (lat)').fill('-2,03');
  await dialog.getByLabel('Bujur (lon)').fill('115,95');
  await dialog.getByRole('button', { name: 'Cek', exact: true }).click();
  const sheet = resultSheet(page);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // The sheet shows the parsed point with a dot and six decimals, so the typed -2,03 appears as
  // -2.030000.
  await expect(sheet.getByText('-2.030000, 115.950000')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'map-result-sheet');
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Off: a tap does nothing.
  const centre = await mapCentre(map);
  const before = queries;
  await tapMap(map, centre.x, centre.y);
  await map.getByRole('button', { name: 'Aktifkan identifikasi' }).click();
  await expect(snack(page, 'Mode identifikasi aktif: ketuk lokasi di peta.')).toBeVisible();
  // An ignored tap leaves nothing to wait for. Switching the mode on and awaiting its message
  // gives a wrongly sent query time to be counted before the totals are compared.
  expect(queries).toBe(before);
  await expect(sheet).toBeHidden();

  // On: the tapped point is identified.
  await tapMap(map, centre.x, centre.y);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(sheet.getByText('Online', { exact: true })).toBeVisible();
  expect(queries).toBeGreaterThan(before);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // A typed point and a tap have both been identified by now, yet one pin is left: a new point
  // replaces the old pin.
  await expect(map.locator('.korvena-tap-pin')).toHaveCount(1);

  // Offline: from the downloaded copy.
  await context.setOffline(true);
  // The tap has to wait until the app has noticed the lost connection, or it could still take the
  // online path.
  await expect(map.getByText('Offline', { exact: true })).toBeVisible();
  await tapMap(map, centre.x, centre.y);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(sheet.getByText('Offline', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await context.setOffline(false);

  // GPS: with identification on, the fix is identified after the map moved there.
  await context.grantPermissions(['geolocation']);
  // Permission and position are set before the button is pressed, since the browser answers the
  // app's request from them.
  await context.setGeolocation({ latitude: -2.05, longitude: 115.97 });
  await map.getByRole('button', { name: 'Lokasi saya' }).click();
  await expect(map.locator('.korvena-my-location')).toHaveCount(1);
  await expect(sheet.getByText('-2.050000, 115.970000')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Off again: the GPS button only moves the map.
  await map.getByRole('button', { name: 'Identifikasi aktif • ketuk peta' }).click();
  await expect(snack(page, 'Mode identifikasi dimatikan.')).toBeVisible();
  await context.setGeolocation({ latitude: 0.5, longitude: 117.0 });
  // Saved after the earlier identifications, so the comparison below covers just this last fix.
  const beforeGps = queries;
  await map.getByRole('button', { name: 'Lokasi saya' }).click();
  await expect(map.getByRole('button', { name: 'Lokasi saya' })).toBeEnabled();
  expect(queries).toBe(beforeGps);
  await expect(sheet).toBeHidden();
});

test('the drawer groups by kind, switches layers and the basemap; the legend follows downloaded layers', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page);
  const catalog = await catalogOf(baseURL!);
  const struktur = serviceOfKind(catalog, 'Struktur Ruang');
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  await restartWith(page, [struktur.key]);
  const map = await openMap(page);

  // Only an online layer: the legend has nothing to explain.
  await map.getByRole('button', { name: 'Legenda' }).click();
  const legend = page.locator('ion-modal.korvena-legend-sheet');
  await expect(legend.getByText('Legenda belum tersedia')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(legend).toBeHidden();

  await map.getByRole('button', { name: 'Layer', exact: true }).click();
  const drawer = page.getByRole('dialog', { name: 'Layer Peta' });
  await expect(drawer).toBeVisible();
  const kinds = [...new Set(catalog.allServices.map((s) => s.jenis))];
  const order = ['Pola Ruang', 'Struktur Ruang', 'RDTR', 'Administrasi', 'Lainnya'];
  // Sorts by position in the fixed list, so RDTR and Pola Ruang come out as Pola Ruang, RDTR. A
  // kind missing from that list has index -1 and would sort first, so a new kind must be added
  // there as well.
  const expectedKinds = kinds.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  // With an array, toHaveText checks the number of headings and their order too, so an extra or
  // misplaced group fails.
  await expect(drawer.locator('.korvena-drawer-group h3')).toHaveText([...expectedKinds, 'Basemap']);
  await expect(drawer.getByRole('button', { name: 'Unduh data' })).toBeVisible();
  const pola = drawer.locator('[data-key="pola_ruang"]');
  const strukturItem = drawer.locator(`[data-key="${struktur.key}"]`);
  await expect(pola.getByText('Offline tersedia')).toBeVisible();
  await expect(strukturItem.getByText('Online (export)')).toBeVisible();
  await expect(strukturItem.getByRole('switch')).toBeChecked();
  await expect(pola.getByRole('switch')).not.toBeChecked();
  await settleAnimations(page);
  await screenshot(page, 'map-drawer');
  await expectAccessible(page);

  // Switching the downloaded layer on draws it and fills the legend.
  await pola.getByRole('switch').click();
  await expect(raster(map)).toHaveCount(1);
  await expect(pola.getByRole('switch')).toBeChecked();

  // Offline the online layer's switch is off and disabled; back online it is on again.
  await context.setOffline(true);
  await expect(drawer.getByText('Offline: hanya layer terunduh yang tampil.')).toBeVisible();
  await expect(strukturItem.getByText('Belum diunduh')).toBeVisible();
  await expect(strukturItem.getByRole('switch')).not.toBeChecked();
  await expect(strukturItem.getByRole('switch')).toBeDisabled();
  await context.setOffline(false);
  await expect(strukturItem.getByText('Online (export)')).toBeVisible();
  // Comes back on without a click: being offline changes what the switch shows, not the user's
  // stored choice.
  await expect(strukturItem.getByRole('switch')).toBeChecked();

  // Basemap: OpenStreetMap tiles and attribution.
  const osmTiles: string[] = [];
  // Matches paths ending in three numbers and .png, such as /7/104/65.png. Testing the path alone
  // keeps a query string from hiding the ending, and the listener is in place before the basemap
  // is chosen.
  page.on('request', (r) => {
    if (/\/\d+\/\d+\/\d+\.png$/.test(new URL(r.url()).pathname)) osmTiles.push(r.url());
  });
  await drawer.getByRole('radio', { name: 'OpenStreetMap' }).click();
  await expect(drawer.getByRole('radio', { name: 'OpenStreetMap' })).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(map.locator('.leaflet-control-attribution')).toHaveText(
    'Portal KORVENA Tavlon, © OpenStreetMap contributors',
  );
  await expect.poll(() => osmTiles.length).toBeGreaterThan(0);
  // The choice must reach the stored preferences and not only the map on screen, so that it can
  // outlive this page.
  expect(await page.evaluate(() => window.__korvena!.storage.prefs.getString('basemap_id'))).toBe('osm');

  await map.getByRole('button', { name: 'Legenda' }).click();
  await expect(legend.locator('.korvena-legend h3').first()).toBeVisible();
  await expect(legend.locator('.korvena-legend-swatch').first()).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'map-legend');
});

test('a guest never sees, draws or checks an RDTR layer', async ({ page, baseURL }) => {
  await signInAsGuest(page);
  const catalog = await catalogOf(baseURL!);
  const rdtr = serviceOfKind(catalog, 'RDTR');
  const struktur = serviceOfKind(catalog, 'Struktur Ruang');
  // The RDTR layer is both installed and marked visible, so that its absence later can only come
  // from guest mode and not from a missing download or a switch left off.
  await installLayers(page, baseURL!, [rdtr]);
  await restartWith(page, [rdtr.key, struktur.key]);
  // Drops a trailing layer number, so a path ending in /MapServer/3 is cut to /MapServer. The
  // filter then catches any request to the service, whether for an export, a query or another
  // layer.
  const rdtrPath = new URL(rdtr.link).pathname.replace(/\/\d+\/?$/, '');
  const rdtrRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(rdtrPath)) rdtrRequests.push(r.url());
  });

  const map = await openMap(page);
  // Waiting for the permitted layer first shows that layers have reached the map; a count of zero
  // rasters checked earlier could pass simply because nothing was drawn yet.
  await expect(exportImages(map)).toHaveCount(1);
  await expect(raster(map)).toHaveCount(0);

  await map.getByRole('button', { name: 'Layer', exact: true }).click();
  const drawer = page.getByRole('dialog', { name: 'Layer Peta' });
  await expect(
    drawer.getByText('Mode tamu: hanya Pola Ruang & Struktur Ruang Provinsi Tavlon.'),
  ).toBeVisible();
  await expect(drawer.locator('.korvena-drawer-group h3')).toHaveText([
    'Pola Ruang',
    'Struktur Ruang',
    'Basemap',
  ]);
  await expect(drawer.getByRole('button', { name: 'Unduh data' })).toHaveCount(0);
  await expect(drawer.locator(`[data-key="${rdtr.key}"]`)).toHaveCount(0);
  await page.keyboard.press('Escape');

  await typeCoordinates(page, map, String(MANGROVE.lat), String(MANGROVE.lng));
  await expect(resultSheet(page).getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  // Checked last, after a finished identification, so it covers drawing, the drawer and the point
  // check together.
  expect(rdtrRequests).toEqual([]);
});

test('opened with a point, the map identifies it without a tap and without identify mode', async ({
  page,
}) => {
  await signIn(page);
  await navigateInApp(page, `/map?lat=${MANGROVE.lat}&lng=${MANGROVE.lng}`);
  const sheet = resultSheet(page);
  await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(sheet.getByText('-2.030000, 115.950000')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // The button carries this name while the mode is off, so the point from the address was
  // identified without switching the mode on.
  await expect(page.getByRole('button', { name: 'Aktifkan identifikasi' })).toBeVisible();
  await expect(page.locator('.korvena-tap-pin')).toHaveCount(1);
});

/**
 * Each entry is one way of leaving the map: the words for the test's title, the action itself, and
 * the class of the screen expected afterwards. The actions are functions because the page exists
 * only once a test runs.
 */
const leaveWithSheetOpen = [
  {
    way: 'back to the screen below',
    leave: (page: Page) => page.goBack(),
    next: 'korvena-home',
  },
  {
    way: 'to a screen opened over the map',
    leave: (page: Page) => navigateInApp(page, '/download'),
    next: 'korvena-download',
  },
];

for (const { way, leave, next } of leaveWithSheetOpen) {
  test(`the result sheet closes when the map is left ${way}, and stays closed`, async ({ page }) => {
    await signIn(page);
    await navigateInApp(page, `/map?lat=${MANGROVE.lat}&lng=${MANGROVE.lng}`);
    const map = mapScreen(page);
    // Once the sheet is open, Ionic hides the page below it from the accessibility tree.
    await expect(map.getByRole('button', { name: 'Kembali', includeHidden: true })).toBeVisible();
    const sheet = resultSheet(page);
    await expect(sheet.getByRole('heading', { name: MANGROVE.name })).toBeVisible();

    await leave(page);
    const shown = shownPage(page, next);
    await expect(shown).toBeVisible();
    await expect(sheet).toBeHidden();
    await settleAnimations(page);
    // Repeated after the animations on purpose: the first check may pass while the transition
    // still runs, and the sheet must not be presented again when it ends.
    await expect(sheet).toBeHidden();
    // The screen below is usable: nothing of the map's sheet is left over it.
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await screenshot(page, `map-left-${next}`);

    // Back on a map (the same one, or a new one without a point), no old result comes back.
    if (next === 'korvena-home') await navigateInApp(page, '/map');
    else await page.goBack();
    // A loaded tile shows that the map is really back, so the hidden sheet below is not just a
    // screen that has yet to appear.
    await expect(mapScreen(page).locator('.korvena-basemap img.leaflet-tile-loaded').first()).toBeVisible();
    await settleAnimations(page);
    await expect(sheet).toBeHidden();
  });
}

test('a result that arrives while another screen covers the map waits for the map', async ({ page }) => {
  await signIn(page);
  // The identification's queries are held until the map is covered.
  let release!: () => void;
  // The promise callback runs at once, so release is set before anything can call it. Resolving is
  // permanent: queries that arrive after the release pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  const answered: Promise<unknown>[] = [];
  await page.route(
    (u) => u.pathname.endsWith('/query'),
    async (route) => {
      await held;
      // The promises are collected so that the test can later wait until the held requests have
      // been let go, without blocking on each one here.
      answered.push(route.continue());
    },
  );
  await navigateInApp(page, `/map?lat=${MANGROVE.lat}&lng=${MANGROVE.lng}`);
  const busy = page.getByText('Mengidentifikasi tata ruang...');
  // Proves that an identification is under way and held before the map is covered; without it the
  // result might arrive too early or the query might not have started.
  await expect(busy).toBeVisible();
  await settleAnimations(page);
  await navigateInApp(page, '/download');
  await expect(shownPage(page, 'korvena-download')).toBeVisible();
  await expect(mapScreen(page)).toHaveCount(0);
  release();
  // The busy text disappearing marks the end of the identification, so the sheet is checked when a
  // result could already have been shown.
  await expect(busy).toHaveCount(0);
  await Promise.all(answered);
  await settleAnimations(page);
  await expect(resultSheet(page)).toBeHidden();

  await page.goBack();
  // No new point is given on the way back, so the sheet that opens comes from the result kept
  // while the map was covered.
  await expect(resultSheet(page).getByRole('heading', { name: MANGROVE.name })).toBeVisible();
});
