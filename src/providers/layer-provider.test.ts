/*
 * Exercises LayerProvider together with the real downloader and store, against a portal started on
 * this machine and a platform whose files and preferences live in memory. The portal and its
 * catalog are started once and shared, while platform, storage, worker, store and downloader are
 * rebuilt before each test, so no download or setting carries over. Most tests get a provider from
 * `started`, whose listener records a snapshot at each notification; the order of those snapshots
 * is what several assertions check. Failures are injected through the portal's fault endpoint,
 * through damaged local files or through the platform's refusal to write.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { sendJson, startHttpServer, type TestServer } from '../../tests/helpers/http-server';
import type { CancelToken } from '../core/http/http-client';
import { AppStorage } from '../core/storage/app-storage';
import type { DownloadProgress } from '../models/download-progress';
import { basemapOptions } from '../models/basemap';
import { DownloadQuality } from '../models/download-quality';
import { LayerPackage } from '../models/layer-package';
import { MapService, ServiceCatalog } from '../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ArcgisClient } from '../core/arcgis-client';
import { LayerDownloadService } from '../services/layers/layer-download-service';
import { LayerStore } from '../services/layers/layer-store';
import { TileAreaDownloader } from '../services/layers/tile-area-downloader';
import {
  DOWNLOAD_QUALITY_KEY,
  LayerProvider,
  PREPARING_MESSAGE,
  VISIBLE_DEFAULT_V2_KEY,
  VISIBLE_LAYERS_KEY,
} from './layer-provider';
import { DirectWorker } from '../workers/direct-worker';

/** The real downloader, counting how often it is started. */
class CountingDownloader extends LayerDownloadService {
  /**
   * Tells a second call that was ignored from one that ran and merely ended in the same package.
   */
  calls = 0;
  override download(
    service: MapService,
    token: CancelToken,
    onProgress: (p: DownloadProgress) => void,
    tolerance: number,
  ) {
    this.calls++;
    return super.download(service, token, onProgress, tolerance);
  }
}

let portal: RunningPortal;
let catalog: ServiceCatalog;
let platform: MemoryPlatform;
let storage: AppStorage;
let store: LayerStore;
let worker: DirectWorker;
let downloader: CountingDownloader;

// The catalog is fetched after the portal is up because the service links have to carry that run's
// address; `serviceAt` compares full links.
beforeAll(async () => {
  portal = await startPortal();
  const res = await fetch(`${portal.url}/api/mobile/services`);
  catalog = ServiceCatalog.fromJson((await res.json()) as Record<string, unknown>, {
    arcgisHost: portal.url,
  });
});
afterAll(() => portal.close());

// Each step needs the one before it: storage wraps the platform, and the store and the downloader
// both work on that storage. The downloader gets the same store the provider later reads, so a
// saved package is found by both.
beforeEach(async () => {
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
  worker = new DirectWorker();
  store = new LayerStore(storage, undefined, worker);
  downloader = new CountingDownloader(new ArcgisClient(), storage, store);
});
afterEach(async () => {
  // The portal outlives the test, so a fault that no request used up would otherwise strike a
  // later test's download.
  await fetch(`${portal.url}/__dev/faults`, {
    method: 'DELETE',
    headers: { 'x-dev-token': portal.settings.devToken },
  });
  await platform.dispose();
});

/**
 * A function, since the catalog is still unassigned while the describe blocks are being collected;
 * it is filled in `beforeAll`.
 */
const polaRuang = () => catalog.polaRuang;
const serviceAt = (path: string) => {
  const found = catalog.services.find((s) => s.link === `${portal.url}/server/rest/services/${path}`);
  // Stops with the missing path in the message instead of letting an undefined service fail
  // somewhere inside a download.
  if (!found) throw new Error(`no catalog entry for ${path}`);
  return found;
};
const struktur = () => serviceAt('STRUKTUR_RUANG_TAVLON_2023/MapServer');

async function fault(path: string, kind: string, times = 1): Promise<void> {
  const res = await fetch(`${portal.url}/__dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-token': portal.settings.devToken },
    body: JSON.stringify({ path, kind, times }),
  });
  // If the portal refused the fault, the download under test would succeed and the test would fail
  // far from the cause.
  expect(res.ok).toBe(true);
}

/**
 * Built on each call because `storage` is replaced before every test; a constant would keep tiles
 * in a storage that is gone.
 */
const basemaps = () => ({
  options: basemapOptions({ esriTileHost: portal.url, osmTileHost: portal.url }),
  downloader: new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' }),
});

/** A provider after init, recording what every notification showed. */
async function started() {
  const p = new LayerProvider(storage, store, downloader, basemaps());
  const seen: { downloading: string[]; progress: string[]; loading: string[] }[] = [];
  // Each entry is computed at the moment of the notification, so later changes to the provider do
  // not alter what was recorded.
  p.addListener(() =>
    seen.push({
      downloading: [...p.progress.keys()].filter((k) => p.isDownloading(k)),
      progress: [...p.progress.values()].map((r) => r.message),
      loading: ['pola_ruang', struktur().key].filter((k) => p.isLoading(k)),
    }),
  );
  await p.init();
  // Drops the notification of `init` itself, so `seen[0]` belongs to the test's first action. The
  // array is emptied in place because the listener keeps pushing into this same one.
  seen.length = 0;
  return { p, seen };
}

describe('LayerProvider.init', () => {
  const prefs = () => storage.prefs;

  // The last two columns are the keys shown and the list on disk afterwards. Without the flag,
  // svc_2, pola_ruang, svc_5 loses pola_ruang and is written back as svc_2, svc_5. With the flag
  // set, `init` writes nothing: the repeated svc_2 collapses in the provider's set, yet the stored
  // list keeps both.
  it.each([
    ['a fresh install', undefined, undefined, [], []],
    [
      'an update without the migration',
      ['svc_2', 'pola_ruang', 'svc_5'],
      undefined,
      ['svc_2', 'svc_5'],
      ['svc_2', 'svc_5'],
    ],
    [
      'a start after the migration',
      ['pola_ruang', 'svc_2'],
      true,
      ['pola_ruang', 'svc_2'],
      ['pola_ruang', 'svc_2'],
    ],
    [
      'a stored list with repeats',
      ['svc_2', 'svc_2', 'svc_1'],
      true,
      ['svc_2', 'svc_1'],
      ['svc_2', 'svc_2', 'svc_1'],
    ],
  ])('reads the visible layers on %s', async (_case, stored, migrated, visible, written) => {
    if (stored) await prefs().setStringList(VISIBLE_LAYERS_KEY, stored);
    if (migrated) await prefs().setBool(VISIBLE_DEFAULT_V2_KEY, true);
    const p = new LayerProvider(storage, store, downloader, basemaps());
    await p.init();
    expect(p.visibleKeys).toEqual(visible);
    // The fallback lets a list that was never stored count as an empty one.
    expect(prefs().getStringList(VISIBLE_LAYERS_KEY) ?? []).toEqual(written);
    expect(prefs().getBool(VISIBLE_DEFAULT_V2_KEY)).toBe(true);
  });

  it('hides the main Pola Ruang layer once; a later choice of the user stays', async () => {
    await prefs().setStringList(VISIBLE_LAYERS_KEY, ['pola_ruang']);
    const first = new LayerProvider(storage, store, downloader, basemaps());
    await first.init();
    expect(first.isVisible('pola_ruang')).toBe(false);
    await first.setVisible('pola_ruang', true);

    // A second provider on the same storage acts as a restart: only what reached the preferences
    // survives. The flag set by the first `init` keeps the migration from removing the key again.
    const restarted = new LayerProvider(storage, store, downloader, basemaps());
    await restarted.init();
    expect(restarted.visibleKeys).toEqual(['pola_ruang']);
  });

  // For "ultra" the lookup by id finds no level, and the provider stays on the default it was
  // constructed with.
  it.each([
    ['no stored quality', undefined, 'standar'],
    ['a stored level', 'ringan', 'ringan'],
    ['an id no level has', 'ultra', 'standar'],
  ])('reads the quality with %s', async (_case, stored, expected) => {
    if (stored) await prefs().setString(DOWNLOAD_QUALITY_KEY, stored);
    const p = new LayerProvider(storage, store, downloader, basemaps());
    await p.init();
    expect(p.quality.id).toBe(expected);
  });

  // With "bing" the stored id is still reported as the choice, while the basemap drawn and the
  // tile provider fall back to esri_street.
  it.each([
    ['no stored choice', undefined, 'esri_street', 'esri_street'],
    ['a stored basemap', 'osm', 'osm', 'osm'],
    ['a stored id the list lacks', 'bing', 'bing', 'esri_street'],
  ])('reads the basemap with %s', async (_case, stored, id, shown) => {
    if (stored) await prefs().setString('basemap_id', stored);
    const p = new LayerProvider(storage, store, downloader, basemaps());
    await p.init();
    expect([p.basemapId, p.basemap.id, p.tileProvider().basemapId]).toEqual([id, shown, shown]);
  });

  it('stores a basemap choice and tells the screens once', async () => {
    const p = new LayerProvider(storage, store, downloader, basemaps());
    await p.init();
    let notified = 0;
    // Added after `init`, so the count covers the basemap choice alone.
    p.addListener(() => notified++);
    await p.setBasemap('esri_topo');
    expect([p.basemap.id, notified, prefs().getString('basemap_id')]).toEqual(['esri_topo', 1, 'esri_topo']);
  });

  it('lists the packages of the index and their total size', async () => {
    const at = new Date(2024, 0, 1);
    // Saved before the provider starts, because `init` is where it reads the index. The total is
    // 1000 + 24 = 1024.
    await store.save(new LayerPackage({ key: 'svc_2', bytes: 1000, downloadedAt: at }));
    await store.save(new LayerPackage({ key: 'pola_ruang', bytes: 24, downloadedAt: at }));
    const { p } = await started();
    expect(p.packages.map((x) => x.key)).toEqual(['svc_2', 'pola_ruang']);
    expect([p.totalBytes, p.isDownloaded('svc_2'), p.isDownloaded('svc_9')]).toEqual([1024, true, false]);
    expect(p.package('pola_ruang')?.bytes).toBe(24);
  });

  it('sweeps the part files a killed download left; the finished layers and the index stay', async () => {
    const first = await started();
    await first.p.download(struktur());
    const key = struktur().key;
    const files = storage.files;
    // One beside a finished layer (its re-download was killed), one of a first download.
    await files.writeText(`${storage.layerFile(key)}.part`, '{"type":"FeatureCollection","features":[{');
    await files.writeText(`${storage.layerFile('svc_9')}.part`, '{"type":"Feat');

    // The second start runs `init` again on the same storage, and that is what sweeps the part
    // files.
    const { p } = await started();
    const names = (await files.list(storage.layersDir)).map((e) => e.path.split('/').pop()).sort();
    expect(names).toEqual(['index.json', `${key}.geojson`]);
    expect(p.packages.map((x) => x.key)).toEqual([key]);
    // The part file's name begins with the finished layer's full name, so this proves that the
    // suffix decides what is deleted.
    expect((await p.ensureLoaded(key))?.features.length).toBeGreaterThan(0);
  });

  it('lists the quality levels in their fixed order with standar as the default', () => {
    // The tolerances match the labels when read as degrees: one degree of latitude is about 111
    // km, so 0.0001 is about 11 m and 0.0005 about 55 m.
    expect(DownloadQuality.levels.map((q) => [q.id, q.label, q.tolerance])).toEqual([
      ['detail', 'Detail (±5 m)', 0.00005],
      ['standar', 'Standar (±11 m)', 0.0001],
      ['ringan', 'Ringan (±55 m)', 0.0005],
    ]);
    expect(DownloadQuality.defaultLevel).toBe(DownloadQuality.standar);
  });
});

describe('LayerProvider.download', () => {
  it('runs one download per key and does not make Pola Ruang visible', async () => {
    const { p, seen } = await started();
    // Not awaited: `download` registers its token before its first wait, so the next call already
    // finds the key taken and returns at once.
    const first = p.download(polaRuang());
    await p.download(polaRuang()); // a second tap while the first runs
    expect(p.isDownloading('pola_ruang')).toBe(true);
    await first;

    expect(downloader.calls).toBe(1);
    expect(seen[0]).toEqual({ downloading: ['pola_ruang'], progress: [PREPARING_MESSAGE], loading: [] });
    expect(seen.at(-1)).toEqual({ downloading: [], progress: [], loading: [] });
    // The downloader's last progress is seen before the entry is removed, which is why it is
    // searched for rather than expected at the end.
    expect(seen.some((s) => s.progress[0] === 'Selesai')).toBe(true);
    expect(p.packages.map((x) => x.key)).toEqual(['pola_ruang']);
    expect(p.visibleKeys).toEqual([]);
    expect(p.errors.size).toBe(0);
  });

  it('makes any other service visible and uses the quality chosen when it started', async () => {
    const { p } = await started();
    const running = p.download(struktur());
    // Arrives after the running download has read its tolerance, so that package keeps 0.0001 and
    // only the second download uses 0.0005.
    await p.setQuality(DownloadQuality.ringan);
    await running;

    const pkg = p.package(struktur().key)!;
    expect(pkg.tolerance).toBe(DownloadQuality.standar.tolerance);
    expect(p.visibleKeys).toEqual([struktur().key]);
    expect(storage.prefs.getStringList(VISIBLE_LAYERS_KEY)).toEqual([struktur().key]);
    expect(storage.prefs.getString(DOWNLOAD_QUALITY_KEY)).toBe('ringan');

    await p.download(struktur());
    expect(p.package(struktur().key)!.tolerance).toBe(DownloadQuality.ringan.tolerance);
    // A repeated download replaces the entry with the same key instead of adding another.
    expect(p.packages).toHaveLength(1);
  });

  it('cancels without an error and without a package', async () => {
    const { p } = await started();
    // Cancels from inside a progress notification, so the download is certainly under way when its
    // token is cancelled.
    p.addListener(() => {
      if (p.progress.get('pola_ruang')?.message === 'Mengunduh fitur...') p.cancelDownload('pola_ruang');
    });
    await p.download(polaRuang());
    expect([
      p.isDownloading('pola_ruang'),
      p.isDownloaded('pola_ruang'),
      p.progress.size,
      p.errors.size,
    ]).toEqual([false, false, 0, 0]);
    // Neither a layer file, a part file nor an index may remain.
    expect(await platform.files.list(storage.layersDir)).toEqual([]);
  });

  it('keeps the earlier package when a download fails, and clears the error when the next one starts', async () => {
    const { p } = await started();
    await p.download(struktur());
    const earlier = p.package(struktur().key);
    const loaded = await p.ensureLoaded(struktur().key);

    await fault('/server/rest/services/STRUKTUR_RUANG_TAVLON_2023/MapServer', 'arcgis-error');
    await p.download(struktur());
    expect(p.errors.get(struktur().key)).toBe('ArcGIS: Error performing query operation');
    // Identity, not equality: a failed download returns before the package list or the loaded data
    // is touched, so both are still the very same objects.
    expect(p.package(struktur().key)).toBe(earlier);
    expect(await p.ensureLoaded(struktur().key)).toBe(loaded);

    // Checked before awaiting, since the old error has to vanish when the download starts, not
    // when it succeeds.
    const again = p.download(struktur());
    expect(p.errors.has(struktur().key)).toBe(false);
    await again;
    expect(p.errors.size).toBe(0);
    expect(p.package(struktur().key)).not.toBe(earlier);
  });

  describe('with a server whose failure text carries "Exception: "', () => {
    let server: TestServer;
    beforeAll(async () => {
      // The failure travels in the body of a 200 response, so the status code alone does not
      // reveal it.
      server = await startHttpServer((_req, res) =>
        sendJson(res, 200, { error: { code: 500, message: 'Exception: Layanan sedang dipelihara' } }),
      );
    });
    afterAll(() => server.close());

    it('stores the message without its first "Exception: "', async () => {
      const { p } = await started();
      const service = new MapService({
        id: 12,
        judul: 'RDTR',
        link: `${server.url}/MapServer`,
        jenis: 'RDTR',
      });
      await p.download(service);
      expect(p.errors.get('svc_12')).toBe('ArcGIS: Layanan sedang dipelihara');
      expect(p.isDownloaded('svc_12')).toBe(false);
    });
  });
});

describe('LayerProvider.ensureLoaded and remove', () => {
  it('loads once: a second call meanwhile gets nothing, later calls the same data', async () => {
    const { p, seen } = await started();
    await p.download(polaRuang());
    seen.length = 0;

    const first = p.ensureLoaded('pola_ruang');
    // The key is still marked as loading, so this call returns undefined without waiting for the
    // first.
    expect(await p.ensureLoaded('pola_ruang')).toBeUndefined();
    const data = await first;
    // One notification when the load starts and one when it ends; the rejected second call adds
    // none.
    expect(seen.map((s) => s.loading)).toEqual([['pola_ruang'], []]);
    expect(worker.runs).toEqual(['parseGeoJsonFeatures']);

    const pkg = p.package('pola_ruang')!;
    expect(data!.package).toBe(pkg);
    expect(data!.features).toHaveLength(pkg.featureCount);
    expect(data!.features.every((f) => f.layerId === pkg.sublayers[0]!.id && f.type === 'Polygon')).toBe(
      true,
    );
    expect(data!.features.filter((f) => f.namaobj !== undefined).length).toBeGreaterThan(0);
    expect(await p.ensureLoaded('pola_ruang')).toBe(data);
    expect(await p.ensureLoaded('svc_404')).toBeUndefined();

    // A finished download drops the data held in memory, so the next call has to read the new
    // file.
    await p.download(polaRuang());
    const fresh = await p.ensureLoaded('pola_ruang');
    expect(fresh).not.toBe(data);
    expect(fresh!.package).toBe(p.package('pola_ruang'));
  });

  it('does not keep a load that a new download overtook', async () => {
    /** Holds each finished load until the test lets it through. */
    class GatedStore extends LayerStore {
      /**
       * Starts resolved, so loads pass straight through until the test puts a pending promise
       * here.
       */
      gate: Promise<void> = Promise.resolve();
      override async load(pkg: LayerPackage) {
        const data = await super.load(pkg);
        await this.gate;
        return data;
      }
    }
    const gated = new GatedStore(storage, undefined, new DirectWorker());
    const p = new LayerProvider(
      storage,
      gated,
      new LayerDownloadService(new ArcgisClient(), storage, gated),
      basemaps(),
    );
    await p.init();
    await p.download(polaRuang());

    let release = () => {};
    // The promise runs its callback immediately, so `release` is already the real resolver on the
    // next line; the empty function before it only gives the variable a value.
    gated.gate = new Promise((r) => (release = r));
    const overtaken = p.ensureLoaded('pola_ruang');
    await p.download(polaRuang());
    // By now the package has been replaced, so the waiting load no longer matches it: the caller
    // still gets the old data, but it is not kept for later calls.
    release();
    const stale = await overtaken;
    expect(stale!.package).not.toBe(p.package('pola_ruang'));
    const fresh = await p.ensureLoaded('pola_ruang');
    expect(fresh!.package).toBe(p.package('pola_ruang'));
  });

  it('records a load failure with its reason and keeps it after a later success', async () => {
    const { p } = await started();
    await p.download(polaRuang());
    const file = storage.layerFile('pola_ruang');
    const good = await platform.files.readText(file);
    // Half of the text is no longer valid JSON, which makes the parser fail while the package
    // stays listed.
    await platform.files.writeText(file, good.slice(0, good.length / 2));

    expect(await p.ensureLoaded('pola_ruang')).toBeUndefined();
    const failed = 'Gagal membaca data lokal: Format GeoJSON tidak valid: isi berkas bukan JSON.';
    expect(p.errors.get('pola_ruang')).toBe(failed);
    expect(p.isLoading('pola_ruang')).toBe(false);

    await platform.files.writeText(file, good);
    expect(await p.ensureLoaded('pola_ruang')).toBeDefined();
    // Loading never clears an error; the start of the key's next download does.
    expect(p.errors.get('pola_ruang')).toBe(failed);
  });

  it('removes a package but keeps it visible; a failed removal keeps it listed', async () => {
    const { p } = await started();
    await p.download(struktur());
    const key = struktur().key;
    await p.ensureLoaded(key);

    platform.files.failWrites();
    // The store rejects before the provider changes its list, so the package is still reported as
    // downloaded.
    await expect(p.remove(key)).rejects.toThrow();
    expect(p.isDownloaded(key)).toBe(true);
    platform.files.failWrites(null);

    await p.remove(key);
    // Removal leaves visibility alone, so a later download of the layer finds it still switched
    // on.
    expect([p.isDownloaded(key), p.isVisible(key), p.totalBytes]).toEqual([false, true, 0]);
    expect(await p.ensureLoaded(key)).toBeUndefined();
    expect(await platform.files.exists(storage.layerFile(key))).toBe(false);
  });

  it('switches visibility in insertion order and stores every change', async () => {
    const { p } = await started();
    await p.setVisible('svc_3', true);
    await p.setVisible('pola_ruang', true);
    // Adding a key the set already holds does not move it, so svc_3 stays ahead of pola_ruang.
    await p.setVisible('svc_3', true);
    expect(p.visibleKeys).toEqual(['svc_3', 'pola_ruang']);
    await p.setVisible('svc_3', false);
    expect(p.visibleKeys).toEqual(['pola_ruang']);
    expect(storage.prefs.getStringList(VISIBLE_LAYERS_KEY)).toEqual(['pola_ruang']);
  });
});
