// Network faults the demo portal's dev controls cannot express, made in the browser: an HTTP 500, a
// captive-portal HTML page answering for the server, a request timing out, and a server that never
// answers (the app's own time-out reached with the page clock instead of waiting). On online
// identification, the area analysis and the basemap tiles the user sees Indonesian text or the
// fallback, nothing crashes, and once the network is sound the same flow works.
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { installPolaRuang, pasteCoordinates, showAreaScreen, signIn } from '../helpers/area';
import { ENGLISH, expectNoEnglish, FaultTable, recordPageErrors } from '../helpers/browser-faults';
import { screen, screenshot } from '../helpers/browser';
import { checkAt, shownPage } from '../helpers/identify';
import { mapScreen } from '../helpers/map';
import { navigateInApp } from '../helpers/session';

const table = new FaultTable();
test.afterAll(() => {
  table.print('Browser faults: bad answers and time-outs');
  expect([table.lost, table.duplicates]).toEqual([0, 0]);
});

const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };
const SQUARE = ['-0.5, 117.15', '-0.5, 117.2', '-0.45, 117.2', '-0.45, 117.15'].join('\n');
// Beyond every time-out of the app (the ArcGIS client waits longest, 240 s).
const PAST_EVERY_TIMEOUT_MS = 10 * 60_000;

interface Fault {
  name: string;
  /** Uses the page clock: the route holds the request and time is moved past the time-out. */
  clock?: boolean;
  answer(route: Route): Promise<void>;
}

const faults: Fault[] = [
  {
    name: 'HTTP 500',
    answer: (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' }),
  },
  {
    name: 'an HTML page instead of the answer',
    answer: (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>Login Wi-Fi</h1><p>Silakan masuk.</p></body></html>',
      }),
  },
  { name: 'a timed-out request', answer: (r) => r.abort('timedout') },
  { name: 'no answer until the time-out', clock: true, answer: () => new Promise<void>(() => undefined) },
];

/** Routes the page's matching requests to the fault; `lift` lets them through again. */
async function inject(
  page: Page,
  matcher: (url: URL) => boolean,
  fault: Fault,
): Promise<{ hit: Promise<void>; lift(): Promise<void> }> {
  let hit!: () => void;
  const first = new Promise<void>((r) => (hit = r));
  const held: Route[] = [];
  await page.route(matcher, (route) => {
    hit();
    if (fault.clock) held.push(route);
    return fault.answer(route);
  });
  return {
    hit: first,
    lift: async () => {
      await page.unroute(matcher);
      for (const r of held) await r.abort('connectionreset').catch(() => undefined);
    },
  };
}

/** After the faulty request went out: with a held request, time moves past the time-out. */
async function letFaultLand(page: Page, fault: Fault, hit: Promise<void>): Promise<void> {
  await hit;
  if (fault.clock) await page.clock.fastForward(PAST_EVERY_TIMEOUT_MS);
}

const arcgis = (u: URL) => u.pathname.includes('/rest/services/') && !u.pathname.includes('/tile/');
const analysis = (u: URL) => u.pathname === '/api/mobile/analisis-area';
const tiles = (u: URL) =>
  u.pathname.includes('/MapServer/tile/') || /^\/\d+\/\d+\/\d+\.png$/.test(u.pathname);

async function start(page: Page, fault: Fault): Promise<string[]> {
  if (fault.clock) await page.clock.install();
  const errors = recordPageErrors(page);
  await signIn(page);
  return errors;
}

for (const fault of faults) {
  test.describe(`${fault.name}`, () => {
    test('online identification says the query failed in Indonesian, then works', async ({ page }) => {
      const errors = await start(page, fault);
      await navigateInApp(page, '/identify');
      const identify = shownPage(page, 'korvena-identify');
      const cut = await inject(page, arcgis, fault);
      await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
      await letFaultLand(page, fault, cut.hit);
      // The result says which layer could not be asked and why, in Indonesian.
      const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
      const note = result.getByText(/^Pola Ruang Tavlon 2023: gagal query online \(.+\)\.$/);
      await expect(note).toBeVisible({ timeout: 20_000 });
      await expect(identify.getByRole('button', { name: 'Cek', exact: true })).toBeEnabled();
      await expectNoEnglish(page);
      expect(await note.innerText()).not.toMatch(ENGLISH);
      console.log(`[${fault.name}] identify: ${await note.innerText()}`);

      await cut.lift();
      await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
      await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
      await expect(note).toHaveCount(0);
      table.add({ flow: 'online identify', fault: fault.name, expected: 1, found: 1 });
      expect(errors).toEqual([]);
    });

    test('the area analysis falls back to the downloaded layer and says why, then works online', async ({
      page,
      baseURL,
    }) => {
      const errors = await start(page, fault);
      await installPolaRuang(page, baseURL!);
      const area = await showAreaScreen(page);
      const cut = await inject(page, analysis, fault);
      await pasteCoordinates(page, area, SQUARE);
      await area.getByRole('button', { name: 'Analisis', exact: true }).click();
      await letFaultLand(page, fault, cut.hit);
      const result = area.locator('.korvena-area-result');
      await expect(result.getByText('Aproksimasi offline')).toBeVisible({ timeout: 20_000 });
      expect(await result.locator('.korvena-area-row').count()).toBeGreaterThan(0);
      await expectNoEnglish(page);
      console.log(
        `[${fault.name}] area:`,
        await area.locator('[role="alert"], .korvena-area-note').allInnerTexts(),
      );

      await cut.lift();
      await area.getByRole('button', { name: 'Analisis', exact: true }).click();
      await expect(result.getByText('Aproksimasi offline')).toHaveCount(0, { timeout: 20_000 });
      expect(await result.locator('.korvena-area-row').count()).toBeGreaterThan(0);
      table.add({ flow: 'area analysis', fault: fault.name, expected: 1, found: 1 });
      expect(errors).toEqual([]);
    });

    test('basemap tiles that fail leave the map usable and are fetched again once the server answers', async ({
      page,
    }) => {
      const errors = await start(page, fault);
      const cut = await inject(page, tiles, fault);
      await navigateInApp(page, '/map');
      const map = mapScreen(page);
      await expect(map.locator('.korvena-map')).toBeVisible();
      await letFaultLand(page, fault, cut.hit);
      await expect(map.getByRole('button', { name: 'Masukkan koordinat' })).toBeEnabled();
      await expect(map.locator('.korvena-basemap img.leaflet-tile-loaded')).toHaveCount(0);
      await expectNoEnglish(page);
      await page.goBack();
      await expect(screen(page, 'home')).toBeVisible();

      // Nothing the fault answered was kept as a tile: every tile of the map loads now.
      await cut.lift();
      await navigateInApp(page, '/map');
      const again = mapScreen(page);
      await expectAllTilesLoaded(again);
      await screenshot(page, `faults-tiles-recovered-${faults.indexOf(fault)}`);
      table.add({ flow: 'tile display', fault: fault.name, expected: 1, found: 1 });
      expect(errors).toEqual([]);
    });
  });
}

async function expectAllTilesLoaded(map: Locator): Promise<void> {
  const images = map.locator('.korvena-basemap img');
  await expect
    .poll(async () => {
      const all = await images.count();
      const loaded = await map.locator('.korvena-basemap img.leaflet-tile-loaded').count();
      return all > 0 && loaded === all;
    })
    .toBe(true);
}
