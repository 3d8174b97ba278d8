// A full device: the origin's quota shrunk under the app while it downloads a layer, queues a
// complaint with a photo and saves history. The user reads the full-storage text, nothing
// half-written looks like a saved item, what was saved before survives, and with room again the
// same flow works.
import { expect, type Locator, type Page } from '@playwright/test';
import {
  appFiles,
  appJson,
  appReady,
  capQuota,
  expectNoEnglish,
  faultTable,
  fillComplaint,
  MANGROVE,
  offlineOnComplaints,
  QUEUED_OFFLINE,
  STORAGE_FULL_TEXT,
  test,
} from '../helpers/browser-faults';
import { jpegBytes, openScreen, page$, portalCounts, signInFresh } from '../helpers/complaint';
import { checkAt, portalHistoryCount, shownPage, snack } from '../helpers/identify';
import { navigateInApp } from '../helpers/session';
import { queuedOnly } from '../helpers/queue-files';

const table = faultTable('Browser faults: full storage');

// Well below any layer, photo or history file, above nothing.
const NO_ROOM = 256;

/**
 * Playwright matches a string name as a case-insensitive substring, while a regular expression is
 * tested against the whole accessible name, so /Pola Ruang/ finds the tile whatever surrounds
 * those words.
 */
const tile = (screen: Locator, name: string | RegExp) => screen.getByRole('group', { name });

/**
 * The catalog is synced and its success message awaited before the screen is handed back, so a
 * test does not start a download while the sync is still running.
 */
async function openDownload(page: Page): Promise<Locator> {
  await navigateInApp(page, '/download');
  const screen = shownPage(page, 'korvena-download');
  await expect(screen.getByText('Layer utama')).toBeVisible();
  await screen.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  return screen;
}

test('a layer download on a full device fails in Indonesian and leaves the earlier layer whole', async ({
  page,
  context,
}) => {
  await signInFresh(page, 'Pengunduh Penuh');
  const screen = await openDownload(page);
  await screen.getByText('Lainnya', { exact: true }).scrollIntoViewIfNeeded();
  const earlier = tile(screen, 'Pusat Kegiatan (referensi)');
  await earlier.getByRole('button', { name: 'Unduh' }).click();
  await expect(earlier.getByText(/^Terunduh • /)).toBeVisible({ timeout: 30_000 });
  // Taken after the first layer is complete and before the quota shrinks. The refused download
  // must leave this exact listing, so an extra, missing or changed entry under layers fails the
  // comparison.
  const before = await appFiles(page, 'layers');

  const quota = await capQuota(context, page, NO_ROOM);
  const main = tile(screen, /Pola Ruang/);
  await main.scrollIntoViewIfNeeded();
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect(main.getByRole('alert')).toHaveText(STORAGE_FULL_TEXT, { timeout: 30_000 });
  // The download button is offered again after the failure, which is what lets the same tile be
  // retried below without leaving the screen.
  await expect(main.getByRole('button', { name: 'Unduh' })).toBeVisible();
  await expectNoEnglish(page);
  // No part file, no new layer file, the index as it was.
  expect(await appFiles(page, 'layers')).toEqual(before);
  await expect(earlier.getByText(/^Terunduh • /)).toBeVisible();

  await quota.restore();
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect(main.getByText(/^Terunduh • /)).toBeVisible({ timeout: 30_000 });
  await expect(main.getByRole('alert')).toHaveCount(0);
  const index = (await appJson(page, 'layers/index.json')) as { key: string }[];
  table.add({ flow: 'layer download', fault: 'quota used up', expected: 2, found: index.length });
  // Sorted because the order in the index does not matter here. Comparing whole lists also rules
  // out a second entry for either layer.
  expect(index.map((p) => p.key).sort()).toEqual(['pola_ruang', 'svc_5']);
});

test('a complaint with a photo queued on a full device is refused in Indonesian; the earlier one stays and both go out once', async ({
  page,
  context,
}) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Penuh');

  const first = await fillComplaint(page, 'Laporan pertama', '#27ae60');
  await first.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();
  // Baseline of the device with one report queued, read before the second form adds its photo.
  const queueFiles = await appFiles(page);

  // The photo is taken while there is room; the device fills up before the report is sent.
  const form = await fillComplaint(page, 'Laporan kedua', '#8e44ad');
  const quota = await capQuota(context, page, NO_ROOM);
  // A second photo cannot be kept now: said so, and the first stays on the form.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is already running at this point, because the event can fire during
  // the click and a wait begun afterwards could miss it.
  await form.getByRole('button', { name: 'Galeri', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'dua.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, '#000') });
  await expect(snack(page, `Tidak dapat mengambil foto: ${STORAGE_FULL_TEXT}`)).toBeVisible();
  await expect(form.getByRole('img', { name: /^Foto \d$/ })).toHaveCount(1);
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(snack(page, `Gagal: ${STORAGE_FULL_TEXT}`)).toBeVisible();
  await expectNoEnglish(page);
  // The form keeps what was typed; the device holds the first report alone, with no stray photo.
  await expect(form.getByLabel('Judul singkat')).toHaveValue('Laporan kedua');
  await expect(form.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  // Reads the queue file afresh on each call, so the same helper shows one report while the device
  // is full, two after the retry and none after the sync.
  const pending = async () =>
    queuedOnly(await appJson(page, 'pending_pengaduan.json')) as { judul: string }[];
  expect((await pending()).map((p) => p.judul)).toEqual(['Laporan pertama']);
  // Files under pengaduan_draft/ are left out on both sides, since the form still open can have
  // its own files there without anything having been queued.
  expect((await appFiles(page)).filter((f) => !f.path.startsWith('pengaduan_draft/'))).toEqual(
    queueFiles.filter((f) => !f.path.startsWith('pengaduan_draft/')),
  );

  await quota.restore();
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  // The first report raised the same text, so an earlier message may still be in the page. Without
  // last() two matches would break Playwright's strict mode.
  await expect(snack(page, QUEUED_OFFLINE).last()).toBeVisible();
  expect((await pending()).map((p) => p.judul).sort()).toEqual(['Laporan kedua', 'Laporan pertama']);

  await context.setOffline(false);
  // Reloading discards what the page held in memory, so both reports have to be sent from what was
  // stored on the device.
  await page.reload();
  await openScreen(page, '/pengaduan');
  // Waits for at least two, not exactly two, so a duplicate does not stall the poll. With three
  // stored, the wait ends, the table records 3 against 2, and the exact check below fails with the
  // real number.
  await expect
    .poll(async () => (await portalCounts(page, account.email)).complaints, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  await expect(page$(page, 'complaint-list').getByText('Menunggu', { exact: true })).toHaveCount(0);
  const sent = (await portalCounts(page, account.email)).complaints;
  table.add({ flow: 'complaint queue', fault: 'quota used up', expected: 2, found: sent });
  expect(sent).toBe(2);
  expect(await pending()).toEqual([]);
});

test('saving history on a full device says so and keeps the earlier entry; with room the same result saves once', async ({
  page,
  context,
}) => {
  const account = await signInFresh(page, 'Penyimpan Penuh');
  await navigateInApp(page, '/identify');
  const identify = shownPage(page, 'korvena-identify');
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  // Locators are resolved again at each use, so this one serves the first result, the refused save
  // and the retry.
  const save = result.getByRole('button', { name: 'Simpan', exact: true });

  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await save.click();
  await expect(result.getByText('Tersimpan di riwayat.')).toBeVisible();
  const history = () => appJson(page, 'identify_history.json') as Promise<{ lat: number }[]>;
  await expect.poll(async () => (await history()).length).toBe(1);

  const quota = await capQuota(context, page, NO_ROOM);
  // A second point, distinct from the first, entered with decimal commas: "0,5" must come back as
  // lat 0.5 in the history, next to -2.03. The quota is already capped, so the check itself has to
  // work on the full device.
  await checkAt(identify, '0,5', '116,5');
  await expect(save).toBeVisible();
  await save.click();
  await expect(snack(page, STORAGE_FULL_TEXT)).toBeVisible();
  await expectNoEnglish(page);
  await expect(save).toBeVisible();
  expect((await history()).map((h) => h.lat)).toEqual([-2.03]);

  // With room again the prompt that stayed saves the result, and only once.
  await quota.restore();
  await save.click();
  await expect(result.getByText('Tersimpan di riwayat.')).toBeVisible();
  // Newest first: 0.5 stands ahead of the earlier -2.03. A retry that saved twice would give a
  // third element and fail.
  expect((await history()).map((h) => h.lat)).toEqual([0.5, -2.03]);
  await expect.poll(() => portalHistoryCount(page, account.email), { timeout: 20_000 }).toBe(2);
  table.add({
    flow: 'history save',
    fault: 'quota used up',
    expected: 2,
    found: await portalHistoryCount(page, account.email),
  });
});

test('reads racing atomic replaces of the same file see an old or a new whole value, never an error', async ({
  page,
}) => {
  await page.goto('/');
  await appReady(page);
  // The race runs inside the page, next to the app's own storage object. Only serialisable data
  // can come back, so the set of seen values is reduced to a single flag.
  const outcome = await page.evaluate(async () => {
    const { storage } = window.__korvena!;
    const path = `${storage.docsDir}/race.json`;
    // The file exists before any reader starts, so finding nothing later can only mean that a
    // replace exposed a gap.
    await storage.writeJson(path, { n: 0 });
    const failures: string[] = [];
    const seen = new Set<number>();
    let writing = true;
    const writer = (async () => {
      // Writes run one after another, with n going from 1 to 100, and the padding makes each value
      // over 2000 characters long.
      for (let n = 1; n <= 100; n++) await storage.writeJson(path, { n, pad: 'x'.repeat(2000) });
      writing = false;
    })();
    // Four loops read until the writer clears the shared flag. Each await gives the other loops
    // and the writer a turn, which is how reads come to overlap replaces.
    const readers = Array.from({ length: 4 }, async () => {
      while (writing) {
        try {
          const value = (await storage.readJson(path)) as { n: number } | undefined;
          // An absent value is recorded as -1, which cannot be confused with a written one because
          // n runs from 0 to 100.
          seen.add(value?.n ?? -1);
        } catch (e) {
          // A failed read is noted and the loop goes on, so one error does not end the race early.
          failures.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
        }
      }
    });
    await writer;
    // The readers must finish before the delete. A read still in flight could otherwise find the
    // file gone and be counted as missing.
    await Promise.all(readers);
    await storage.files.delete(path);
    return { failures: failures.slice(0, 3), missing: seen.has(-1) };
  });
  expect(outcome).toEqual({ failures: [], missing: false });
});
