/*
 * Drives the download screen from an empty catalog to stored layers, checking what a tile says in
 * each state. Each test signs in or enters as a guest, opens the screen and then follows tiles
 * through locators that are resolved again at every use, so one locator serves a tile through all
 * its states. Catalog requests are aborted, service requests held and server faults planted to
 * make short-lived or failing states visible. Tiles other than the main one need a catalog sync
 * first, and a changed service is noticed only after another sync.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, screenshot, settleAnimations } from '../helpers/browser';
import { checkAt, holdRequests, servicePath, shownPage, snack } from '../helpers/identify';
import { DEV_HEADERS, enterGuest, logInAsNewUser, navigateInApp } from '../helpers/session';

/**
 * A name given as a string matches any part of the accessible name, ignoring case; a pattern can
 * pin its start, as the tests do where a title needs it.
 */
const tile = (screen: Locator, name: string | RegExp) => screen.getByRole('group', { name });

async function openDownload(page: Page): Promise<Locator> {
  await navigateInApp(page, '/download');
  const screen = shownPage(page, 'korvena-download');
  // The heading of the main layer appears with or without a catalog, so waiting for it works in
  // both cases.
  await expect(screen.getByText('Layer utama')).toBeVisible();
  return screen;
}

/** Opens the menu of a downloaded service and picks an item. */
async function menu(page: Page, t: Locator, item: string): Promise<void> {
  // The button is searched inside the tile because other downloaded tiles could have one too; the
  // menu item is then looked up on the whole page.
  await t.getByRole('button', { name: /^Opsi / }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('before and after the first catalog sync: main tile, empty state, tree with counts', async ({
  page,
}) => {
  // This page alone cannot reach the catalog until the test lets it (the home screen syncs it at start).
  const catalogPath = (u: URL) => u.pathname === '/api/mobile/services';
  // The route has to be in place before the login, since the home screen that follows already asks
  // for the catalog. The predicate is kept in a constant because unroute finds the route again by
  // that same function.
  await page.route(catalogPath, (r) => r.abort('connectionfailed'));
  await logInAsNewUser(page);
  const screen = await openDownload(page);
  // The main tile does not depend on the catalog: it is there while the rest of the screen still
  // shows the empty state.
  await expect(tile(screen, /Pola Ruang/)).toHaveClass(/is-main/);
  await expect(screen.getByText('Katalog belum tersedia')).toBeVisible();
  await expect(
    screen.getByText('Tekan tombol sinkron untuk mengambil daftar map service dari website KORVENA.'),
  ).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Sinkronkan sekarang' })).toBeVisible();
  await expect(screen.getByText('Peta dasar untuk seluruh Tavlon')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'download-no-catalog');
  await expectAccessible(page);

  await screen.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  // The route still aborts, so this sync must end in the error toast and not in the success
  // message.
  await expect(snack(page, 'Katalog diperbarui.')).toHaveCount(0);
  await expect(page.locator('ion-toast.korvena-snack-error')).toBeVisible();

  await page.unroute(catalogPath);
  await screen.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  await expect(screen.getByText('Katalog belum tersedia')).toHaveCount(0);

  // Root "Rencana Tata Ruang" holds its services two and three levels down; "Kawasan Strategis Provinsi" has none.
  const groups = screen.locator('details.korvena-category:not(.korvena-subcategory) > summary');
  // An array of patterns demands exactly these entries in this order, so a root category without
  // services fails the test if it is listed. The count of 3 covers all levels below the root; the
  // subcategory opened next accounts for 2 of them.
  await expect(groups).toHaveText([/^Rencana Tata Ruang\s*3 layer$/, /^Batas Administrasi\s*1 layer$/]);
  await groups.first().click();
  const child = screen.locator('details.korvena-subcategory > summary').first();
  await expect(child).toHaveText(/^RTRW Provinsi Tavlonia 2023–2043\s*2 layer$/);
  await child.click();
  await expect(tile(screen, /^Rencana Struktur Ruang RTRW/)).toBeVisible();
  await expect(tile(screen, /^Rencana Struktur Ruang RTRW/)).toContainText('Belum diunduh • Struktur Ruang');
  await expect(screen.getByText('Lainnya', { exact: true })).toBeVisible();
  await expect(tile(screen, 'Pusat Kegiatan (referensi)')).toBeVisible();
  await expect(tile(screen, 'Jaringan Energi — Kawasan Strategis')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'download-catalog');
  await expectAccessible(page);
});

test('download with progress, offline identify, update stamp, re-download and delete', async ({
  page,
  context,
}) => {
  await logInAsNewUser(page);
  const screen = await openDownload(page);
  const main = tile(screen, /Pola Ruang/);
  await expect(main).toContainText('Belum diunduh • Pola Ruang');

  // Held requests keep the download running long enough to watch it.
  const held = await holdRequests(page, await servicePath(page, 0));
  // The hold is set before this click; otherwise a quick download could be over before the
  // progress bar and the cancel button are checked.
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect(main.locator('ion-progress-bar')).toBeVisible();
  await expect(main.getByRole('status')).toHaveText(/\S/);
  await expect(main.getByRole('button', { name: 'Batalkan' })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'download-progress');
  await held.release();
  await expect(main.getByText(/^Terunduh • /)).toBeVisible({ timeout: 30_000 });
  await expect(main.getByText(/^\d+ fitur$/)).toBeVisible();
  await expect(main.getByText(/^\d\d\/\d\d\/\d\d \d\d:\d\d$/)).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'download-done');
  await expectAccessible(page);

  // Offline, the identify screen works from the downloaded copy. A first check while online loads
  // it, as the installed app's cached worker would offline (this test runs without the service worker).
  await navigateInApp(page, '/identify');
  const identify = shownPage(page, 'korvena-identify');
  await expect(
    identify.getByText('Layer Pola Ruang tersedia offline: pengecekan bisa dilakukan tanpa internet.'),
  ).toBeVisible();
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  // A decimal comma is accepted as well as a point: this is -2.03, 115.95.
  await checkAt(identify, '-2,03', '115,95');
  await expect(result.getByText('Online', { exact: true })).toBeVisible();
  await context.setOffline(true);
  // The match is exact because the hint above also contains the word "offline", and a loose match
  // ignores case. Waiting for it makes sure the screen has noticed the lost network before the
  // second check starts.
  await expect(identify.getByText('Offline', { exact: true })).toBeVisible();
  await checkAt(identify, '-2,03', '115,95');
  await expect(result.getByRole('heading', { name: 'Kawasan Ekosistem Mangrove' })).toBeVisible();
  // The same point gave "Online" a moment ago; the label tells which source answered.
  await expect(result.getByText('Offline', { exact: true })).toBeVisible();
  await page.goBack();
  await context.setOffline(false);

  // The portal changes the service: after a catalog sync the tile says so, until it is downloaded again.
  const bump = await page.request.post('/__dev/services/0/touch', { headers: DEV_HEADERS });
  // A request sent this way does not throw on an error status, so a refused call is caught here
  // and not later as a missing update note.
  expect(bump.ok()).toBe(true);
  await screen.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  await expect(main.getByText('Ada pembaruan')).toBeVisible();
  // Downloading again clears the update note and leaves the layer downloaded.
  await menu(page, main, 'Unduh ulang');
  await expect(main.getByText('Ada pembaruan')).toHaveCount(0, { timeout: 30_000 });
  await expect(main.getByText(/^Terunduh • /)).toBeVisible();

  // Delete asks first; "Batal" keeps the layer.
  await menu(page, main, 'Hapus');
  await expect(page.getByText(/^.*Pola Ruang.* akan dihapus dari perangkat\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Batal' }).click();
  await expect(main.getByText(/^Terunduh • /)).toBeVisible();
  await menu(page, main, 'Hapus');
  // The search is limited to the alert because "Hapus" would also match the basemap card's "Hapus
  // cache tile".
  await page.locator('ion-alert').getByRole('button', { name: 'Hapus' }).click();
  await expect(main).toContainText('Belum diunduh • Pola Ruang');
});

test('cancel, a failed download, the quality menu and the basemap card', async ({ page }) => {
  await logInAsNewUser(page);
  const screen = await openDownload(page);
  // The tiles used below come from the catalog, so it has to be synced first.
  await screen.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  await screen.getByText('Lainnya', { exact: true }).scrollIntoViewIfNeeded();

  // Cancelled while its requests hang: back to "not downloaded", no error.
  const ref = tile(screen, 'Pusat Kegiatan (referensi)');
  const held = await holdRequests(page, await servicePath(page, 5));
  await ref.getByRole('button', { name: 'Unduh' }).click();
  await ref.getByRole('button', { name: 'Batalkan' }).click();
  // Released only after the cancel, so the checks that follow also cover what happens once the
  // held requests are let go.
  await held.release();
  await expect(ref).toContainText('Belum diunduh • Lainnya');
  await expect(ref.getByRole('alert')).toHaveCount(0);

  // The server fails: the red line stays on the tile until the next try.
  const energy = tile(screen, 'Jaringan Energi — Kawasan Strategis');
  const failing = await servicePath(page, 6);
  // Once, on this service's own path only: tests running alongside never meet it.
  const fault = await page.request.post('/__dev/faults', {
    headers: DEV_HEADERS,
    data: { path: failing, kind: '500', times: 1 },
  });
  expect(fault.ok()).toBe(true);
  await energy.getByRole('button', { name: 'Unduh' }).click();
  // A single 500 answer is enough to end the download with an alert, and the download button comes
  // back for another try.
  await expect(energy.getByRole('alert')).toBeVisible({ timeout: 20_000 });
  await expect(energy.getByRole('button', { name: 'Unduh' })).toBeVisible();
  await screenshot(page, 'download-failed');

  // Quality: the menu marks the current level; a choice shows in the information box.
  await expect(screen.getByText(/generalisasi Standar \(±11 m\)/)).toBeVisible();
  await screen.getByRole('button', { name: 'Kualitas unduhan' }).click();
  await expect(page.getByRole('menuitemradio', { name: /Standar/ })).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'download-quality-menu');
  await page.getByRole('menuitemradio', { name: /Ringan \(±55 m\)/ }).click();
  await expect(screen.getByText(/generalisasi Ringan \(±55 m\)/)).toBeVisible();
  // Opened a second time to see that the mark has moved with the choice.
  await screen.getByRole('button', { name: 'Kualitas unduhan' }).click();
  await expect(page.getByRole('menuitemradio', { name: /Ringan/ })).toHaveAttribute('aria-checked', 'true');
  // Closes the menu so that it does not lie over the card used next.
  await page.keyboard.press('Escape');

  // Basemap: estimate by zoom, a bulk download and the cache, OSM refused.
  const card = screen.locator('.korvena-basemap-card');
  await card.scrollIntoViewIfNeeded();
  // The size follows from the tile count at 18 KB each: 1430 × 18 = 25740 KB, or 25.1 MB when
  // divided by 1024. After the slider steps, 32 × 18 gives 576.0 KB.
  await expect(card.getByText(/^≈ 1430 tile \(~25\.1 MB\) • cache saat ini /)).toBeVisible();
  const slider = card.getByRole('slider');
  await slider.focus();
  // One step at a time: the slider drops a key press that lands while it is still re-rendering.
  for (const zoom of [10, 9, 8]) {
    const label = card.getByText(`(zoom 5 s.d. ${zoom})`, { exact: false });
    // The label is looked at before each key press, so a retry presses again only while the wanted
    // zoom is not shown. Without that check, a retry after a late render would go one step too
    // far.
    await expect(async () => {
      if (!(await label.isVisible())) await slider.press('ArrowLeft');
      await expect(label).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
  }
  await expect(card.getByText(/^≈ 32 tile \(~576\.0 KB\)/)).toBeVisible();
  await expect(card.getByText('(zoom 5 s.d. 8)', { exact: false })).toBeVisible();
  await card.getByRole('button', { name: 'Unduh tile Tavlon' }).click();
  await expect(card.getByRole('button', { name: 'Unduh tile Tavlon' })).toBeVisible({ timeout: 30_000 });
  // The lookahead rejects exactly "0 B" after the label; any other size, such as "576.0 KB",
  // passes.
  await expect(card.getByText(/cache saat ini (?!0 B)/)).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'download-basemap');
  await card.getByRole('button', { name: 'Hapus cache tile' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Hapus' }).click();
  await expect(card.getByText(/cache saat ini 0 B$/)).toBeVisible();

  await card.getByLabel('Basemap').selectOption({ label: 'OpenStreetMap' });
  await expect(
    card.getByText('OpenStreetMap tidak mengizinkan unduh massal; pilih basemap Esri untuk fitur ini.'),
  ).toBeVisible();
  // Choosing the basemap is enough: the button is disabled before anyone presses it.
  await expect(card.getByRole('button', { name: 'Unduh tile Tavlon' })).toBeDisabled();
});

test('a guest is asked to sign in before downloading', async ({ page }) => {
  await enterGuest(page);
  const screen = await openDownload(page);
  await tile(screen, /Pola Ruang/)
    .getByRole('button', { name: 'Unduh' })
    .click();
  // The button can be pressed by a guest; the refusal comes as a message, and the tile stays as it
  // was.
  await expect(snack(page, 'Masuk dengan akun KORVENA untuk mengunduh peta offline.')).toBeVisible();
  await expect(tile(screen, /Pola Ruang/)).toContainText('Belum diunduh');
});
