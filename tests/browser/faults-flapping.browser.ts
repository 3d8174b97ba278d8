// Connectivity that comes and goes during a sync: the browser goes offline and back, and while
// "online" the network is cut for real (every route aborted, since setOffline leaves a service
// worker's fetches alone) or drops the answer after the portal stored the item. Each queued item
// reaches the portal exactly once, and the screen ends showing the right network state.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { appJson, faultTable, fillComplaint, offlineOnComplaints, test } from '../helpers/browser-faults';
import { openScreen, page$, portalCounts, signInFresh } from '../helpers/complaint';
import { shownPage, snack } from '../helpers/identify';
import { navigateInApp } from '../helpers/session';

const table = faultTable('Browser faults: flapping connectivity');

const WIFI_LOGIN =
  '<!doctype html><html><body><h1>Login Wi-Fi</h1><p>Masuk untuk memakai internet.</p></body></html>';

/**
 * The network of the whole context: `cut` refuses every request, `dropAnswers` lets the next posts
 * to a path reach the portal and then resets the connection before the app reads the answer.
 */
async function network(context: BrowserContext) {
  let cut = false;
  let captive = false;
  const drops = new Map<string, number>();
  await context.route('**', async (route) => {
    if (cut) return route.abort('connectionreset');
    const url = new URL(route.request().url());
    if (captive && url.pathname.startsWith('/api/')) {
      return route.fulfill({ status: 200, contentType: 'text/html', body: WIFI_LOGIN });
    }
    const left = drops.get(url.pathname) ?? 0;
    if (route.request().method() === 'POST' && left > 0) {
      drops.set(url.pathname, left - 1);
      await route.fetch().catch(() => undefined);
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
  return {
    async down() {
      cut = true;
      await context.setOffline(true);
    },
    async up() {
      cut = false;
      await context.setOffline(false);
    },
    dropAnswers(path: string, times: number) {
      drops.set(path, times);
    },
    /** A Wi-Fi login page answers every API request (the page itself still loads). */
    captivePortal(on: boolean) {
      captive = on;
    },
  };
}

async function queueComplaint(page: Page, judul: string): Promise<void> {
  const list = page$(page, 'complaint-list');
  const form = await fillComplaint(page, judul);
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(list.getByRole('listitem').filter({ hasText: judul })).toContainText('(menunggu dikirim)');
}

test('complaints queued offline go out once through drops and cuts, and the list ends in the right state', async ({
  page,
  context,
}) => {
  const net = await network(context);
  const account = await offlineOnComplaints(page, context, 'Pelapor Berkedip', () => net.down());
  const list = page$(page, 'complaint-list');
  const titles = ['Laporan satu', 'Laporan dua', 'Laporan tiga'];
  for (const t of titles) await queueComplaint(page, t);

  const reload = list.getByRole('button', { name: 'Muat ulang' });
  // Round 1: back, the first post is stored but its answer is lost, the rest fail.
  net.dropAnswers('/api/mobile/pengaduan', 1);
  await net.up();
  await expect(list.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
  await reload.click();
  await expect(reload).toBeEnabled({ timeout: 30_000 });
  // Round 2: the network goes while the list reloads, then comes back.
  await reload.click();
  await net.down();
  await expect(list.getByRole('status').getByText('Offline')).toBeVisible();
  await net.up();
  await expect(list.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
  // Round 3: another answer lost.
  net.dropAnswers('/api/mobile/pengaduan', 1);
  await expect(reload).toBeEnabled({ timeout: 30_000 });
  await reload.click();
  await expect(reload).toBeEnabled({ timeout: 30_000 });
  // Round 4: a sound network sends whatever is left.
  await expect(async () => {
    if (await reload.isEnabled()) await reload.click();
    await expect(list.getByText('Menunggu', { exact: true })).toHaveCount(0, { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  for (const t of titles) await expect(list.getByRole('button', { name: new RegExp(t) })).toBeVisible();

  const stored = (await portalCounts(page, account.email)).complaints;
  table.add({
    flow: 'complaint sync',
    fault: 'flapping, answers lost',
    expected: titles.length,
    found: stored,
  });
  expect(stored).toBe(titles.length);
  await net.down();
  await expect(list.getByRole('status').getByText('Offline')).toBeVisible();
  await net.up();
  await expect(list.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
});

test('feedback queued offline goes out once through drops and cuts; the pending card ends empty', async ({
  page,
  context,
}) => {
  const net = await network(context);
  const account = await signInFresh(page, 'Pemberi Masukan Berkedip');
  await openScreen(page, '/feedback');
  await page.goBack();

  await net.down();
  const messages = [
    'Peta lambat dimuat di daerah pesisir.',
    'Tolong tambahkan legenda zonasi.',
    'Warna kawasan lindung terlalu mirip.',
  ];
  for (const m of messages) {
    await openScreen(page, '/feedback');
    const screen = page$(page, 'feedback');
    await screen.getByLabel('Pesan').fill(m);
    await screen.getByRole('button', { name: 'Simpan & kirim saat online' }).click();
    await expect(
      snack(page, 'Anda offline. Umpan balik disimpan dan akan dikirim otomatis saat online.').last(),
    ).toBeVisible();
  }

  await openScreen(page, '/feedback');
  const screen = page$(page, 'feedback');
  const card = screen.getByRole('region', { name: 'Umpan balik tertunda' });
  await expect(card.getByText(`${messages.length} umpan balik menunggu dikirim`)).toBeVisible();
  const send = card.getByRole('button', { name: 'Kirim' });

  // Round 1: back with the first answer lost; round 2: cut while sending; round 3: sound.
  net.dropAnswers('/api/mobile/feedback', 1);
  await net.up();
  await expect(screen.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
  // The app sends by itself once the connection is back; the button may already be gone.
  if (await send.isVisible()) await send.click({ timeout: 2_000 }).catch(() => undefined);
  await expect(page.locator('ion-toast').last()).toBeVisible();
  net.dropAnswers('/api/mobile/feedback', 1);
  // The sync on return may empty the card between the look and the tap.
  if (await send.isVisible()) await send.click({ timeout: 2_000 }).catch(() => undefined);
  await net.down();
  await expect(screen.getByRole('status').getByText('Offline')).toBeVisible();
  await net.up();
  await expect(screen.getByRole('status').getByText('Online')).toBeVisible({ timeout: 30_000 });
  await expect(async () => {
    if (await send.isVisible()) await send.click();
    await expect(card).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });

  const stored = (await portalCounts(page, account.email)).feedback;
  table.add({
    flow: 'feedback sync',
    fault: 'flapping, answers lost',
    expected: messages.length,
    found: stored,
  });
  expect(stored).toBe(messages.length);
});

test('a catalog sync cut off keeps the catalog shown and says so; the next sync updates it', async ({
  page,
  context,
}) => {
  const net = await network(context);
  await signInFresh(page, 'Penyinkron Berkedip');
  await navigateInApp(page, '/download');
  const download = shownPage(page, 'korvena-download');
  const sync = download.getByRole('button', { name: 'Sinkronkan katalog' });
  await sync.click();
  await expect(snack(page, 'Katalog diperbarui.')).toBeVisible();
  const groups = download.locator('details.korvena-category:not(.korvena-subcategory) > summary');
  const tree = await groups.allTextContents();
  expect(tree.length).toBeGreaterThan(0);

  for (let round = 0; round < 3; round++) {
    await net.down();
    await sync.click();
    await expect(page.locator('ion-toast.korvena-snack-error').last()).toBeVisible();
    await expect(groups).toHaveText(tree);
    await net.up();
  }
  const errorTexts = await page.locator('ion-toast.korvena-snack-error').evaluateAll((ts) =>
    ts.map((t) => {
      const m = (t as HTMLIonToastElement).message;
      return typeof m === 'string' ? m : '';
    }),
  );
  expect(errorTexts.filter((t) => /error|failed|network/i.test(t))).toEqual([]);
  console.log('catalog sync cut off:', [...new Set(errorTexts)]);
  await sync.click();
  await expect(snack(page, 'Katalog diperbarui.').last()).toBeVisible();
  await expect(groups).toHaveText(tree);
  table.add({
    flow: 'catalog sync',
    fault: 'cut three times',
    expected: tree.length,
    found: (await groups.allTextContents()).length,
  });
});

test('behind a Wi-Fi login page the complaint queue stays whole; on the real network each report goes out once', async ({
  page,
  context,
}) => {
  const net = await network(context);
  const account = await offlineOnComplaints(page, context, 'Pelapor Wi-Fi', () => net.down());
  const list = page$(page, 'complaint-list');
  const titles = ['Laporan kafe satu', 'Laporan kafe dua'];
  for (const t of titles) await queueComplaint(page, t);

  // Connected, but every API call is answered by the login page: nothing counts as sent.
  net.captivePortal(true);
  await net.up();
  const reload = list.getByRole('button', { name: 'Muat ulang' });
  await expect(reload).toBeEnabled({ timeout: 30_000 });
  await reload.click();
  await expect(reload).toBeEnabled({ timeout: 30_000 });
  await expect(list.getByText('Menunggu', { exact: true })).toHaveCount(titles.length);
  expect(((await appJson(page, 'pending_pengaduan.json')) as unknown[]).length).toBe(titles.length);

  net.captivePortal(false);
  await expect(async () => {
    if (await reload.isEnabled()) await reload.click();
    await expect(list.getByText('Menunggu', { exact: true })).toHaveCount(0, { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  const stored = (await portalCounts(page, account.email)).complaints;
  table.add({
    flow: 'complaint sync',
    fault: 'Wi-Fi login page answers',
    expected: titles.length,
    found: stored,
  });
  expect(stored).toBe(titles.length);
});
