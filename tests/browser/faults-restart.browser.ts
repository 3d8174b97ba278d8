// The app closed in the middle of a write: the page dies while a complaint is being queued or a
// layer is being downloaded, and the app is opened again in the same browser profile (a new page
// of the same context keeps OPFS, IndexedDB and localStorage, as a phone keeps them when the app
// is killed). Nothing saved before is lost or doubled, nothing half-written looks like an item.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { screen } from '../helpers/browser';
import {
  appFiles,
  appJson,
  appReady,
  faultTable,
  fillComplaint,
  gateFileOp,
  MANGROVE,
  offlineOnComplaints,
  QUEUED_OFFLINE,
  recordPageErrors,
} from '../helpers/browser-faults';
import { openScreen, page$, portalCounts, signInFresh } from '../helpers/complaint';
import { checkAt, servicePath, shownPage, snack } from '../helpers/identify';
import { navigateInApp } from '../helpers/session';
import { queuedOnly } from '../helpers/queue-files';

const table = faultTable('Browser faults: closed mid-write');

/** The app started again in the same profile, online, on its home screen. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await appReady(page);
  await expect(screen(page, 'home')).toBeVisible();
  return page;
}

async function fileOffline(page: Page, judul: string, color: string): Promise<void> {
  const form = await fillComplaint(page, judul, color);
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
}

const queueCases = [
  { when: 'while its photo is copied', op: 'copy', path: '.jpg', mode: 'hold', kept: [1] },
  {
    when: 'before the queue file is written',
    op: 'replaceAtomic',
    path: 'pending_pengaduan.json',
    mode: 'hold',
    kept: [1],
  },
  {
    when: 'while the queue file is replaced',
    op: 'replaceAtomic',
    path: 'pending_pengaduan.json',
    mode: 'race',
    kept: [1, 2],
  },
] as const;

for (const c of queueCases) {
  test(`closed ${c.when}: the queue keeps what was saved before and sends each report once`, async ({
    page,
    context,
  }) => {
    const account = await offlineOnComplaints(page, context, 'Pelapor Tertutup');

    await fileOffline(page, 'Laporan tersimpan', '#16a085');
    await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();

    const { reached } = await gateFileOp(page, c.op, c.path, c.mode);
    await fileOffline(page, 'Laporan terputus', '#c0392b');
    await reached;
    await page.close();

    // Started again with the complaint endpoint still unreachable, so the queue can be read as the
    // restart found it before a sync sends it.
    const complaints = '**/api/mobile/pengaduan';
    await context.route(complaints, (r) => r.abort('internetdisconnected'));
    await context.setOffline(false);
    const again = await reopen(context);
    const errors = recordPageErrors(again);
    const queue = (await appJson(again, 'pending_pengaduan.json')) as
      { judul: string; localPhotos: string[] }[] | undefined;
    const onDevice = queue ?? [];
    expect(c.kept).toContain(onDevice.length);
    expect(onDevice.map((r) => r.judul)).toContain('Laporan tersimpan');
    // Every queued record has its one photo on disk, and start-up swept the copy the close orphaned.
    const docs = await again.evaluate(() => window.__korvena!.storage.docsDir);
    const onDisk = (await appFiles(again, 'pengaduan_foto')).map((f) => `${docs}/${f.path}`);
    for (const r of onDevice) expect(r.localPhotos).toHaveLength(1);
    expect(onDisk.sort()).toEqual(onDevice.map((r) => r.localPhotos[0]!).sort());
    // Nor is anything left of a replace the close cut short.
    expect((await appFiles(again)).filter((f) => /\.tmp-|\.part$/.test(f.path))).toEqual([]);
    await context.unroute(complaints);
    await openScreen(again, '/pengaduan');
    await expect
      .poll(async () => (await portalCounts(again, account.email)).complaints, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(onDevice.length);
    await expect(page$(again, 'complaint-list').getByText('Menunggu', { exact: true })).toHaveCount(0);
    const sent = (await portalCounts(again, account.email)).complaints;
    table.add({
      flow: 'complaint queue',
      fault: `page closed ${c.when}`,
      expected: onDevice.length,
      found: sent,
    });
    expect(sent).toBe(onDevice.length);
    expect(queuedOnly(await appJson(again, 'pending_pengaduan.json'))).toEqual([]);
    expect(errors).toEqual([]);
  });
}

/** Lets the first `pass` feature batches of a service through and holds the rest until `release`. */
async function holdBatches(
  context: BrowserContext,
  service: string,
  pass: number,
): Promise<{ held: () => number; release(): Promise<void> }> {
  const waiting: Route[] = [];
  let batches = 0;
  const matcher = (url: URL) => url.pathname.startsWith(service) && url.pathname.endsWith('/query');
  await context.route(matcher, async (route) => {
    const request = route.request();
    const params = `${request.url()}&${request.postData() ?? ''}`;
    if (/returnIdsOnly=true/i.test(params) || ++batches <= pass) return route.continue();
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: async () => {
      await context.unroute(matcher);
      for (const r of waiting) await r.abort('connectionreset').catch(() => undefined);
    },
  };
}

test('closed half way through two downloads: no part file survives the restart and the earlier layer still answers offline', async ({
  page,
  context,
}) => {
  await signInFresh(page, 'Pengunduh Tertutup');
  await navigateInApp(page, '/download');
  let download = shownPage(page, 'korvena-download');
  await download.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  const main = download.getByRole('group', { name: /Pola Ruang/ });
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect(main.getByText(/^Terunduh • /)).toBeVisible({ timeout: 30_000 });
  const earlier = await appFiles(page, 'layers');

  // A re-download of Pola Ruang and a first download of another service, both stopped half way.
  const polaHold = await holdBatches(context, await servicePath(page, 0), 2);
  const otherHold = await holdBatches(context, await servicePath(page, 5), 2);
  await main.getByRole('button', { name: /^Opsi / }).click();
  await page.getByRole('menuitem', { name: 'Unduh ulang' }).click();
  const other = download.getByRole('group', { name: 'Pusat Kegiatan (referensi)' });
  await other.scrollIntoViewIfNeeded();
  await other.getByRole('button', { name: 'Unduh' }).click();
  await expect.poll(() => polaHold.held() + otherHold.held() >= 2 && polaHold.held() > 0).toBe(true);
  await expect(other.locator('ion-progress-bar')).toBeVisible();
  const during = await appFiles(page, 'layers');
  expect(
    during
      .map((f) => f.path)
      .filter((p) => p.endsWith('.part'))
      .sort(),
  ).toEqual(['layers/pola_ruang.geojson.part', 'layers/svc_5.geojson.part']);
  await page.close();
  await polaHold.release();
  await otherHold.release();

  const again = await reopen(context);
  const errors = recordPageErrors(again);
  // Start-up swept the part files; the earlier layer and the index are as they were.
  expect(await appFiles(again, 'layers')).toEqual(earlier);
  const index = (await appJson(again, 'layers/index.json')) as { key: string }[];
  table.add({ flow: 'layer download', fault: 'page closed half way', expected: 1, found: index.length });
  expect(index.map((p) => p.key)).toEqual(['pola_ruang']);

  await navigateInApp(again, '/download');
  download = shownPage(again, 'korvena-download');
  await expect(download.getByRole('group', { name: /Pola Ruang/ }).getByText(/^Terunduh • /)).toBeVisible();
  await expect(download.getByRole('group', { name: 'Pusat Kegiatan (referensi)' })).toContainText(
    'Belum diunduh',
  );
  await again.goBack();

  // The kept layer answers an offline check (the screen's code is loaded online first).
  await navigateInApp(again, '/identify');
  const identify = shownPage(again, 'korvena-identify');
  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await context.setOffline(true);
  await expect(identify.getByText('Offline', { exact: true })).toBeVisible();
  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  await expect(result.getByText('Offline', { exact: true })).toBeVisible();
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await context.setOffline(false);
  expect(errors).toEqual([]);
});
