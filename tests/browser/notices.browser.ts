// Snack bars over navigation: a bar follows the page shown, above its floating controls or at the
// default place, without being presented again; a bar saying a report waits offline leaves as soon
// as the connection is back, before the report is seen going out.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { screenshot, settleAnimations } from '../helpers/browser';
import { fillComplaint, offlineOnComplaints, QUEUED_OFFLINE } from '../helpers/browser-faults';
import { openScreen, page$, signInFresh } from '../helpers/complaint';
import { DEV_HEADERS, screensLoaded } from '../helpers/session';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const outbox = (page: Page) => page.locator('.ion-page.korvena-outbox-screen:not(.ion-page-hidden)');
const shownSnack = (page: Page) => page.locator('ion-toast.korvena-snack:not(.overlay-hidden)');

/** The bar's own box (the host element spans the whole screen). */
function snackBox(snack: Locator): Promise<Box> {
  return snack.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Where a bar's lower edge sits with nothing to clear: 8 px above the screen's. */
const DEFAULT_BOTTOM = 844 - 8;
const bottomOf = (b: Box) => b.y + b.height;

/** `screen` alone shown and no transition left, as a user sees a screen before acting on it. */
async function settled(page: Page, screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await settleAnimations(page);
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Counts the toasts presented from now on: a bar that moves must not be presented again. */
async function countPresents(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __presents: number };
    w.__presents = 0;
    document.addEventListener('ionToastDidPresent', () => w.__presents++);
  });
  return () => page.evaluate(() => (window as unknown as { __presents: number }).__presents);
}

test('a snack bar follows the page shown: above the Lapor button there, back at its place elsewhere', async ({
  page,
}) => {
  await signInFresh(page, 'Pelapor Kabar');
  await openScreen(page, '/pengaduan');
  const list = page$(page, 'complaint-list');
  const lapor = list.getByRole('button', { name: 'Lapor', exact: true });
  await settled(page, list);
  const laporBox = (await lapor.boundingBox())!;
  await openScreen(page, '/kotak-keluar');
  await settled(page, outbox(page));
  const presents = await countPresents(page);

  // Raised where nothing floats, then back to the list while it shows.
  await page.evaluate(() => window.__korvena!.notices.showSnack('Tersimpan di riwayat.', false));
  const snack = shownSnack(page);
  await expect(snack.getByText('Tersimpan di riwayat.')).toBeVisible();
  const low = await snackBox(snack);
  expect(bottomOf(low)).toBeCloseTo(DEFAULT_BOTTOM, 0);
  // At its place here it would lie on the list's button: the case that matters.
  expect(overlaps(low, laporBox)).toBe(true);
  await page.goBack();
  await expect(lapor).toBeVisible();
  await expect.poll(async () => overlaps(await snackBox(snack), laporBox)).toBe(false);
  expect(bottomOf(await snackBox(snack))).toBeLessThanOrEqual(laporBox.y);
  await expect(snack.getByText('Tersimpan di riwayat.')).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'snack-followed-to-list');
  expect(await presents()).toBe(1);

  // Raised above the button, then away to a page without one: down at its place again.
  await page.evaluate(() => window.__korvena!.notices.showSnack('Katalog diperbarui.', false));
  await expect(snack.getByText('Katalog diperbarui.')).toBeVisible();
  expect(overlaps(await snackBox(snack), laporBox)).toBe(false);
  await openScreen(page, '/kotak-keluar');
  await expect(outbox(page)).toBeVisible();
  await expect.poll(async () => bottomOf(await snackBox(snack))).toBeCloseTo(DEFAULT_BOTTOM, 0);
  await expect(snack.getByText('Katalog diperbarui.')).toBeVisible();
  await screenshot(page, 'snack-followed-to-outbox');
  expect(await presents()).toBe(2);
});

test('a snack bar clears a floating control that appears on the page while it shows, and settles back when it goes', async ({
  page,
}) => {
  await signInFresh(page, 'Pelapor Tombol');
  await openScreen(page, '/kotak-keluar');
  await settled(page, outbox(page));
  const presents = await countPresents(page);
  await page.evaluate(() => window.__korvena!.notices.showSnack('Tersimpan di riwayat.', false));
  const snack = shownSnack(page);
  await expect(snack.getByText('Tersimpan di riwayat.')).toBeVisible();
  expect(bottomOf(await snackBox(snack))).toBeCloseTo(DEFAULT_BOTTOM, 0);

  // A control shown by the page later (as the area screen's "off screen" hint is).
  await outbox(page).evaluate((el) => {
    const control = document.createElement('button');
    control.className = 'korvena-snack-anchor';
    control.textContent = 'Kontrol';
    control.style.cssText = 'position:fixed;right:16px;bottom:24px;width:120px;height:48px';
    el.append(control);
  });
  const control = outbox(page).getByRole('button', { name: 'Kontrol' });
  const controlBox = (await control.boundingBox())!;
  // 8 px above it, as above any floating control; within a pixel for the rounding.
  await expect
    .poll(async () => Math.abs(bottomOf(await snackBox(snack)) - (controlBox.y - 8)))
    .toBeLessThanOrEqual(1);

  await control.evaluate((el) => el.remove());
  await expect.poll(async () => bottomOf(await snackBox(snack))).toBeCloseTo(DEFAULT_BOTTOM, 0);
  await expect(snack.getByText('Tersimpan di riwayat.')).toBeVisible();
  expect(await presents()).toBe(1);
});

test("a queued report's offline notice leaves when the connection is back, before the report goes out", async ({
  page,
  context,
}) => {
  await offlineOnComplaints(page, context, 'Pelapor Antre', async () => {
    await screensLoaded(page);
    await context.setOffline(true);
  });
  // The send is held a moment, so that "Mengirim…" can be seen.
  const res = await page.request.post('/__dev/faults', {
    headers: DEV_HEADERS,
    data: { path: '/api/mobile/pengaduan', method: 'POST', kind: 'delay', ms: 1500, times: 1 },
  });
  expect(res.status()).toBe(201);
  // What leaves, why, and when "Mengirim…" first shows, in page time.
  await page.evaluate(() => {
    const log: { what: string; text?: string; role?: string; t: number }[] = [];
    (window as unknown as { __log: typeof log }).__log = log;
    document.addEventListener('ionToastWillDismiss', (e) => {
      const detail = (e as CustomEvent<{ role?: string }>).detail;
      log.push({
        what: 'dismiss',
        text: (e.target as HTMLIonToastElement).message as string,
        role: detail.role ?? 'withdrawn',
        t: performance.now(),
      });
    });
    new MutationObserver(() => {
      if (log.some((l) => l.what === 'sending')) return;
      const badges = [...document.querySelectorAll('.outbox-badge')];
      if (badges.some((b) => b.textContent?.startsWith('Mengirim')))
        log.push({ what: 'sending', t: performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const form = await fillComplaint(page, 'Bangunan di sempadan pantai');
  await form.getByRole('button', { name: 'Kirim laporan' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kirim' }).click();
  await expect(shownSnack(page).getByText(QUEUED_OFFLINE)).toBeVisible();
  await openScreen(page, '/kotak-keluar');
  const badge = outbox(page)
    .locator('.outbox-item', { has: page.getByRole('heading', { name: 'Bangunan di sempadan pantai' }) })
    .locator('.outbox-badge');
  await expect(badge).toBeVisible();
  await expect(shownSnack(page).getByText(QUEUED_OFFLINE)).toBeVisible();

  await context.setOffline(false);
  await expect(badge).toHaveText(/^Mengirim…/);
  await expect(shownSnack(page)).toHaveCount(0);
  await screenshot(page, 'outbox-sending-notice-gone');
  await expect(badge).toHaveText(/^Terkirim/, { timeout: 15_000 });

  const log = await page.evaluate(
    () => (window as unknown as { __log: { what: string; text?: string; role?: string; t: number }[] }).__log,
  );
  const left = log.find((l) => l.what === 'dismiss' && l.text === QUEUED_OFFLINE);
  const sending = log.find((l) => l.what === 'sending');
  // Taken down, not timed out, by the time the report was seen going out: the withdrawal and the
  // "Mengirim…" badge can come from the same state change, and the toast's own dismiss event
  // then follows the badge by a frame or so. Left alone, the bar stayed its full 4 s.
  expect(left?.role).toBe('withdrawn');
  expect(sending).toBeDefined();
  expect(left!.t - sending!.t).toBeLessThan(250);
});
