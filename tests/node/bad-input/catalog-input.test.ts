// A portal answering the catalog and zoning rules with the wrong types, missing ids and huge texts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { POLA_RUANG_KEY } from '../../../src/models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { CatalogProvider } from '../../../src/providers/catalog-provider';
import { CatalogService } from '../../../src/services/layers/catalog-service';
import { sendJson, startHttpServer, type TestServer } from '../../helpers/http-server';

const arcgisHost = 'https://gis.example.test';
const goodCatalog = {
  categories: [{ id: 1, judul: 'Kawasan', parent_id: null }],
  services: [{ id: 5, judul: 'Sungai', link: 'https://gis.example.test/s/5', kategori_service_id: 1 }],
};
const goodRules = { data: [{ id: 1, kelompok_rencana: 'Hutan Lindung', kegiatan_diperbolehkan: 'Wisata' }] };

/**
 * The server reads this on each request, so a test can change the portal's answer between two
 * refreshes without a restart.
 */
let answers: { services: unknown; zonasi: unknown };
let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // Any path without arahan-zonasi gets the catalog answer. The status stays 200, so a refusal
    // has to come from the body.
    sendJson(res, 200, req.url.includes('arahan-zonasi') ? answers.zonasi : answers.services);
  });
});
afterAll(() => server.close());

let platform: MemoryPlatform;
let storage: AppStorage;
// New storage for each test means an empty cache, and a new answers object undoes the fields the
// previous test replaced.
beforeEach(async () => {
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
  answers = { services: goodCatalog, zonasi: goodRules };
});
afterEach(() => platform.dispose());

/**
 * Each call builds a new provider over the same storage, much like an app restart: what a later
 * provider knows without a request must come from the cache. The server's URL exists only after
 * beforeAll, so the client is built here.
 */
function provider(): CatalogProvider {
  const service = new CatalogService(storage, new ApiClient({ baseUrl: server.url }), { arcgisHost });
  return new CatalogProvider(storage, service);
}

describe('a catalog of the wrong shape', () => {
  it.each<[string, unknown, RegExp]>([
    ['a text id', { services: [{ id: '12', judul: 'A' }] }, /tidak valid/],
    ['an object for the service list', { services: { id: 5 } }, /tidak valid/],
    ['a text in the service list', { services: ['Sungai'] }, /tidak valid/],
    ['a category without id', { categories: [{ judul: 'Tanpa id' }], services: [] }, /tidak valid/],
    ['a list for the whole answer', [goodCatalog], /tidak valid/],
    // A Wi-Fi login page in place of the portal reads as no connection.
    ['an HTML page as text', '<html><body>Login Wi-Fi</body></html>', /bukan server KORVENA/],
    ['no service list at all', { categories: [] }, /tidak valid/],
  ])('with %s is refused in Indonesian and the cached catalog stays', async (_, body, told) => {
    // The first provider fills the cache with the good catalog; the second loads that cache before
    // it meets the bad answer, so Sungai must survive both in memory and on disk.
    const first = provider();
    expect(await first.refresh()).toBe(true);
    const cached = await storage.files.readText(storage.catalogFile);

    answers.services = body;
    const p = provider();
    await p.loadCached();
    expect(await p.refresh()).toBe(false);
    expect(p.error).toMatch(told);
    expect(p.catalog.services.map((s) => s.judul)).toEqual(['Sungai']);
    // Comparing the raw text also catches a refused answer that was written over the cache.
    expect(await storage.files.readText(storage.catalogFile)).toBe(cached);
  });

  it('reads nulls as defaults and keeps a service of an unknown category listed', async () => {
    answers.services = {
      categories: null,
      services: [{ id: 7, judul: null, link: null, kategori_service_id: 999, jenis: null }],
      pola_ruang: 'not an object',
    };
    const p = provider();
    expect(await p.refresh()).toBe(true);
    // Category 999 does not exist, so service 7 lands among the uncategorized; its null judul
    // becomes '' and its null jenis 'Lainnya'.
    expect(p.catalog.uncategorized.map((s) => [s.id, s.judul, s.jenis])).toEqual([[7, '', 'Lainnya']]);
    expect(p.catalog.polaRuang.key).toBe(POLA_RUANG_KEY);
  });

  it('never lets a service without id take the main layer’s key', async () => {
    answers.services = {
      services: [{ judul: 'Tanpa id' }, { id: null, judul: 'Null' }, { id: 5, judul: 'Sungai' }],
    };
    const p = provider();
    expect(await p.refresh()).toBe(true);
    // Of the three services sent, the two without an id are dropped and id 5 becomes svc_5. Unlike
    // a text id, a missing one does not cost the rest of the catalog.
    expect(p.catalog.allServices.map((s) => s.key)).toEqual([POLA_RUANG_KEY, 'svc_5']);
    expect(p.catalog.byKey(POLA_RUANG_KEY)?.judul).toBe('Pola Ruang Tavlon 2023');
  });
});

describe('zoning rules', () => {
  it('with 1 MB texts are kept whole, cached and read back', async () => {
    // The phrase is 16 characters long, so 65,536 repeats give 1,048,576 characters, and the rule
    // carries that text in two fields.
    const huge = '<b>Kegiatan</b> '.repeat(65_536);
    answers.zonasi = {
      data: [{ id: 3, kelompok_rencana: 'Hutan', kegiatan_diperbolehkan: huge, dasar_hukum: huge }],
    };
    const p = provider();
    expect(await p.refresh()).toBe(true);
    expect(p.zonasi[0]?.kegiatanDiperbolehkan).toBe(huge);

    const again = provider();
    // No refresh here: the text has to come from what the first provider stored.
    await again.loadCached();
    expect(again.zonasi[0]?.dasarHukum).toHaveLength(huge.length);
  });

  it.each<[string, unknown]>([
    ['a rule without id', { data: [{ kelompok_rencana: 'Hutan' }] }],
    ['a text id', { data: [{ id: 'satu' }] }],
    ['an object for the list', { data: { id: 1 } }],
  ])('with %s are refused, the new catalog and the cached rules stay', async (_, body) => {
    // Puts the good catalog and the Hutan Lindung rules in the cache before both answers change.
    expect(await provider().refresh()).toBe(true);
    answers.services = { services: [{ id: 8, judul: 'Jalan' }] };
    answers.zonasi = body;
    const p = provider();
    await p.loadCached();
    // The refresh reports failure because of the rules alone. The catalog fetched with them is
    // still taken, so Jalan replaces Sungai while the old rules remain: the two parts are not
    // rolled back together.
    expect(await p.refresh()).toBe(false);
    expect(p.error).toMatch(/tidak valid/);
    expect(p.catalog.services.map((s) => s.judul)).toEqual(['Jalan']);
    expect(p.zonasi.map((r) => r.kelompokRencana)).toEqual(['Hutan Lindung']);
  });
});
