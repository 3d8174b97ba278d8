// A queued report against every answer a gateway, a proxy or the portal itself may give its upload,
// in the built app against the demo portal: only the portal's own refusal of the report settles it
// (as "Ditolak", photos kept until "Hapus"); every other answer keeps it, with its photo, and it
// arrives once when the portal answers normally again.
import { expect, type Page } from '@playwright/test';
import { screenshot, settleAnimations } from '../helpers/browser';
import {
  appFiles,
  appJson,
  faultTable,
  fillComplaint,
  offlineOnComplaints,
  test,
} from '../helpers/browser-faults';
import { openScreen, page$, portalCounts } from '../helpers/complaint';
import { queuedOnly } from '../helpers/queue-files';
import { DEV_HEADERS, screensLoaded } from '../helpers/session';

const table = faultTable('Browser faults: answers to a queued report upload');

interface Answer {
  name: string;
  fault: Record<string, unknown>;
}

// Each one says nothing about the report itself.
const passing: Answer[] = [
  { name: 'HTTP 403 from a gateway', fault: { kind: 'status', status: 403, message: 'Akses ditolak.' } },
  { name: 'HTTP 404 from a proxy', fault: { kind: 'status', status: 404 } },
  { name: 'HTTP 408', fault: { kind: 'status', status: 408 } },
  { name: 'HTTP 413, body too large for a proxy', fault: { kind: 'status', status: 413 } },
  { name: 'HTTP 429', fault: { kind: 'status', status: 429, message: 'Terlalu banyak permintaan.' } },
  { name: 'HTTP 500', fault: { kind: '500' } },
  { name: 'HTML error page (502)', fault: { kind: 'html' } },
  { name: 'HTML page with 200 (Wi-Fi login)', fault: { kind: 'html', status: 200 } },
];
const REFUSAL = 'Foto tidak dapat dibaca sebagai gambar.';

const outbox = (page: Page) => page.locator('.ion-page.korvena-outbox-screen:not(.ion-page-hidden)');
const pending = async (page: Page) =>
  (queuedOnly(await appJson(page, 'pending_pengaduan.json')) as { judul: string }[]).map((p) => p.judul);
const photos = async (page: Page) => (await appFiles(page, 'pengaduan_foto')).length;

// More hits than one flush makes: whatever else starts a flush meanwhile (the screen, a second
// trigger) meets the same answer until the test lifts it.
const HITS = 50;

async function injectFault(page: Page, fault: Record<string, unknown>): Promise<void> {
  const res = await page.request.post('/__dev/faults', {
    headers: DEV_HEADERS,
    data: { path: '/api/mobile/pengaduan', method: 'POST', times: HITS, ...fault },
  });
  expect(res.status()).toBe(201);
}

/** How often the upload met the fault so far. */
async function faultHits(page: Page): Promise<number> {
  const res = await page.request.get('/__dev/state', { headers: DEV_HEADERS });
  const { faults } = (await res.json()) as { faults: { times: number }[] };
  return HITS - (faults[0]?.times ?? 0);
}

async function liftFaults(page: Page): Promise<void> {
  expect((await page.request.delete('/__dev/faults', { headers: DEV_HEADERS })).ok()).toBe(true);
}

/** Queues one report with a photo while offline, from the complaint list; ends on the outbox. */
async function queueOffline(page: Page, judul: string): Promise<void> {
  const form = await fillComplaint(page, judul, '#117a65');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  // Its snack bar may wait behind the last row's "1 laporan terkirim.": the queue file says it at once.
  await expect.poll(() => pending(page)).toEqual([judul]);
  await expect(page$(page, 'complaint-list')).toBeVisible();
  await openScreen(page, '/kotak-keluar');
  await expect(outbox(page).getByText('Menunggu koneksi')).toBeVisible();
}

/** The connection back with the fault waiting: the app's own sync on return meets it. */
async function backOnlineInto(page: Page, fault: Record<string, unknown>): Promise<void> {
  await injectFault(page, fault);
  await page.context().setOffline(false);
  await expect.poll(() => faultHits(page), { timeout: 15_000 }).toBeGreaterThan(0);
  // The flush that met it has settled the item's state.
  await expect(outbox(page).getByText('Mengirim', { exact: false })).toHaveCount(0);
}

test('a queued report and its photo outlive every passing refusal of its upload and arrive once; the portal refusing it keeps it as "Ditolak" until "Hapus"', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const account = await offlineOnComplaints(page, context, 'Pelapor Gangguan', async () => {
    await screensLoaded(page);
    await context.setOffline(true);
  });

  let arrived = 0;
  for (const [i, answer] of passing.entries()) {
    const judul = `Laporan ${i + 1}: ${answer.name}`;
    await queueOffline(page, judul);
    await backOnlineInto(page, answer.fault);

    // Still on the device, photo and all, and still waiting.
    await expect(outbox(page).getByRole('button', { name: 'Kirim sekarang' })).toBeVisible();
    await expect(outbox(page).getByText('Menunggu koneksi')).toBeVisible();
    expect({ queued: await pending(page), photos: await photos(page) }).toEqual({
      queued: [judul],
      photos: 1,
    });
    expect((await portalCounts(page, account.email)).complaints).toBe(arrived);

    // The portal answers normally again.
    await liftFaults(page);
    await outbox(page).getByRole('button', { name: 'Kirim sekarang' }).click();
    await expect.poll(() => pending(page)).toEqual([]);
    const found = (await portalCounts(page, account.email)).complaints - arrived;
    table.add({ flow: 'complaint upload', fault: answer.name, expected: 1, found });
    expect(found).toBe(1);
    expect(await photos(page)).toBe(0);
    arrived++;

    await context.setOffline(true);
    await page.goBack();
    await expect(page$(page, 'complaint-list').getByRole('status').getByText('Offline')).toBeVisible();
  }
  // Each one once, with its photo.
  expect(await portalComplaints(page)).toEqual(
    passing.map((a, i) => ({ judul: `Laporan ${i + 1}: ${a.name}`, foto: 1 })).reverse(),
  );

  // The portal refusing the report itself: kept on the device as refused, with its photo.
  const judul = 'Laporan yang ditolak portal';
  await queueOffline(page, judul);
  await backOnlineInto(page, { kind: 'status', status: 422, message: REFUSAL });
  await expect(outbox(page).getByText(`Ditolak: ${REFUSAL}`)).toBeVisible();
  await liftFaults(page);
  expect({ queued: await pending(page), photos: await photos(page) }).toEqual({ queued: [judul], photos: 1 });
  table.add({ flow: 'complaint upload', fault: 'HTTP 422, refused (kept on device)', expected: 1, found: 1 });
  await settleAnimations(page);
  await screenshot(page, 'upload-refused');

  await outbox(page).getByRole('button', { name: 'Hapus' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus' }).click();
  await expect(outbox(page).getByText(`Ditolak: ${REFUSAL}`)).toHaveCount(0);
  expect({ queued: await pending(page), photos: await photos(page) }).toEqual({ queued: [], photos: 0 });
  expect((await portalCounts(page, account.email)).complaints).toBe(passing.length);
});

/** The account's complaints as the portal lists them to the app's own session: title and photo count. */
async function portalComplaints(page: Page): Promise<{ judul: string; foto: number }[]> {
  const token = await page.evaluate(() => window.__korvena!.storage.secure.read('auth_token'));
  const res = await page.request.get('/api/mobile/pengaduan', {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
  const { data } = (await res.json()) as { data: { judul: string; foto: string[] }[] };
  return data.map((c) => ({ judul: c.judul, foto: c.foto.length }));
}
