/*
 * Tests CatalogService from the HTTP answer to the cache file and back, with a real ApiClient and
 * files that the tests read and write directly. The first group talks to the demo portal, which
 * can be told to fail a request; the second talks to a small local server whose answers each test
 * sets. Together they hold the service to one order: read the answer, check it, write the cache,
 * return. A failure at one of the first three steps must reach the caller and leave the cache as
 * it was, whereas an unusable cache file is quietly read as nothing.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { ApiException } from '../../core/api-exception';
import { JsonFormatError } from '../../core/json-read';
import { AppStorage } from '../../core/storage/app-storage';
import { ZonasiRule } from '../../models/zonasi-rule';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { CatalogService } from './catalog-service';

/**
 * Ends up in the link of the built-in main layer, which the last test checks.
 */
const arcgisHost = 'https://gis.example.test';

let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

/**
 * Drives the portal's development routes, which are called with its token. Without a `body`
 * argument the request is sent with none.
 */
async function dev(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${portal.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-dev-token': portal.settings.devToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` does not reject on an error status. Without this check a fault that was never set
  // would show up later as a puzzling test failure.
  if (!res.ok) throw new Error(`dev ${path}: ${res.status}`);
}

describe('CatalogService', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let service: CatalogService;
  // Reads past AppStorage, so the tests see what is really in the file and not what the storage
  // class makes of it.
  const fileText = (path: string) => readFile(path, 'utf8');

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    service = new CatalogService(storage, new ApiClient({ baseUrl: portal.url }), { arcgisHost });
  });
  afterEach(async () => {
    // Faults live in the portal that these tests share; one left unused would hit a request of a
    // later test.
    await dev('DELETE', '/__dev/faults');
    await platform.dispose();
  });

  it('fetches the catalog, caches it, and reads the same catalog back without the network', async () => {
    const catalog = await service.fetchCatalog();
    expect(catalog.services.length).toBeGreaterThan(0);
    expect(catalog.rootCategories.length).toBeGreaterThan(0);
    expect(catalog.services.every((s) => s.id > 0 && s.link.includes('/MapServer'))).toBe(true);
    // The file holds the parsed catalog written out again by `toJson`, not the raw answer of the
    // server.
    expect(JSON.parse(await fileText(storage.catalogFile))).toEqual(catalog.toJson());

    // Shares the storage but has an address at which this test starts no server.
    // `loadCachedCatalog` touches only the file, so it works all the same.
    const offline = new CatalogService(storage, new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), {
      arcgisHost,
    });
    expect(await offline.loadCachedCatalog()).toEqual(catalog);
  });

  it('fetches the rules, caches them with the server stamp, and reads them back', async () => {
    const rules = await service.fetchZonasi();
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.some((r) => r.isPolaRuang) && rules.some((r) => r.isStrukturRuang)).toBe(true);

    const cached = JSON.parse(await fileText(storage.zonasiFile)) as Record<string, unknown>;
    // Just these two keys are kept, so anything else in the answer does not reach the file.
    expect(Object.keys(cached)).toEqual(['data', 'generated_at']);
    expect(cached['data']).toEqual(rules.map((r) => r.toJson()));
    expect(typeof cached['generated_at']).toBe('string');
    expect(await service.loadCachedZonasi()).toEqual(rules);
  });

  it('returns app-info as the server sends it, without caching', async () => {
    const info = await service.fetchAppInfo();
    expect(info['nama_aplikasi']).toEqual(expect.any(String));
    expect(Array.isArray(info['layanan'])).toBe(true);
    expect(await platform.files.list(storage.docsDir)).toHaveLength(2); // only layers/ and tiles/
  });

  it('has nothing cached on a fresh installation', async () => {
    // The two loaders say "nothing" differently: `undefined` for the catalog, so that a caller can
    // tell it from a real one, and an empty list for the rules.
    expect(await service.loadCachedCatalog()).toBeUndefined();
    expect(await service.loadCachedZonasi()).toEqual([]);
  });

  it('reads a bare array of rules', async () => {
    // The loader wraps a bare array as `{ data }` before reading it, so both forms go through the
    // same checks.
    await writeFile(storage.zonasiFile, JSON.stringify([{ id: 4, objek_zona: 'Hutan Lindung' }]));
    expect(await service.loadCachedZonasi()).toEqual([new ZonasiRule({ id: 4, objekZona: 'Hutan Lindung' })]);
  });

  // The rows break at different depths: text that does not parse, JSON that is not an object, and
  // an object with bad contents. The caller sees `undefined` in each case.
  it.each([
    ['not JSON', '{"categories": ['],
    ['an array', '[]'],
    ['text', '"katalog"'],
    ['services that are not a list', '{"services": 3}'],
    ['a category without id', '{"categories": [{"judul": "x"}]}'],
    ['a service with a text id', '{"services": [{"id": "7"}]}'],
  ])('loads a catalog file that is %s as nothing', async (_case, text) => {
    await writeFile(storage.catalogFile, text);
    expect(await service.loadCachedCatalog()).toBeUndefined();
  });

  // One bad record discards the whole list: in the row with ids 1 and "2" the valid first rule is
  // not returned either.
  it.each([
    ['not JSON', '{"data": [{"id": 1}'],
    ['an object whose data is an object', '{"data": {"id": 1}}'],
    ['a list holding a number', '[{"id": 1}, 2]'],
    ['a rule with a text id', '{"data": [{"id": 1}, {"id": "2"}]}'],
    ['a rule without id', '[{"objek_zona": "Hutan"}]'],
    ['a number', '12'],
  ])('loads a rules file that is %s as no rules', async (_case, text) => {
    await writeFile(storage.zonasiFile, text);
    expect(await service.loadCachedZonasi()).toEqual([]);
  });

  // The last two columns are functions because the table is built before `beforeEach` has assigned
  // `service` and `storage`.
  it.each([
    ['services', '/api/mobile/services', () => service.fetchCatalog(), () => storage.catalogFile],
    ['rules', '/api/mobile/arahan-zonasi', () => service.fetchZonasi(), () => storage.zonasiFile],
  ])('a failed %s request leaves the cache file as it was', async (_what, path, fetchIt, file) => {
    // Fills the cache first, so that there is a file the failed request could damage.
    await fetchIt();
    const before = await fileText(file());
    await dev('POST', '/__dev/faults', { path, kind: '500', times: 1 });
    // The promise is kept and examined twice. Calling `fetchIt` again would send a second request,
    // and the fault is set for one only.
    const failure = fetchIt();
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 500, isNetwork: false });
    expect(await fileText(file())).toBe(before);
  });

  it('a failed cache write fails the fetch and keeps the previous file', async () => {
    await service.fetchCatalog();
    const before = await fileText(storage.catalogFile);
    // The service awaits the write before it returns, so a write error rejects the fetch even
    // though the server answered well.
    platform.files.failNextWrite();
    await expect(service.fetchCatalog()).rejects.toThrow();
    expect(await fileText(storage.catalogFile)).toBe(before);
  });
});

// The demo portal always answers well; a server that sends malformed records is played by a
// small HTTP server of its own.
describe('CatalogService against a server with malformed answers', () => {
  let server: Server;
  let url: string;
  // Answers by the path after `/api/mobile/`; a path without an entry gets `{}`. Entries are not
  // cleared between tests, so each test sets the one it depends on.
  const bodies: Record<string, unknown> = {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '').replace('/api/mobile/', '');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(bodies[path] ?? {}));
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  let platform: MemoryPlatform;
  let storage: AppStorage;
  let service: CatalogService;
  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    service = new CatalogService(storage, new ApiClient({ baseUrl: url }), { arcgisHost });
  });
  afterEach(() => platform.dispose());

  // Both fetch methods finish checking the answer before they write, so a rejected body leaves no
  // file behind. The error is a JsonFormatError here, not the ApiException of a failed request.
  it.each<[string, string, unknown, () => Promise<unknown>]>([
    ['a category without id', 'services', { categories: [{ judul: 'x' }] }, () => service.fetchCatalog()],
    ['services as an object', 'services', { services: { id: 1 } }, () => service.fetchCatalog()],
    ['rules data as an object', 'arahan-zonasi', { data: { id: 1 } }, () => service.fetchZonasi()],
    ['a rule that is a number', 'arahan-zonasi', { data: [{ id: 1 }, 3] }, () => service.fetchZonasi()],
    ['a rule with a text id', 'arahan-zonasi', { data: [{ id: '1' }] }, () => service.fetchZonasi()],
  ])('fails on %s and writes no cache', async (_case, path, body, fetchIt) => {
    bodies[path] = body;
    await expect(fetchIt()).rejects.toBeInstanceOf(JsonFormatError);
    expect(await platform.files.exists(storage.catalogFile)).toBe(false);
    expect(await platform.files.exists(storage.zonasiFile)).toBe(false);
  });

  it('reads missing rules data as none and copies the stamp unchanged', async () => {
    // No `data` key at all. The numeric stamp must come out as the same number, since the service
    // copies it without converting it.
    bodies['arahan-zonasi'] = { generated_at: 1717200000 };
    expect(await service.fetchZonasi()).toEqual([]);
    expect(JSON.parse(await readFile(storage.zonasiFile, 'utf8'))).toEqual({
      data: [],
      generated_at: 1717200000,
    });
    // Replaces the whole entry, so the earlier stamp is gone too: `data: null` reads as no rules,
    // and the missing stamp is stored as `null`.
    bodies['arahan-zonasi'] = { data: null };
    await service.fetchZonasi();
    expect(JSON.parse(await readFile(storage.zonasiFile, 'utf8'))).toEqual({ data: [], generated_at: null });
  });

  it('reads an empty catalog answer as the built-in catalog', async () => {
    // An empty list passes the check that `services` is an array, so this is a valid answer; a
    // body without the key would be rejected.
    bodies['services'] = { services: [] };
    const catalog = await service.fetchCatalog();
    expect(catalog.allServices.map((s) => s.key)).toEqual(['pola_ruang']);
    expect(catalog.polaRuang.link).toBe(
      `${arcgisHost}/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15`,
    );
  });
});
