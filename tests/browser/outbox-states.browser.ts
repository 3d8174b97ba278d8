// The outbox's states in the built app against the demo portal: waiting, waiting for a login,
// refused and sent (with the portal's id and time) side by side, the same after a restart; a sent
// complaint opens its status timeline; a refused one is edited in place and goes out with its photos,
// none lost and none copied twice.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, screen, screenshot, settleAnimations } from '../helpers/browser';
import {
  appFiles,
  appReady,
  fillComplaint,
  offlineOnComplaints,
  QUEUED_OFFLINE,
} from '../helpers/browser-faults';
import { jpegBytes, openScreen, page$, portalCounts, setPortalStatus } from '../helpers/complaint';
import type { FaultSetting } from '../helpers/faults';
import { DEV_HEADERS, screensLoaded } from '../helpers/session';
import { smallTargets } from '../helpers/touch-audit';

const outbox = (page: Page) => page.locator('.ion-page.korvena-outbox-screen:not(.ion-page-hidden)');
const row = (page: Page, title: string): Locator =>
  outbox(page).locator('.outbox-item', { has: page.getByRole('heading', { name: title, exact: true }) });

const SENT = /^Terkirim · #(\d+) · \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/;

async function offline(page: Page): Promise<void> {
  await screensLoaded(page);
  await page.context().setOffline(true);
}

async function faults(page: Page, path: string, list: readonly FaultSetting[]): Promise<void> {
  for (const f of list) {
    const res = await page.request.post('/__dev/faults', {
      headers: DEV_HEADERS,
      data: { path, method: 'POST', ...f },
    });
    expect(res.status()).toBe(201);
  }
}

async function clearFaults(page: Page): Promise<void> {
  await page.request.delete('/__dev/faults', { headers: DEV_HEADERS });
}

async function queueComplaint(page: Page, title: string, photoColor?: string): Promise<void> {
  await openScreen(page, '/pengaduan');
  const form = await fillComplaint(page, title, photoColor);
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  if (photoColor === undefined)
    await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText(QUEUED_OFFLINE).last()).toBeVisible();
  // The bar of the report before may still show: done once this one is on the list.
  await expect(page$(page, 'complaint-list').getByText(title, { exact: true })).toBeVisible();
}

async function stateOf(page: Page, title: string): Promise<string> {
  return ((await row(page, title).locator('.outbox-badge').textContent()) ?? '').trim();
}

test.afterEach(async ({ page }) => clearFaults(page));

test('the outbox shows waiting, login, refused and sent items with the portal id and time, the same after a restart', async ({
  page,
  context,
}) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Status', () => offline(page));
  // Oldest first: the first goes through, the second is refused, the third meets an ended session.
  await queueComplaint(page, 'Retakan tanggul sungai', '#1e8449');
  await queueComplaint(page, 'Timbunan di rawa gambut');
  await queueComplaint(page, 'Pagar laut tanpa izin');
  await openScreen(page, '/feedback');
  const feedback = page$(page, 'feedback');
  await feedback.getByLabel('Judul (opsional)').fill('Legenda terlalu kecil');
  await feedback.getByLabel('Pesan').fill('Legenda peta sulit dibaca di layar kecil.');
  await feedback.getByRole('button', { name: 'Simpan & kirim saat online' }).click();
  await expect(page.getByText(/Umpan balik disimpan/)).toBeVisible();

  await openScreen(page, '/kotak-keluar');
  for (const title of [
    'Retakan tanggul sungai',
    'Timbunan di rawa gambut',
    'Pagar laut tanpa izin',
    'Legenda terlalu kecil',
  ]) {
    await expect(row(page, title).getByText('Menunggu koneksi')).toBeVisible();
  }

  await faults(page, '/api/mobile/pengaduan', [
    { kind: 'delay', ms: 1, times: 1 },
    { kind: 'status', status: 422, message: 'Foto bukti wajib dilampirkan.', times: 1 },
    { kind: 'status', status: 401, times: 3 },
  ]);
  await faults(page, '/api/mobile/feedback', [{ kind: 'status', status: 503, times: 3 }]);
  // The connection returns and the queues go out by themselves.
  await context.setOffline(false);
  await expect(row(page, 'Retakan tanggul sungai').getByText(SENT)).toBeVisible();
  await expect(
    row(page, 'Timbunan di rawa gambut').getByText('Ditolak: Foto bukti wajib dilampirkan.'),
  ).toBeVisible();
  await expect(row(page, 'Pagar laut tanpa izin').getByText('Perlu masuk kembali')).toBeVisible();
  await expect(row(page, 'Legenda terlalu kecil').getByText('Menunggu koneksi')).toBeVisible();
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 1, feedback: 0 });
  // The portal is shared by tests running side by side: its faults stay no longer than needed.
  await clearFaults(page);
  // The sent one's photo copy is gone; nothing to send again or to delete there.
  expect(await appFiles(page, 'pengaduan_foto')).toEqual([]);
  for (const action of ['Kirim sekarang', 'Hapus', 'Ubah']) {
    await expect(row(page, 'Retakan tanggul sungai').getByRole('button', { name: action })).toHaveCount(0);
  }

  const states = new Map<string, string>();
  for (const title of [
    'Retakan tanggul sungai',
    'Timbunan di rawa gambut',
    'Pagar laut tanpa izin',
    'Legenda terlalu kecil',
  ]) {
    states.set(title, await stateOf(page, title));
  }
  const id = Number(SENT.exec(states.get('Retakan tanggul sungai') ?? '')?.[1]);
  await settleAnimations(page);
  await screenshot(page, 'outbox-states');
  await expectAccessible(page);
  // Every state's actions (and the sent row itself) can be hit with a finger.
  expect(await smallTargets(page)).toEqual([]);

  // A restart with the portal still refusing the session and the feedback: the same rows, the
  // same texts, and the badge counts only what is not confirmed.
  await faults(page, '/api/mobile/pengaduan', [{ kind: 'status', status: 401, times: 3 }]);
  await faults(page, '/api/mobile/feedback', [{ kind: 'status', status: 503, times: 3 }]);
  await page.reload();
  await appReady(page);
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'home').getByText('3 item menunggu dikirim')).toBeVisible();
  await openScreen(page, '/kotak-keluar');
  for (const [title, text] of states) {
    await expect(row(page, title).locator('.outbox-badge')).toHaveText(text);
  }
  await settleAnimations(page);
  await screenshot(page, 'outbox-states-restart');
  // Newest first: the send just confirmed, then the feedback written last.
  await expect(outbox(page).locator('.outbox-item').nth(0)).toContainText('Retakan tanggul sungai');
  await expect(outbox(page).locator('.outbox-item').nth(1)).toContainText('Legenda terlalu kecil');

  // The id is the portal's own: the officer's change of that complaint shows in its timeline.
  await setPortalStatus(page, id, 'diverifikasi');
  await clearFaults(page);
  await openScreen(page, '/pengaduan');
  await expect(page$(page, 'complaint-list').getByText('Diverifikasi')).toBeVisible();
  await openScreen(page, '/kotak-keluar');
  await row(page, 'Retakan tanggul sungai').click();
  const detail = page$(page, 'complaint-detail');
  await expect(detail.getByRole('heading', { name: 'Retakan tanggul sungai' })).toBeVisible();
  await expect(detail.getByText('Tindak lanjut')).toBeVisible();
  await expect(detail.locator('li[aria-current="step"]')).toContainText('Diverifikasi');
});

test('a refused report is edited in place: texts, place and photo kept, a new photo added, sent once with both', async ({
  page,
  context,
}) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Ubah', () => offline(page));
  await queueComplaint(page, 'Urukan di bantaran kali', '#b03a2e');
  await openScreen(page, '/kotak-keluar');
  await faults(page, '/api/mobile/pengaduan', [
    { kind: 'status', status: 422, message: 'Judul terlalu umum.', times: 1 },
  ]);
  await context.setOffline(false);
  await expect(row(page, 'Urukan di bantaran kali').getByText('Ditolak: Judul terlalu umum.')).toBeVisible();
  const [kept] = await appFiles(page, 'pengaduan_foto');
  expect(kept).toBeDefined();

  // Edited offline, so the saved state can be seen before it goes.
  await offline(page);
  await row(page, 'Urukan di bantaran kali').getByRole('button', { name: 'Ubah' }).click();
  const form = page$(page, 'complaint-form');
  await expect(form.getByText('Ubah Pengaduan')).toBeVisible();
  await expect(form.getByLabel('Judul singkat')).toHaveValue('Urukan di bantaran kali');
  await expect(form.getByLabel('Uraian kejadian')).toHaveValue(
    'Uraian lengkap untuk Urukan di bantaran kali.',
  );
  await expect(form.getByText('0.500000, 116.500000')).toBeVisible();
  await expect(form.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await form.getByLabel('Judul singkat').fill('Urukan tanah di bantaran Kali Mahakam');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Galeri', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'kedua.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, '#5dade2') });
  await expect(form.getByRole('img', { name: 'Foto 2' })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'outbox-edit-form');
  await form.getByRole('button', { name: 'Simpan & kirim ulang' }).click();
  await expect(page.getByText('Perubahan disimpan. Laporan dikirim otomatis saat online.')).toBeVisible();

  const edited = row(page, 'Urukan tanah di bantaran Kali Mahakam');
  await expect(edited.getByText('Menunggu koneksi')).toBeVisible();
  await expect(edited.getByText('2 foto')).toBeVisible();
  await expect(row(page, 'Urukan di bantaran kali')).toHaveCount(0);
  const copies = await appFiles(page, 'pengaduan_foto');
  expect(copies.map((f) => f.path)).toContain(kept!.path);
  expect(copies).toHaveLength(2);
  expect(await appFiles(page, 'pengaduan_draft')).toEqual([]);

  await context.setOffline(false);
  await expect(edited.getByText(SENT)).toBeVisible();
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 1, feedback: 0 });
  expect(await appFiles(page, 'pengaduan_foto')).toEqual([]);
  await edited.click();
  const detail = page$(page, 'complaint-detail');
  await expect(detail.getByRole('heading', { name: 'Urukan tanah di bantaran Kali Mahakam' })).toBeVisible();
  await expect(detail.locator('.korvena-photo-strip img')).toHaveCount(2);
});

/** A photo of noise, so that it stays large once the picker has made it a JPEG. */
async function noisePhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 700;
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(900, 700);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7919 + ((i * 104729) >> 3)) % 251;
    ctx.putImageData(img, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

test('a queued complaint going out shows which of its photos is on the wire', async ({ page, context }) => {
  const account = await offlineOnComplaints(page, context, 'Pelapor Foto', () => offline(page));
  await openScreen(page, '/pengaduan');
  const form = await fillComplaint(page, 'Galian C di hulu sungai');
  for (let i = 1; i <= 4; i++) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Galeri', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: `foto${i}.jpg`, mimeType: 'image/jpeg', buffer: await noisePhoto(page) });
    await expect(form.getByRole('img', { name: `Foto ${i}` })).toBeVisible();
  }
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await expect(page.getByText(QUEUED_OFFLINE)).toBeVisible();
  const sizes = (await appFiles(page, 'pengaduan_foto')).map((f) => f.size);
  expect(Math.min(...sizes)).toBeGreaterThan(100_000);

  await openScreen(page, '/kotak-keluar');
  const badge = row(page, 'Galian C di hulu sungai').locator('.outbox-badge');
  // Every text the badge shows from now on, in order.
  await badge.evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { __badgeTexts: string[] }).__badgeTexts = seen;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // Back online, the first attempt meets an ended session, so nothing goes before the uplink is slow.
  await faults(page, '/api/mobile/pengaduan', [{ kind: 'status', status: 401, times: 1 }]);
  await context.setOffline(false);
  await expect(badge).toHaveText('Perlu masuk kembali');
  // Over a slow uplink the whole upload takes a few seconds.
  const total = sizes.reduce((a, b) => a + b, 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: Math.round(total / 4),
  });
  await row(page, 'Galian C di hulu sungai').getByRole('button', { name: 'Kirim sekarang' }).click();
  await expect(badge).toHaveText('Mengirim… (foto 2/4)');
  await screenshot(page, 'outbox-sending');
  await expect(badge).toHaveText(SENT, { timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const texts = await page.evaluate(() => (window as unknown as { __badgeTexts: string[] }).__badgeTexts);
  // The attempt sent by hand, after the one the ended session stopped.
  const retry = texts.slice(texts.lastIndexOf('Perlu masuk kembali') + 1);
  const photos = retry.flatMap((t) => /^Mengirim… \(foto (\d)\/4\)$/.exec(t)?.[1] ?? []).map(Number);
  // Each photo named in turn, never going back, ending with the last one.
  expect(photos).toEqual([...photos].sort());
  expect(new Set(photos)).toEqual(new Set([1, 2, 3, 4]));
  expect(retry.at(-1)).toMatch(SENT);
  expect(await portalCounts(page, account.email)).toEqual({ complaints: 1, feedback: 0 });
});
