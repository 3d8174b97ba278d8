// Service worker updates: a new build put on the server reaches the next start but one (the
// start that finds it still runs the cached shell while the new worker installs), and the app
// still starts offline after the update. Served by a portal of its own, so the build can be
// swapped under it.
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createPortal, type RunningPortal } from '../../portal/server';

test.use({ serviceWorkers: 'allow' });

const builtApp = resolve(process.env.PW_APP_DIR ?? 'dist');
const MARKER = '<meta name="korvena-build" content="B" />';

let work: string;
let served: string;
let portal: RunningPortal | null = null;

/**
 * Build B is build A with a changed page, its new revision written into the worker's precache
 * list, as a rebuild with a changed index.html leaves them.
 */
async function putBuildB(dir: string): Promise<void> {
  const page = (await readFile(join(dir, 'index.html'), 'utf8')).replace('<head>', `<head>\n    ${MARKER}`);
  const sw = await readFile(join(dir, 'sw.js'), 'utf8');
  const revision = createHash('md5').update(page).digest('hex');
  const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  expect(next).not.toBe(sw);
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'sw.js'), next);
  // The server prefers compressed copies: the changed files must not keep A's.
  for (const name of ['index.html', 'sw.js']) {
    for (const ext of ['.br', '.gz']) await rm(join(dir, name + ext), { force: true });
  }
}

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'korvena-sw-'));
  served = join(work, 'app');
  await cp(builtApp, served, { recursive: true });
  portal = await createPortal({ appDir: served, dataSize: 'small', port: 0, devControls: false });
});

test.afterAll(async () => {
  await portal?.close();
  await rm(work, { recursive: true, force: true });
});

test('a new build is used from the second start after it appears, and the updated app starts offline', async ({
  page,
  context,
}) => {
  // The new worker installs in the background; on a machine loaded by the rest of the suite the
  // first install alone has taken 18 s.
  test.setTimeout(240_000);
  const url = portal!.url;
  const isBuildB = () =>
    page
      .locator('meta[name="korvena-build"]')
      .count()
      .then((n) => n === 1);
  const shellShown = () =>
    expect(page.locator('.korvena-onboarding, .korvena-login, .korvena-home').first()).toBeVisible();

  await page.goto(`${url}/`);
  await shellShown();
  // Installed, active and in control of this page (clientsClaim).
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await isBuildB()).toBe(false);

  await putBuildB(served);

  // The next start is answered from the cached shell; meanwhile the browser finds the new worker.
  await page.reload();
  await shellShown();
  expect(await isBuildB()).toBe(false);
  await expect
    .poll(
      () =>
        page.evaluate(async (marker) => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg?.active || reg.installing || reg.waiting) return false;
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const req of await cache.keys()) {
              if (!new URL(req.url).pathname.endsWith('/index.html')) continue;
              // An entry can go between keys() and match() while the new worker replaces it.
              const hit = await cache.match(req);
              if (hit && (await hit.text()).includes(marker)) return true;
            }
          }
          return false;
        }, 'korvena-build'),
      { timeout: 120_000 },
    )
    .toBe(true);

  // The start after that runs build B.
  await page.reload();
  await shellShown();
  expect(await isBuildB()).toBe(true);

  // With the server gone, a fresh start still comes up, on the updated shell.
  await portal!.close();
  portal = null;
  await page.close();
  const offline = await context.newPage();
  await offline.goto(`${url}/`);
  await expect(offline.locator('.korvena-onboarding, .korvena-login, .korvena-home').first()).toBeVisible();
  expect(await offline.locator('meta[name="korvena-build"]').count()).toBe(1);
});
