// Persistent storage is asked for when the user first downloads data (a layer or the basemap
// tiles), not at start-up: a start that only reads and writes its own files asks nothing.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { shownPage } from '../helpers/identify';
import { logInAsNewUser, navigateInApp } from '../helpers/session';

/** Replaces the browser's persist()/persisted() with recorders; persisted() says no, so every run may ask. */
async function recordPersistRequests(page: Page): Promise<string[]> {
  const calls: string[] = [];
  await page.exposeFunction('__recordPersist', (run: string) => void calls.push(run));
  await page.addInitScript(() => {
    const run = String(performance.timeOrigin);
    const record = (window as unknown as { __recordPersist: (run: string) => Promise<void> }).__recordPersist;
    Object.defineProperty(StorageManager.prototype, 'persist', {
      configurable: true,
      value: () => record(run).then(() => true),
    });
    Object.defineProperty(StorageManager.prototype, 'persisted', {
      configurable: true,
      value: () => Promise.resolve(false),
    });
  });
  return calls;
}

async function openDownload(page: Page): Promise<Locator> {
  await navigateInApp(page, '/download');
  const screen = shownPage(page, 'korvena-download');
  await expect(screen.getByText('Layer utama')).toBeVisible();
  return screen;
}

test('persistent storage is asked for at the first download of a run, never at start-up', async ({
  page,
}) => {
  const calls = await recordPersistRequests(page);
  await logInAsNewUser(page, 'Penguji Penyimpanan');
  await openDownload(page);
  // Start-up read and wrote settings, the catalog and the queues: nothing asked yet.
  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  let screen = await openDownload(page);
  expect(calls).toEqual([]);

  // A layer download asks once; a second download in the same run does not ask again.
  const main = screen.getByRole('group', { name: /Pola Ruang/ });
  await main.getByRole('button', { name: 'Unduh' }).click();
  await expect.poll(() => calls.length).toBe(1);
  await expect(main).not.toContainText('Belum diunduh', { timeout: 30_000 });
  await expect(main.getByRole('button', { name: 'Batalkan' })).toHaveCount(0, { timeout: 30_000 });
  const card = screen.locator('.korvena-basemap-card');
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: 'Unduh tile Tavlon' }).click();
  await card.getByRole('button', { name: 'Hentikan' }).click();
  await expect(card.getByRole('button', { name: 'Unduh tile Tavlon' })).toBeVisible();
  expect(calls).toHaveLength(1);

  // A new run whose first download is the bulk tile download asks at its start.
  await page.reload();
  await expect(page.locator('.ion-page.korvena-home:not(.ion-page-hidden)')).toBeVisible();
  screen = await openDownload(page);
  expect(calls).toHaveLength(1);
  const tiles = screen.locator('.korvena-basemap-card');
  await tiles.scrollIntoViewIfNeeded();
  await tiles.getByRole('button', { name: 'Unduh tile Tavlon' }).click();
  await expect.poll(() => calls.length).toBe(2);
  await tiles.getByRole('button', { name: 'Hentikan' }).click();
  expect(new Set(calls).size).toBe(2);
});
