// Boot to the first screen with every cache present: the built app from the demo portal (full
// dataset), a logged-in user with Pola Ruang downloaded and the catalog and zonasi cached, then
// reloads timed from navigation start to the frame in which the home screen stands fully shown.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appBuild, servedApp } from './browser/app';
import { launchPersistent, PHONE } from './browser/chromium';
import { median, printRows, verdict } from './lib';

const DEMO_EMAIL = process.env['PORTAL_DEMO_EMAIL'] ?? 'demo@korvena.test';
const DEMO_PASSWORD = process.env['PORTAL_DEMO_PASSWORD'] ?? 'demo12345';
/** The splash's minimum time plus what the boot may add to it. */
const TARGET_MS = 1400 + 150;

const page$ = (page: Page, name: string) => page.locator(`.ion-page.korvena-${name}:not(.ion-page-hidden)`);

// Runs in the page from its first script on: notes the first frame with the splash, the first
// with the home screen in the tree, and the first in which the home screen is in place, opaque and
// greeting the user (a transition still running does not count as shown).
const WATCH_HOME = `(() => {
  const marks = (window.__bootMarks = {});
  const check = () => {
    const now = performance.now();
    if (marks.splash === undefined && document.querySelector('.ion-page.korvena-splash')) marks.splash = now;
    const el = document.querySelector('.ion-page.korvena-home:not(.ion-page-hidden)');
    if (el && (el.textContent || '').includes('Selamat Datang')) {
      if (marks.entered === undefined) marks.entered = now;
      const r = el.getBoundingClientRect();
      if (getComputedStyle(el).opacity === '1' && Math.abs(r.left) < 1 && Math.abs(r.top) < 1 && r.width > 0) {
        marks.shown = now;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface BootMarks {
  splash: number;
  entered: number;
  shown: number;
  fcp: number;
}

async function warmUp(page: Page, url: string, smoke: boolean): Promise<void> {
  await page.goto(`${url}/`);
  const onboarding = page$(page, 'onboarding');
  const login = page$(page, 'login');
  await onboarding.or(login).first().waitFor();
  if (await onboarding.isVisible()) await onboarding.getByRole('button', { name: 'Lewati' }).click();
  await login.getByLabel('Email').fill(DEMO_EMAIL);
  await login.getByLabel('Kata sandi', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Masuk', exact: true }).click();
  const home = page$(page, 'home');
  await home.getByText('Selamat Datang', { exact: false }).waitFor();

  await home.getByText('Unduh layer Pola Ruang', { exact: false }).click();
  const download = page$(page, 'download');
  await download.getByRole('button', { name: 'Sinkronkan katalog' }).click();
  await download.getByText('Katalog belum tersedia').waitFor({ state: 'detached' });
  const main = download.getByRole('group', { name: /Pola Ruang/ }).first();
  await main.getByRole('button', { name: 'Unduh' }).click();
  await main.getByText(/^Terunduh • /).waitFor({ timeout: smoke ? 60_000 : 300_000 });
  // The shell must come from the service worker on every timed reload.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function bundleSize(dir: string): string | undefined {
  if (!existsSync('scripts/bundle-size.mjs')) return undefined;
  const out = execFileSync(process.execPath, ['scripts/bundle-size.mjs', dir], { encoding: 'utf8' });
  return /^initial JavaScript: (.*)$/m.exec(out)?.[1];
}

export async function browserBootBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 9;
  const { url } = await servedApp(size);
  const userDir = await mkdtemp(join(tmpdir(), 'korvena-bench-profile-'));
  const context = await launchPersistent(userDir, { ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await warmUp(page, url, options.smoke);
    await context.addInitScript(WATCH_HOME);
    const marks: BootMarks[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as unknown as { __bootMarks?: { shown?: number } }).__bootMarks?.shown !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const m = await page.evaluate(() => ({
        ...(window as unknown as { __bootMarks: Omit<BootMarks, 'fcp'> }).__bootMarks,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        fromSw: navigator.serviceWorker.controller !== null,
      }));
      if (!m.fromSw) throw new Error('The reload did not come from the service worker');
      if (i > 0) marks.push(m); // the first reload also warms the compiled-code cache
    }
    const at = (pick: (m: BootMarks) => number) => `${median(marks.map(pick)).toFixed(0)} ms`;
    const shown = marks.map((m) => m.shown);
    const ms = median(shown);
    const rows: [string, string][] = [
      [
        'navigation start → home screen shown',
        `${ms.toFixed(0)} ms (fastest ${Math.min(...shown).toFixed(0)}, slowest ${Math.max(...shown).toFixed(0)})`,
      ],
      [
        'target',
        `≤ ${TARGET_MS} ms (splash minimum 1,400 ms + 150 ms): ${verdict(ms <= TARGET_MS, options.smoke)}`,
      ],
      ['  first contentful paint', at((m) => m.fcp)],
      ['  first frame with the splash', at((m) => m.splash)],
      ['  splash → home screen enters', at((m) => m.entered - m.splash)],
      ['  its page transition', at((m) => m.shown - m.entered)],
    ];
    const js = bundleSize(await appBuild());
    if (js !== undefined) rows.push(['initial JavaScript', `${js} (target ≤ 300 KB gzip)`]);
    printRows(
      `Boot to the first screen, all caches present (${size} dataset, median of ${runs} reloads)`,
      rows,
    );
  } finally {
    await context.close();
    await rm(userDir, { recursive: true, force: true });
  }
}
