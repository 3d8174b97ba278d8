/*
 * Exercises the readiness report, the tile coverage count, the offline login check and the storage
 * report against a locally started portal and an in-memory platform. The portal lives for the
 * whole run, while platform and storage are rebuilt before each test, so tiles and layer packages
 * written by one test are gone in the next. Report tests start from a set of inputs in which
 * everything is ready and override single fields, so an open line can be traced to the field that
 * was changed. Catalogs, layer packages and basemap tiles come from real calls to the portal, not
 * from hand-written objects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devCall, startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { newInstall } from '../../../tests/helpers/auth-relay';
import { catalogOf } from '../../../tests/helpers/layers';
import { ArcgisClient } from '../../core/arcgis-client';
import { AppConstants } from '../../core/constants';
import { CancelToken } from '../../core/http/http-client';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions } from '../../models/basemap';
import { DownloadQuality } from '../../models/download-quality';
import { POLA_RUANG_KEY, type ServiceCatalog } from '../../models/map-service';
import type { LayerPackage } from '../../models/layer-package';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { DirectWorker } from '../../workers/direct-worker';
import { LayerDownloadService } from './layer-download-service';
import { LayerStore } from './layer-store';
import {
  basemapCoverage,
  LOW_FREE_BYTES,
  readinessReport,
  storageReport,
  type ReadinessInputs,
  type ZoomCoverage,
} from './offline-readiness';
import { hasCachedTile, tileFilePath } from './tile-cache';
import { countTiles, planTiles, TileAreaDownloader, tilesAtZoom } from './tile-area-downloader';

const province = AppConstants.tavlonBounds;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let portal: RunningPortal;
let platform: MemoryPlatform;
let storage: AppStorage;

beforeAll(async () => {
  portal = await startPortal();
});
afterAll(async () => {
  await portal.close();
});
beforeEach(async () => {
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Planned comes from tilesAtZoom rather than a literal, so the expected numbers follow the
 * province bounds if those change.
 */
const full = (zoom: number): ZoomCoverage => {
  const planned = tilesAtZoom(province, zoom);
  return { zoom, planned, cached: planned, percent: 100 };
};

/** Everything ready; each case spoils one input. */
function readyInputs(catalog: ServiceCatalog, packages: readonly LayerPackage[]): ReadinessInputs {
  // Both this time and lastSync are written without an offset and parse as local time, so the 45
  // minutes between them hold in whatever zone the tests run.
  const now = new Date('2026-12-21T10:00:00');
  // Coverage is complete through zoom 11 and empty at 12 and 13, yet these inputs must report as
  // ready. Together with the case that stops at zoom 10, this pins zoom 11 as the depth the
  // basemap line requires.
  return {
    catalog,
    packages,
    visibleKeys: [],
    basemap: { name: 'Esri Street', allowsBulkDownload: true },
    coverage: [8, 9, 10, 11, 12, 13].map((z) =>
      z <= 11 ? full(z) : { zoom: z, planned: tilesAtZoom(province, z), cached: 0, percent: 0 },
    ),
    guest: false,
    offlineLogin: true,
    location: 'whileInUse',
    storage: { persisted: true, usedBytes: 50e6, quotaBytes: 2e9 },
    lastSync: new Date('2026-12-21T09:15:00'),
    zonasiCount: 12,
    outbox: 0,
    now,
  };
}

/**
 * Reads the shared storage variable when called, so it has to run after the outer beforeEach has
 * assigned it. The package ends up in the current test's storage only.
 */
async function downloadPolaRuang(catalog: ServiceCatalog): Promise<LayerPackage> {
  const store = new LayerStore(storage, undefined, new DirectWorker());
  const downloader = new LayerDownloadService(new ArcgisClient(), storage, store);
  return downloader.download(
    catalog.polaRuang,
    new CancelToken(),
    () => undefined,
    DownloadQuality.defaultLevel.tolerance,
  );
}

describe('basemap coverage from the tile cache', () => {
  it('counts the stored tiles of the plan per zoom, as a stat per planned tile would', async () => {
    // Both tile hosts point at the portal, so the download below fetches its tiles from the local
    // server.
    const street = basemapOptions({ esriTileHost: portal.url, osmTileHost: portal.url })[0]!;
    const downloader = new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' });
    const result = await downloader.download(
      street.id,
      province,
      storage.tilesDir,
      new CancelToken(),
      9,
      () => undefined,
      street.urlTemplate,
    );
    // A single failed tile would leave zoom 8 or 9 incomplete and break the full(8) and full(9)
    // expectations further down, so the download is checked first.
    expect(result).toMatchObject({ done: countTiles(province, 9), failed: 0 });

    // At zoom 10: one planned tile, one viewed outside the province, a temp sibling.
    const [first] = [...planTiles(province, 10)].filter((t) => t.z === 10);
    const path = (x: number, y: number) => tileFilePath(storage.tilesDir, street.id, 10, x, y);
    await storage.files.writeBytes(path(first!.x, first!.y), PNG);
    await storage.files.writeBytes(path(3, 3), PNG);
    // This name is a tile path with a suffix added. The count of 1 expected at zoom 10 holds only
    // if neither this file nor the tile at 3, 3 is counted.
    await storage.files.writeBytes(`${path(first!.x + 1, first!.y)}.tmp-abc`, PNG);

    const coverage = await basemapCoverage(storage.files, storage.tilesDir, street.id, province);
    const planned10 = tilesAtZoom(province, 10);
    // The percentage is rounded down: with 40 planned tiles, one cached tile is 2.5 percent and
    // would be reported as 2.
    expect(coverage).toEqual([
      full(8),
      full(9),
      { zoom: 10, planned: planned10, cached: 1, percent: Math.floor(100 / planned10) },
      { zoom: 11, planned: tilesAtZoom(province, 11), cached: 0, percent: 0 },
      { zoom: 12, planned: tilesAtZoom(province, 12), cached: 0, percent: 0 },
      { zoom: 13, planned: tilesAtZoom(province, 13), cached: 0, percent: 0 },
    ]);
    // countTiles adds up all zooms to its limit, so subtracting the total to 7 from the total to
    // 13 leaves exactly zooms 8 to 13, the range used when no zoom list is passed.
    expect(coverage.reduce((n, c) => n + c.planned, 0)).toBe(
      countTiles(province, 13) - countTiles(province, 7),
    );

    // Recounts with one lookup per planned tile and compares. The zoom test comes first because
    // the plan also yields tiles of lower zooms, and those need no lookup.
    for (const z of [8, 9, 10]) {
      let stated = 0;
      for (const t of planTiles(province, z)) {
        if (
          t.z === z &&
          (await hasCachedTile(storage.files, tileFilePath(storage.tilesDir, street.id, z, t.x, t.y)))
        )
          stated++;
      }
      expect(coverage.find((c) => c.zoom === z)!.cached).toBe(stated);
    }
    // Another basemap shares nothing.
    const other = await basemapCoverage(storage.files, storage.tilesDir, 'esri_imagery', province, [8]);
    // Zoom 8 is complete for the street basemap at this point, so zero here shows that tiles are
    // counted per basemap id.
    expect(other[0]).toMatchObject({ cached: 0, percent: 0 });
  });
});

describe('layers against the catalog stamp', () => {
  it('reads missing, current, then outdated once the portal touches the service', async () => {
    const catalog = await catalogOf(portal.url);
    const other = catalog.services.find((s) => !s.isPolaRuang)!;
    const visible = [other.key, 'gone_from_catalog'];

    const before = readinessReport({ ...readyInputs(catalog, []), visibleKeys: visible });
    const layerLines = (r: typeof before) => r.lines.filter((l) => l.id.startsWith('layer:'));
    // The pola ruang layer gets a line although it is not among the visible keys, and the key
    // without a catalog service gets none.
    expect(layerLines(before).map((l) => [l.id, l.ok, l.fix?.label])).toEqual([
      [`layer:${POLA_RUANG_KEY}`, false, 'Unduh'],
      [`layer:${other.key}`, false, 'Unduh'],
    ]);

    const pkg = await downloadPolaRuang(catalog);
    const current = readinessReport({ ...readyInputs(catalog, [pkg]), visibleKeys: [] });
    expect(layerLines(current)[0]).toMatchObject({ ok: true });
    expect(current.summary).toBe('Siap dipakai offline');

    await devCall(portal, 'POST', '/__dev/services/0/touch');
    const touched = await catalogOf(portal.url);
    // The package is the same object as before and only the catalog was fetched again, so the
    // change from current to outdated comes from the portal's side.
    const outdated = readinessReport(readyInputs(touched, [pkg]));
    expect(layerLines(outdated)[0]).toMatchObject({
      ok: false,
      detail: 'Ada pembaruan di portal sejak layer ini diunduh.',
      fix: { kind: 'downloadLayer', key: POLA_RUANG_KEY, label: 'Perbarui' },
    });
    expect(outdated.summary).toBe('1 hal perlu disiapkan');
  });
});

describe('offline login', () => {
  it('is possible only for the account whose verifier this device stored', async () => {
    // This install has its own platform, which the shared afterEach does not dispose, hence the
    // finally block.
    const install = await newInstall(portal.url);
    try {
      const email = portal.settings.demoUserEmail;
      expect(await install.service.hasOfflineVerifier(email)).toBe(false);
      await install.service.login(email, portal.settings.demoUserPassword, true);
      // The padded, upper-case address must still match, so the lookup ignores surrounding spaces
      // and letter case.
      expect(await install.service.hasOfflineVerifier(` ${email.toUpperCase()} `)).toBe(true);
      expect(await install.service.hasOfflineVerifier('lain@contoh.id')).toBe(false);
      await install.service.logout(true);
      // Logging out keeps the verifier; only deleting its entry from secure storage below makes
      // offline login impossible again.
      expect(await install.service.hasOfflineVerifier(email)).toBe(true);
      await install.storage.secure.delete('offline_hash');
      expect(await install.service.hasOfflineVerifier(email)).toBe(false);
    } finally {
      await install.platform.dispose();
    }
  });
});

describe('the decisions', () => {
  let catalog: ServiceCatalog;
  let pkg: LayerPackage;
  beforeAll(async () => {
    catalog = await catalogOf(portal.url);
  });
  // Outer hooks run before nested ones, so storage is already fresh here. The download is repeated
  // for each test because the previous package's files went with the old platform.
  beforeEach(async () => {
    pkg = await downloadPolaRuang(catalog);
  });

  // Zooms above the limit keep one cached tile at 0 percent, which makes them started but
  // incomplete rather than empty.
  const coverageTo = (max: number) =>
    [8, 9, 10, 11, 12, 13].map((z) => (z <= max ? full(z) : { ...full(z), cached: 1, percent: 0 }));

  // Each row gives the changed inputs, the line that must open and its fix label; undefined means
  // the line opens with no fix to offer, as when location is refused for good. The nearly full row
  // leaves LOW_FREE_BYTES - 1 bytes free, one below the limit. The old catalog dates from 13
  // December 09:00, eight days and one hour before now.
  it.each<[string, Partial<ReadinessInputs>, string, string | undefined]>([
    ['basemap complete only to zoom 10', { coverage: coverageTo(10) }, 'basemap', 'Unduh basemap'],
    [
      'basemap without bulk download',
      { coverage: coverageTo(7), basemap: { name: 'OpenStreetMap', allowsBulkDownload: false } },
      'basemap',
      'Pilih basemap',
    ],
    ['no verifier', { offlineLogin: false }, 'login', 'Masuk ulang'],
    ['a guest', { guest: true }, 'login', 'Masuk'],
    ['location not yet asked', { location: 'denied' }, 'location', 'Izinkan lokasi'],
    ['location refused for good', { location: 'deniedForever' }, 'location', undefined],
    [
      'storage not persistent',
      { storage: { persisted: false, usedBytes: 1e6, quotaBytes: 2e9 } },
      'storage',
      'Minta penyimpanan tetap',
    ],
    [
      'storage nearly full',
      { storage: { persisted: true, usedBytes: 30e6, quotaBytes: 30e6 + LOW_FREE_BYTES - 1 } },
      'storage',
      'Kelola data',
    ],
    ['a download failed for want of room', { storageFull: true }, 'storage', 'Kelola data'],
    ['catalog never synced', { lastSync: undefined }, 'catalog', 'Sinkronkan'],
    ['catalog synced without rules', { zonasiCount: 0 }, 'catalog', 'Sinkronkan'],
    ['catalog eight days old', { lastSync: new Date('2026-12-13T09:00:00') }, 'catalog', 'Sinkronkan'],
  ])('%s: one thing to prepare', (_name, change, id, fixLabel) => {
    const report = readinessReport({ ...readyInputs(catalog, [pkg]), ...change });
    // Comparing the whole list of open lines also proves that the changed input opened no other
    // line.
    expect(report.lines.filter((l) => !l.ok).map((l) => [l.id, l.fix?.label])).toEqual([[id, fixLabel]]);
    expect(report.open).toBe(1);
    expect(report.summary).toBe('1 hal perlu disiapkan');
  });

  it('shows waiting items without counting them as something to prepare', () => {
    const report = readinessReport({ ...readyInputs(catalog, [pkg]), outbox: 3 });
    expect(report.lines.find((l) => l.id === 'outbox')).toMatchObject({
      detail: '3 item menunggu dikirim; terkirim otomatis saat online.',
      fix: { label: 'Kirim sekarang' },
    });
    // The outbox line offers a fix, yet the summary stays ready, so having a fix does not by
    // itself make a line count as open.
    expect(report.summary).toBe('Siap dipakai offline');
  });

  it('counts every open line and tells how long ago the catalog came', () => {
    const report = readinessReport({
      ...readyInputs(catalog, []),
      offlineLogin: false,
      location: 'denied',
      storage: { persisted: false },
    });
    // The four are the missing pola ruang package, the login, the location and the storage, which
    // here has neither usage nor quota figures.
    expect(report.summary).toBe('4 hal perlu disiapkan');
    expect(report.lines.find((l) => l.id === 'catalog')!.detail).toBe(
      'Disinkronkan 45 menit yang lalu • 12 aturan zonasi.',
    );
  });
});

describe('storage report', () => {
  it('takes the platform status, else the documents size as kept data', async () => {
    await storage.files.writeText(`${storage.docsDir}/a.json`, 'x'.repeat(1000));
    expect(await storageReport(storage.files, storage.docsDir)).toMatchObject({ persisted: true });
    expect((await storageReport(storage.files, storage.docsDir)).usedBytes).toBeGreaterThanOrEqual(1000);

    // The real files object becomes the prototype, so everything except storageStatus still
    // reaches it and the shared instance stays unmodified.
    const files = Object.assign(Object.create(storage.files) as typeof storage.files, {
      storageStatus: () => Promise.resolve({ persisted: false, usedBytes: 5, quotaBytes: 9 }),
    });
    // The documents folder still holds the 1000 characters written above, so a usedBytes of 5
    // shows that the platform's figure replaces the measured size.
    expect(await storageReport(files, storage.docsDir)).toEqual({
      persisted: false,
      usedBytes: 5,
      quotaBytes: 9,
    });
  });
});
