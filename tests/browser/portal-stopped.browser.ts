// The portal's process gone while the installed app is open: the badge turns offline by itself
// within the network refresh interval, although the service worker still holds the app shell and
// the browser still reports a connection, and identification answers from the downloaded layer.
import { expect, test as base } from '@playwright/test';
import { NETWORK_REFRESH_INTERVAL_MS } from '../../src/providers/network-provider';
import { signIn } from '../helpers/area';
import { screen, screenshot, settleAnimations } from '../helpers/browser';
import { checkAt, shownPage } from '../helpers/identify';
import { catalogOf, installLayers } from '../helpers/layers';
import { startPortalProcess, type PortalProcess } from '../helpers/portal-process';
import { navigateInApp, screensLoaded } from '../helpers/session';

const MANGROVE = { lat: '-2,03', lng: '115,95', name: 'Kawasan Ekosistem Mangrove' };
// One refresh interval plus the longest probe round (three probes of 3 s, one of 1 s).
const OFFLINE_WITHIN_MS = NETWORK_REFRESH_INTERVAL_MS + 10_000;

const test = base.extend<{ portal: PortalProcess }>({
  // A portal of this test alone: it is killed half way, which the suite's shared portal must never be.
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  portal: async ({}, use) => {
    const portal = await startPortalProcess();
    try {
      await use(portal);
    } finally {
      await portal.kill();
    }
  },
  baseURL: async ({ portal }, use) => use(portal.url),
});

test.use({ serviceWorkers: 'allow' });

test('with the portal process stopped the badge turns offline within the refresh interval and identify uses the downloaded layer', async ({
  page,
  portal,
}) => {
  test.setTimeout(120_000);
  const cacheModes = new Map<string, string>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/mobile/')) {
      void r
        .allHeaders()
        .then((h) => cacheModes.set(`${r.method()} ${path}`, h['cache-control'] ?? '(none)'));
    }
  });

  await signIn(page);
  await installLayers(page, portal.url, [(await catalogOf(portal.url)).polaRuang]);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  // Installed: the service worker controls the page and holds the shell.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await screensLoaded(page);
  await navigateInApp(page, '/identify');
  const identify = shownPage(page, 'korvena-identify');
  const badge = identify.getByRole('status');
  await expect(badge.getByText('Online')).toBeVisible();

  // Every request of the mobile API made so far went out uncached (a no-store fetch asks every cache on the way to step aside).
  await expect.poll(() => cacheModes.size).toBeGreaterThan(0);
  expect([...cacheModes].filter(([, v]) => v !== 'no-cache')).toEqual([]);

  await portal.kill();
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(badge.getByText('Offline')).toBeVisible({ timeout: OFFLINE_WITHIN_MS });

  await checkAt(identify, MANGROVE.lat, MANGROVE.lng);
  const result = identify.getByRole('region', { name: 'Hasil identifikasi' });
  await expect(result.getByRole('heading', { name: MANGROVE.name })).toBeVisible();
  await expect(result.getByText('Offline', { exact: true })).toBeVisible();
  await settleAnimations(page);
  await screenshot(page, 'portal-stopped-identify');

  // A start with the portal still gone: the shell comes from the service worker, still offline.
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'home').getByRole('status').getByText('Offline')).toBeVisible({
    timeout: OFFLINE_WITHIN_MS,
  });
});
