/*
 * Browser tests that open, copy and print links to a checked point or a drawn polygon, and that
 * check what the app says about a point near a zone boundary. The expected link comes from the
 * same builder functions of `src/core/share-link` throughout, and is compared with the clipboard
 * or the QR code of a downloaded PDF, or opened to see which screen it ends on. Order matters
 * inside a test: the session comes first, then the downloaded layer, then the switch to offline.
 */
import { expect, test, type Page } from '@playwright/test';
import { areaLink, identifyLink } from '../../src/core/share-link';
import { screen as entryScreen, screenshot, settleAnimations } from '../helpers/browser';
import { boundaryPlace } from '../helpers/boundary';
import { checkAt, shownPage, snack } from '../helpers/identify';
import { pdfQrCodes } from '../helpers/pdf-qr';
import { readPdf } from '../helpers/pdf-text';
import { readFile } from 'node:fs/promises';
import { catalogOf, installLayers } from '../helpers/layers';
import {
  createAccount,
  enterGuest,
  logInAsNewUser,
  navigateInApp,
  screensLoaded,
  submitLogin,
} from '../helpers/session';

// Inside a Pola Ruang designation of the small demo dataset.
const MANGROVE = { lat: -2.03, lng: 115.95, name: 'Kawasan Ekosistem Mangrove' };
/**
 * The label the screens show for the link and route value `perumahan`; both must name the same
 * activity or the verdict checks fail.
 */
const ACTIVITY = 'Perumahan / hunian';
/**
 * Used for typed input and for the expected text alike: -2.03 becomes "-2.030000".
 */
const six = (n: number) => n.toFixed(6);

/** Words (between spaces and slashes) inside `selector` that the layout spread over two lines. */
function wordsCutAcrossLines(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so the selector has to be
  // handed over as an argument. A selector that matches nothing gives an empty list too, so
  // callers first make sure the boxes are on screen.
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const box of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // "Perumahan / hunian" gives "Perumahan" and "hunian", so a line break around the slash is
        // not counted as a cut.
        for (const m of text.matchAll(/[^\s/]+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range has a separate rectangle for each line it touches. A word with tops at 100.2
          // and 118.2 gives the set {100, 118} and counts as cut; rounding keeps tiny differences
          // on one line from doing the same.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) cut.push(m[0]);
        }
      }
    }
    return cut;
  }, selector);
}

/**
 * A locator is looked up again at each use, so this also finds the region after a reload or a new
 * check.
 */
const result = (page: Page) =>
  shownPage(page, 'korvena-identify').getByRole('region', { name: 'Hasil identifikasi' });

test('near a boundary: a GPS fix of 30 m names both zones with both verdicts; typed, only within the layer tolerance', async ({
  page,
  context,
  baseURL,
}) => {
  // One point, 10 m from the edge, serves the whole test. It is checked by GPS, typed online,
  // typed online with the layer downloaded, and typed offline, so only the source of the tolerance
  // changes.
  const place = await boundaryPlace(baseURL!);
  const p = place.at(10);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  // The accuracy of 30 m reaches past the boundary 10 m away, which is what brings the second zone
  // into the result.
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 30 });
  await enterGuest(page);
  await navigateInApp(page, '/identify?kegiatan=perumahan');
  const screen = shownPage(page, 'korvena-identify');
  const nearLine = `Dekat batas peruntukan (±10 m). Zona di sekitar: ${place.across}.`;

  await screen.getByRole('button', { name: 'Lokasi saat ini' }).click();
  await expect(result(page).getByRole('heading', { name: place.inside })).toBeVisible();
  await expect(result(page).getByText(nearLine)).toBeVisible();
  // The verdict where the point is, and beside it the one across the boundary.
  await expect(result(page).getByText(`${ACTIVITY}:`, { exact: false })).toHaveCount(2);
  await expect(result(page).getByLabel(`Zona di sekitar: ${place.across}`)).toContainText(ACTIVITY);
  await settleAnimations(page);
  await result(page).getByText(nearLine).scrollIntoViewIfNeeded();
  await screenshot(page, 'identify-near-boundary');
  await result(page).getByLabel(`Zona di sekitar: ${place.across}`).scrollIntoViewIfNeeded();
  await screenshot(page, 'identify-near-boundary-verdicts');
  // The two narrow columns wrap between words, never inside one.
  expect(await wordsCutAcrossLines(page, '.korvena-verdicts-split .korvena-kesesuaian-box')).toEqual([]);

  // Share: this browser has no share sheet for links, so the link is copied.
  await result(page).getByRole('button', { name: 'Bagikan' }).click();
  await expect(snack(page, 'Tautan disalin.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Built from the same point and activity value the screen was given, so the copied link must
  // carry both unchanged.
  expect(copied).toBe(identifyLink(baseURL!, p, 'perumahan'));
  await screenshot(page, 'identify-share-copied');

  // Typed, online: the portal's geometry is exact, 10 m is more than the 5 m floor.
  await checkAt(screen, six(p.lat), six(p.lng));
  await expect(result(page).getByRole('heading', { name: place.inside })).toBeVisible();
  // The GPS result with its boundary line may still be showing; a count of 0 is retried until that
  // line is gone.
  await expect(result(page).getByText('Dekat batas peruntukan', { exact: false })).toHaveCount(0);

  // Typed, offline on the standard download (±11 m): near again, with a look online to come.
  const catalog = await catalogOf(baseURL!);
  await installLayers(page, baseURL!, [catalog.polaRuang]);
  await page.reload();
  await expect(entryScreen(page, 'home')).toBeVisible();
  await screensLoaded(page);
  await navigateInApp(page, '/identify?kegiatan=perumahan');
  const withCopy = shownPage(page, 'korvena-identify');
  // Online with the downloaded copy: the edge is measured on it, so its tolerance counts.
  await checkAt(withCopy, six(p.lat), six(p.lng));
  // The number after ± is left open here, because it now depends on the downloaded layer.
  await expect(result(page).getByText('Dekat batas peruntukan (±', { exact: false })).toBeVisible();
  await expect(result(page).getByText('Periksa ulang online')).toHaveCount(0);
  await context.setOffline(true);
  // Wait until the app itself has noticed the lost network. A check started earlier could still
  // run as an online one.
  await expect(withCopy.getByText('Offline', { exact: true })).toBeVisible();
  await checkAt(withCopy, six(p.lat), six(p.lng));
  await expect(result(page).getByText('Offline', { exact: true })).toBeVisible();
  await expect(result(page).getByText('Dekat batas peruntukan (±', { exact: false })).toBeVisible();
  await expect(result(page).getByText(`Zona di sekitar: ${place.across}.`, { exact: false })).toBeVisible();
  await expect(result(page).getByText('Periksa ulang online')).toBeVisible();

  // Back online: checked again without a tap.
  await context.setOffline(false);
  // The app starts this check by itself, so the wait is far longer than for a tap.
  await expect(result(page).getByText(/^Diperiksa ulang online \(/)).toBeVisible({ timeout: 45_000 });
  // Needs `exact`: text matching otherwise ignores case and accepts parts, so "Diperiksa ulang
  // online (" would also count as a match.
  await expect(result(page).getByText('Periksa ulang online', { exact: true })).toHaveCount(0);
});

test('an identification link opens cold as a guest, offline with the layer downloaded, on its result', async ({
  browser,
  baseURL,
}) => {
  // With the service worker, so the link's path is served from the cached shell offline.
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  try {
    await enterGuest(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` only says that a worker is active. The page must also be controlled by it before its
    // requests go through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await installLayers(page, baseURL!, [(await catalogOf(baseURL!)).polaRuang]);

    await context.setOffline(true);
    // Set only after the worker and the layer are in place, since both need the network. Requests
    // that get past the worker now fail as if disconnected.
    await context.route('**', (route) => route.abort('internetdisconnected'));
    const link = identifyLink(baseURL!, MANGROVE, 'perumahan');
    const response = await page.goto(link);
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(entryScreen(page, 'splash')).toBeVisible();
    const shown = result(page);
    await expect(shown.getByRole('heading', { name: MANGROVE.name })).toBeVisible({ timeout: 20_000 });
    await expect(shown.getByText('Offline', { exact: true })).toBeVisible();
    await expect(shown.getByText(`${ACTIVITY}:`, { exact: false })).toBeVisible();
    await expect(shown.getByText(`${six(MANGROVE.lat)}, ${six(MANGROVE.lng)}`)).toBeVisible();

    // A bad link: the message and the home screen, nothing else.
    await page.goto('/cek?lat=91&lng=<b>x</b>');
    await expect(entryScreen(page, 'home')).toBeVisible({ timeout: 20_000 });
    await expect(snack(page, 'Tautan tidak valid.')).toBeVisible();
    // A matching element would mean that the link's text had been inserted as HTML.
    await expect(page.locator('b', { hasText: 'x' })).toHaveCount(0);
  } finally {
    // This context was opened by hand, so it is closed here even when an expectation fails.
    await context.close();
  }
});

/**
 * Four corners without repeating the first one at the end, which is why the screen must say "4
 * titik".
 */
const POLYGON = [
  { lat: -0.5, lng: 117.1 },
  { lat: -0.45, lng: 117.1 },
  { lat: -0.45, lng: 117.15 },
  { lat: -0.5, lng: 117.15 },
];

test('an area link lands on the drawn polygon: signed in at once, as a guest after the login', async ({
  page,
  baseURL,
}) => {
  // The account exists beforehand, but the link is opened as a guest, so the polygon has to
  // survive the detour through the login.
  const account = await createAccount(page, 'Penguji Tautan');
  await enterGuest(page);

  await page.goto(areaLink(baseURL!, POLYGON));
  const login = entryScreen(page, 'login');
  await expect(login).toBeVisible({ timeout: 20_000 });
  await submitLogin(page, account.email, account.password);
  const area = shownPage(page, 'korvena-area');
  await expect(area.getByText(/^4 titik • ±\d+\.\d\d ha$/)).toBeVisible({ timeout: 20_000 });
  await expect(area.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(area.getByRole('button', { name: 'Analisis' })).toBeEnabled();
  await settleAnimations(page);
  await screenshot(page, 'area-from-link');

  // Analysed, its own "Bagikan" copies the same link.
  await area.getByRole('button', { name: 'Analisis' }).click();
  await expect(area.getByText(/^Luas total \d+\.\d\d ha$/)).toBeVisible();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await area.getByRole('button', { name: 'Bagikan' }).click();
  await expect(snack(page, 'Tautan disalin.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(areaLink(baseURL!, POLYGON));
  // The wait for the download is set up before the click resolves, so a fast download cannot be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    area.getByRole('button', { name: 'Laporan PDF' }).click(),
  ]);
  const codes = await pdfQrCodes(await readFile(await download.path()));
  // Only the last code is compared; the report may hold others before it.
  expect(codes.at(-1)).toBe(areaLink(baseURL!, POLYGON));

  // Signed in, a cold start on the link goes straight to the area.
  await page.goto(areaLink(baseURL!, POLYGON.slice(0, 3)));
  await expect(shownPage(page, 'korvena-area').getByText(/^3 titik • ±\d+\.\d\d ha$/)).toBeVisible({
    timeout: 20_000,
  });
});

test("the QR code of the identification report decodes to the result's link", async ({ page, baseURL }) => {
  await logInAsNewUser(page, 'Penguji QR');
  await navigateInApp(page, '/identify?kegiatan=perumahan');
  const screen = shownPage(page, 'korvena-identify');
  await checkAt(screen, six(MANGROVE.lat), six(MANGROVE.lng));
  await expect(result(page).getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    result(page).getByRole('button', { name: 'Laporan PDF' }).click(),
  ]);
  const bytes = await readFile(await download.path());
  const link = identifyLink(baseURL!, MANGROVE, 'perumahan');
  // Comparing with a whole list also demands that the report holds exactly one code.
  expect(await pdfQrCodes(bytes, 'test-results/screens/report-identify-qr-browser.png')).toEqual([link]);
  // Only the shape of the date and time is checked, as the values change with each run.
  expect((await readPdf(bytes)).text).toMatch(/Data: Portal KORVENA, \d{1,2} \w+ \d{4}, \d\d:\d\d/);
});
