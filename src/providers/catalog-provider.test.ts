/*
 * Exercises loading, refreshing and failing of the catalog and zoning rules, using the real
 * service, real cache files and a demo portal. Each test gets a new device, and a second provider
 * on the same storage plays a later start of the app. Failures are produced by faults set on the
 * portal, which is shared by all tests, so they are removed after each one. The clock is passed
 * in, which lets the tests compare sync times exactly.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { AppStorage } from '../core/storage/app-storage';
import { toLocalIsoString } from '../core/value-forms';
import { ServiceCatalog } from '../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CatalogService } from '../services/layers/catalog-service';
import { startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { CATALOG_LAST_SYNC_KEY, CatalogProvider } from './catalog-provider';

const arcgisHost = 'https://gis.example.test';
/**
 * Local time, with months counted from 0, so this is 1 July at 09:30:15.250. The milliseconds are
 * there on purpose: the stored text must bring back an equal Date.
 */
const syncedAt = new Date(2024, 6, 1, 9, 30, 15, 250);

let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

async function dev(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${portal.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-dev-token': portal.settings.devToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A fault that was not set up would let the request succeed and make the test fail for a
  // misleading reason, so a refused call stops the test here.
  if (!res.ok) throw new Error(`dev ${path}: ${res.status}`);
}

describe('CatalogProvider', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;

  // Service and provider are new on each call while storage is shared, so data passes between two
  // of them through the stored files and preferences. seen records loading and error as listeners
  // find them at each notification.
  const provider = (baseUrl = portal.url, now = syncedAt) => {
    const service = new CatalogService(storage, new ApiClient({ baseUrl }), { arcgisHost });
    const p = new CatalogProvider(storage, service, { now: () => now });
    const seen: { loading: boolean; error: string | undefined }[] = [];
    p.addListener(() => seen.push({ loading: p.loading, error: p.error }));
    return { p, seen };
  };

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterEach(async () => {
    // A fault that a test set but did not use up would otherwise hit the next test's requests.
    await dev('DELETE', '/__dev/faults');
    await platform.dispose();
  });

  it('starts a fresh installation with the built-in catalog and no rules', async () => {
    const { p, seen } = provider();
    await p.loadCached();
    expect(p.catalog).toEqual(ServiceCatalog.defaults(arcgisHost));
    // hasCatalog is false although a catalog is present, because the built-in one lists no
    // services.
    expect([p.zonasi, p.hasCatalog, p.lastSync, p.loading, p.error]).toEqual([
      [],
      false,
      undefined,
      false,
      undefined,
    ]);
    expect(seen).toHaveLength(1);
  });

  it('refreshes, records the sync time, and a later start reloads everything offline', async () => {
    const { p, seen } = provider();
    expect(await p.refresh()).toBe(true);
    expect(seen).toEqual([
      { loading: true, error: undefined },
      { loading: false, error: undefined },
    ]);
    expect(p.hasCatalog).toBe(true);
    expect(p.zonasi.length).toBeGreaterThan(0);
    expect(storage.prefs.getString(CATALOG_LAST_SYNC_KEY)).toBe(toLocalIsoString(syncedAt));
    expect(p.lastSync).toEqual(syncedAt);

    const { p: later } = provider('http://127.0.0.1:9'); // nothing listens there
    // The unreachable address matters: a loadCached that needed the portal could not bring back
    // equal data here.
    await later.loadCached();
    expect(later.catalog).toEqual(p.catalog);
    expect(later.zonasi).toEqual(p.zonasi);
    expect(later.lastSync).toEqual(syncedAt);
  });

  it('starts one refresh when asked twice in quick succession', async () => {
    const { p, seen } = provider();
    // The first call sets loading before its first await, so the second finds it set and returns
    // false at once, without notifying. That leaves one true and one false in seen.
    const results = await Promise.all([p.refresh(), p.refresh()]);
    expect(results).toEqual([true, false]);
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
  });

  it('keeps the new catalog and the old rules when the rules request fails', async () => {
    const { p: first } = provider();
    await first.refresh();
    // Empties the cached catalog but leaves the rules file alone. hasCatalog turning from false to
    // true then proves that the new catalog was kept although the refresh as a whole failed.
    await writeFile(storage.catalogFile, JSON.stringify({ services: [] }));
    // A clock unlike that of the first refresh. If the failed refresh recorded a sync time,
    // lastSync would show 2031 instead of the earlier value.
    const { p, seen } = provider(portal.url, new Date(2031, 0, 1));
    await p.loadCached();
    expect(p.hasCatalog).toBe(false);
    await dev('POST', '/__dev/faults', { path: '/api/mobile/arahan-zonasi', kind: '500', times: 1 });

    expect(await p.refresh()).toBe(false);
    expect(p.error).toEqual(expect.any(String));
    expect(p.error).not.toMatch(/^(Api)?(Exception|Error)/);
    // The first false is from loadCached, then true as the refresh starts and false when it fails.
    expect(seen.map((s) => s.loading)).toEqual([false, true, false]);
    expect(p.hasCatalog).toBe(true);
    expect(p.zonasi).toEqual(first.zonasi);
    expect(JSON.parse(await readFile(storage.catalogFile, 'utf8'))).toEqual(p.catalog.toJson());
    expect(p.lastSync).toEqual(syncedAt);
  });

  it('reports a failed catalog request, keeps what it had, and clears the error on the next refresh', async () => {
    const { p, seen } = provider();
    await p.refresh();
    const before = p.catalog;
    await dev('POST', '/__dev/faults', { path: '/api/mobile/services', kind: 'html', times: 1 });

    expect(await p.refresh()).toBe(false);
    // Compared by identity: a failed fetch must leave the very same object in place, not an equal
    // copy or the built-in catalog.
    expect(p.catalog).toBe(before);
    expect(p.error).toEqual(expect.any(String));
    expect(seen.at(-1)).toEqual({ loading: false, error: p.error });

    // The fault was set for one request and is used up, so this refresh reaches the portal
    // normally.
    expect(await p.refresh()).toBe(true);
    expect(p.error).toBeUndefined();
  });

  it.each([
    ['not JSON', 'ini bukan JSON'],
    ['a list', '[1, 2]'],
  ])('loads a catalog file that is %s as the built-in catalog, without an error', async (_case, text) => {
    await writeFile(storage.catalogFile, text);
    // The rules file is valid, so it shows that an unusable catalog file does not keep the rules
    // from loading.
    await writeFile(storage.zonasiFile, '[{"id": 1, "objek_zona": "Hutan"}]');
    const { p } = provider();
    await p.loadCached();
    expect(p.catalog).toEqual(ServiceCatalog.defaults(arcgisHost));
    expect(p.zonasi.map((r) => r.objekZonaNormalized)).toEqual(['hutan']);
    expect(p.error).toBeUndefined();
  });

  // Covers an empty text, a plain word and a well-formed text with month 13 and day 40. lastSync
  // parses the preference on each read, so no loadCached is needed first.
  it.each(['', 'kemarin', '2024-13-40T00:00:00.000'])(
    'reads a stored sync time of %j as absent',
    async (text) => {
      await storage.prefs.setString(CATALOG_LAST_SYNC_KEY, text);
      expect(provider().p.lastSync).toBeUndefined();
    },
  );
});
