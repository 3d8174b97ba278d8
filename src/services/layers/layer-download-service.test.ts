/*
 * Runs LayerDownloadService from request to finished file against a real HTTP portal, with an
 * in-memory platform holding the layer files and package records. A probing client sits between
 * the two: it records batch sizes, delays answers and fires hooks that let a test break or cancel
 * a download at a chosen request. The expected layers and counts come from the portal's own
 * dataset, and the progress reports show the order of the steps. The portal and its catalog are
 * shared by the tests, so a fault switched on in one has to be switched off afterwards, while
 * storage, client and downloader are rebuilt for each test. A last group uses a small hand-written
 * server for answers the portal does not produce.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { startHttpServer, sendJson, type TestServer } from '../../../tests/helpers/http-server';
import { CancelToken, isCancelled } from '../../core/http/http-client';
import { AppStorage } from '../../core/storage/app-storage';
import type { DownloadProgress } from '../../models/download-progress';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { FileSystemError } from '../../platform/ports';
import { ArcgisClient, INVALID_ARCGIS_RESPONSE, type ArcgisQuery } from '../../core/arcgis-client';
import { DownloadQuality } from '../../models/download-quality';
import { BATCHES_IN_FLIGHT, LayerDownloadService, NO_FEATURE_LAYERS } from './layer-download-service';
import { LayerStore } from './layer-store';

/** The real client, with hooks that see each request as it starts. */
class ProbeClient extends ArcgisClient {
  /**
   * One entry per text request that carries object ids, in the order asked. Refused batches count
   * too, so the list shows halving as well as growth.
   */
  batchSizes: number[] = [];
  onJson: ((url: string, query: ArcgisQuery | undefined) => void) | undefined;
  onText: ((url: string) => void) | undefined;
  /** Holds each answer back this long (ms), so that answers overtake one another. */
  delayOf: ((ids: number) => number) | undefined;
  /**
   * This counter and mostRunning move only while delayOf is set. A test that reads mostRunning
   * must therefore set a delay, even a trivial one, or it will see 0.
   */
  running = 0;
  mostRunning = 0;

  override getJson(url: string, query?: ArcgisQuery, token?: CancelToken) {
    // The request is started before the hook runs, so a hook that cancels the token hits a request
    // already under way instead of preventing it.
    const running = super.getJson(url, query, token);
    this.onJson?.(url, query);
    return running;
  }

  /**
   * Token and query come in the opposite order to getJson.
   */
  override getText(url: string, token?: CancelToken, query?: ArcgisQuery) {
    const ids = query?.['objectIds'];
    // The size is noted before the request starts and before onText fires, so a hook that reads
    // batchSizes.length gets the number of the current request, counting from 1.
    if (typeof ids === 'string') this.batchSizes.push(ids.split(',').length);
    const running = super.getText(url, token, query);
    this.onText?.(url);
    const delay = this.delayOf;
    if (!delay || typeof ids !== 'string') return running;
    this.mostRunning = Math.max(this.mostRunning, ++this.running);
    return running
      .then(async (text) => {
        // The delay comes after the text has arrived, and delayOf is called at that moment, so a
        // counter inside it advances in order of arrival. A failed request skips the wait and
        // rejects at once.
        await new Promise((r) => setTimeout(r, delay(ids.split(',').length)));
        return text;
      })
      .finally(() => this.running--);
  }
}

let portal: RunningPortal;
let catalog: ServiceCatalog;
let platform: MemoryPlatform;
let storage: AppStorage;
let store: LayerStore;
let client: ProbeClient;
let downloader: LayerDownloadService;
let progress: DownloadProgress[];
/**
 * Looked up at each report rather than captured, so a test may set it after building its callback.
 * It is cleared before each test.
 */
let progressHook: ((p: DownloadProgress) => void) | undefined;

beforeAll(async () => {
  portal = await startPortal();
  const res = await fetch(`${portal.url}/api/mobile/services`);
  catalog = ServiceCatalog.fromJson((await res.json()) as Record<string, unknown>, {
    arcgisHost: portal.url,
  });
});

afterAll(async () => {
  await portal.close();
});

beforeEach(async () => {
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
  store = new LayerStore(storage);
  client = new ProbeClient();
  // The downloader shares storage and store with the test, which is why the assertions can read
  // the written file and the recorded packages directly.
  downloader = new LayerDownloadService(client, storage, store);
  progress = [];
  progressHook = undefined;
});

afterEach(async () => {
  // The portal outlives the single test, so a limit left here would make later downloads fail or
  // change their batch sizes.
  portal.ctx.faults.maxObjectIds = null;
  platform.files.failWrites(null);
  await platform.dispose();
});

/**
 * Reads the variable at call time, so it follows the fresh array that beforeEach assigns.
 */
const record = (p: DownloadProgress) => progress.push(p);
const arcgis = (path: string) => `${portal.url}/server/rest/services/${path}`;

/**
 * Needs the catalog loaded in beforeAll, so it can be called inside a test but not while the tests
 * are being declared. The link must match exactly, including a trailing layer number such as /0.
 */
function serviceAt(path: string): MapService {
  const found = catalog.services.find((s) => s.link === arcgis(path));
  if (!found) throw new Error(`no catalog entry for ${path}`);
  return found;
}

/** The feature layers of a dataset service that a download must contain, in order. */
function expectedLayers(serviceName: string, layerId?: number) {
  const svc = portal.ctx.dataset.services.find((s) => s.name === serviceName)!;
  return svc.layers
    .filter((l) => l.type === 'Feature Layer' && l.capabilities.includes('Query'))
    .filter((l) => layerId === undefined || l.id === layerId)
    .map((l) => ({
      id: l.id,
      name: l.name,
      geometryType: l.geometryType,
      featureCount: l.features.length,
      ids: l.features.map((f) => f.id).sort((a, b) => a - b),
    }));
}

async function exists(path: string) {
  return platform.files.exists(path);
}

describe('download', () => {
  it.each([
    ['a map service, group and "Map"-only layers skipped', 'POLA_RUANG_TAVLON_2023/MapServer', undefined],
    ['a map service of three layers', 'STRUKTUR_RUANG_TAVLON_2023/MapServer', undefined],
    ['a single-layer link', 'RDTR_KOTA_TAVLON_2023/MapServer/0', 0],
  ])('downloads %s into one FeatureCollection', async (_case, path, layerId) => {
    const service = serviceAt(path);
    const serviceName = path.split('/')[0]!;
    const layers = expectedLayers(serviceName, layerId);
    const total = layers.reduce((n, l) => n + l.featureCount, 0);

    const pkg = await downloader.download(service, new CancelToken(), record, 0.0001);

    expect(pkg.sublayers.map((s) => [s.id, s.name, s.geometryType, s.featureCount])).toEqual(
      layers.map((l) => [l.id, l.name, l.geometryType, l.featureCount]),
    );
    expect(pkg).toMatchObject({
      key: service.key,
      title: service.judul,
      url: service.link,
      jenis: service.jenis,
      featureCount: total,
      tolerance: 0.0001,
      serviceUpdatedAt: service.updatedAt,
    });
    expect(pkg.sublayers.every((s) => s.drawingInfo !== undefined && s.fields.includes('OBJECTID'))).toBe(
      true,
    );

    // The raw text is checked before parsing, because JSON.parse would also accept blanks or a
    // different key order.
    const text = await platform.files.readText(storage.layerFile(service.key));
    expect(text.startsWith('{"type":"FeatureCollection","features":[{')).toBe(true);
    expect(text.endsWith('}]}')).toBe(true);
    // The package size is in encoded bytes, which differs from text.length as soon as a name holds
    // a non-ASCII character.
    expect(pkg.bytes).toBe(Buffer.byteLength(text));
    const file = JSON.parse(text) as { type: string; features: Record<string, unknown>[] };
    expect(file.type).toBe('FeatureCollection');
    // Features follow the sub-layers, ascending object ids within each, tagged with their layer.
    const tags = file.features.map((f) => {
      const props = f['properties'] as Record<string, unknown>;
      return [props['__layerId'], props['__layerName'], props['OBJECTID']];
    });
    expect(tags).toEqual(layers.flatMap((l) => l.ids.map((id) => [l.id, l.name, id])));
    expect(file.features.every((f) => typeof f['geometry'] === 'object')).toBe(true);

    expect(await exists(`${storage.layerFile(service.key)}.part`)).toBe(false);
    // The store is listed anew and compared as JSON, so this covers what was recorded and not just
    // the object returned.
    expect((await store.list()).map((p) => p.toJson())).toEqual([pkg.toJson()]);

    // With several layers each step names its layer; a download of one layer keeps the general
    // message throughout.
    const named = layers.length > 1;
    expect(progress[0]).toEqual(
      expect.objectContaining({ message: 'Membaca metadata layer...', done: 0, total: 0 }),
    );
    expect(progress[1]).toEqual(expect.objectContaining({ message: 'Mengunduh fitur...', done: 0, total }));
    expect(progress.at(-1)).toEqual(
      expect.objectContaining({ message: 'Selesai', done: total, total, bytes: pkg.bytes }),
    );
    // Drops the metadata report, the opening report with done 0 and the closing one, leaving one
    // report per written batch. Later tests use the same slice.
    const steps = progress.slice(2, -1);
    expect(new Set(steps.map((p) => p.message))).toEqual(
      new Set(named ? layers.map((l) => `Mengunduh ${l.name}...`) : ['Mengunduh fitur...']),
    );
    expect(steps.at(-1)?.done).toBe(total);
    // Strictly rising: a batch that repeated the previous count would fail here.
    expect(steps.every((p, i) => i === 0 || p.done > steps[i - 1]!.done)).toBe(true);
  });

  it('keeps bounds from WGS84 extents only', async () => {
    const pola = await downloader.download(
      serviceAt('POLA_RUANG_TAVLON_2023/MapServer'),
      new CancelToken(),
      record,
      0.0005,
    );
    const rdtr = await downloader.download(
      serviceAt('RDTR_KOTA_TAVLON_2023/MapServer/0'),
      new CancelToken(),
      record,
      0.0005,
    );

    const b = pola.bounds!;
    expect(b.south).toBeLessThan(b.north);
    expect(b.west).toBeLessThan(b.east);
    // The Pola Ruang layer covers the province.
    expect(b.south).toBeGreaterThan(-3);
    // Limits of a few degrees also catch an extent left in projected metres, whose values would be
    // far larger.
    expect(b.north).toBeLessThan(3.2);
    expect(rdtr.bounds).toBeUndefined();
  });

  it('cleans a link with blanks and trailing slashes, but records it as the service has it', async () => {
    const link = `  ${arcgis('RDTR_KOTA_TAVLON_2023/MapServer/0')}//  `;
    const service = new MapService({ id: 41, judul: 'RDTR', link, jenis: 'RDTR' });

    const pkg = await downloader.download(service, new CancelToken(), record, 0.0001);

    // The two trailing slashes and the blanks are dropped for the requests only; the package keeps
    // the link character for character.
    expect(pkg.url).toBe(link);
    expect(pkg.sublayers.map((s) => s.id)).toEqual([0]);
  });

  it.each([
    ['a group layer', 'POLA_RUANG_TAVLON_2023/MapServer/0'],
    ['a layer whose capabilities are "Map" only', 'POLA_RUANG_TAVLON_2023/MapServer/14'],
  ])('refuses %s: nothing to download', async (_case, path) => {
    const service = new MapService({ id: 7, judul: 'x', link: arcgis(path) });

    await expect(downloader.download(service, new CancelToken(), record, 0.0001)).rejects.toThrow(
      NO_FEATURE_LAYERS,
    );
    // An empty directory means that neither a finished file nor a part file was created before the
    // refusal.
    expect(await platform.files.list(storage.layersDir)).toEqual([]);
  });

  it('passes on the failure of the link itself', async () => {
    const service = new MapService({ id: 8, judul: 'x', link: arcgis('TIDAK_ADA/MapServer') });

    await expect(downloader.download(service, new CancelToken(), record, 0.0001)).rejects.toThrow(
      /^ArcGIS: /,
    );
  });
});

describe('batch sizes', () => {
  // 138 Pola Ruang polygons. The portal refuses batches above the limit until the first success.
  it.each([
    [3, [40, 20, 10, 5, 3, 6, 12, 24, 48, 45], [3, 9, 21, 45, 93, 138]],
    [1, [40, 20, 10, 5, 3, 2, 1, 2, 4, 8, 16, 32, 64, 11], [1, 3, 7, 15, 31, 63, 127, 138]],
  ])('with at most %i ids accepted: halves on failure, doubles after success', async (limit, sizes, done) => {
    // Halving rounds up: 40, 20, 10, 5, then 3, and with limit 1 on to 2 and 1. With limit 3 the
    // accepted sizes 3, 6, 12, 24 and 48 add up to 93, so the last batch takes the remaining 45 of
    // 138 instead of 96.
    portal.ctx.faults.maxObjectIds = limit;
    const lift = (p: DownloadProgress) => {
      // The opening reports have done 0 and leave the limit in place, so the refusals run their
      // course. The first written batch lifts it, which lets the sizes double from there.
      if (p.done > 0) portal.ctx.faults.maxObjectIds = null;
      record(p);
    };

    const pkg = await downloader.download(
      MapService.polaRuangDefault(portal.url),
      new CancelToken(),
      lift,
      0.0001,
    );

    expect(client.batchSizes).toEqual(sizes);
    // Running totals of the accepted sizes; refused batches produce no report of their own.
    expect(progress.slice(2, -1).map((p) => p.done)).toEqual(done);
    expect(pkg.featureCount).toBe(138);
  });

  it('fetches layers of at most 60 features one id per request', async () => {
    const pkg = await downloader.download(
      serviceAt('STRUKTUR_RUANG_TAVLON_2023/MapServer'),
      new CancelToken(),
      record,
      0.0001,
    );

    expect(new Set(client.batchSizes)).toEqual(new Set([1]));
    // One request per feature also proves that no id was asked for twice or left out of the count.
    expect(client.batchSizes).toHaveLength(pkg.featureCount);
  });
});

describe('batches in flight', () => {
  // The small Pola Ruang file as one request at a time wrote it, per download quality.
  const sha256 = {
    detail: '60023a60d1dfd9d0bc853233f82f901277e93b0f58d3201132fbc83aac5ac250',
    standar: '1f7f8970acc75b395fcd9a41d2efb3dc3a08bc6959a0fce36ad4df953f79e86e',
    ringan: 'e0dbab203f5402725f4dd4ad3ec234682fd747c6cbf6a68b2fd6dc46455abf45',
  };
  const fileHash = async (key: string) =>
    createHash('sha256')
      .update(await platform.files.readText(storage.layerFile(key)))
      .digest('hex');

  it.each([DownloadQuality.detail, DownloadQuality.standar, DownloadQuality.ringan])(
    'writes the same file ($id) while answers overtake one another',
    async (quality) => {
      // Later requests answer sooner, so every answer arrives out of order.
      let n = 0;
      // If four batches may be in flight, the waits are 16, 12, 8 and 4 ms and then start over.
      // The first batch runs alone with 16 ms; the next three get 12, 8 and 4, so the last of them
      // tends to finish first.
      client.delayOf = () => 4 * (BATCHES_IN_FLIGHT - (n++ % BATCHES_IN_FLIGHT));
      const service = MapService.polaRuangDefault(portal.url);

      const pkg = await downloader.download(service, new CancelToken(), record, quality.tolerance);

      expect(await fileHash(service.key)).toBe(sha256[quality.id as keyof typeof sha256]);
      expect(pkg.featureCount).toBe(138);
      // The first batch alone (its size is not settled yet), then the other three at once.
      expect(client.mostRunning).toBe(3);
      // Three batches of 40 make 120, and 18 remain of 138. A successful batch of 40 is followed
      // by another 40, not 80.
      expect(client.batchSizes).toEqual([40, 40, 40, 18]);
      const done = progress.slice(2, -1).map((p) => p.done);
      // Progress follows the order of the file, not the order in which the answers came in.
      expect(done).toEqual([40, 80, 120, 138]);
    },
  );

  it('halves a batch that fails while others are under way and still writes the same file', async () => {
    let n = 0;
    client.delayOf = () => 4 * (BATCHES_IN_FLIGHT - (n++ % BATCHES_IN_FLIGHT));
    // From the second request on, the portal refuses more than 15 ids until 60 features are written.
    client.onText = () => {
      // The hook runs synchronously right after the request is started, so the limit is in force
      // before the portal can handle that request. A batch of 40 then has to be halved twice,
      // since 20 is still above 15 and 10 is accepted.
      if (client.batchSizes.length === 2) portal.ctx.faults.maxObjectIds = 15;
    };
    const squeeze = (p: DownloadProgress) => {
      if (p.done >= 60) portal.ctx.faults.maxObjectIds = null;
      record(p);
    };
    const service = MapService.polaRuangDefault(portal.url);

    const pkg = await downloader.download(
      service,
      new CancelToken(),
      squeeze,
      DownloadQuality.standar.tolerance,
    );

    expect(await fileHash(service.key)).toBe(sha256.standar);
    expect(pkg.featureCount).toBe(138);
    // Which requests meet the limit depends on timing, so the checks are on properties that hold
    // for any interleaving: some batch shrank, the ceiling held and progress rose to 138.
    expect(client.batchSizes.some((size) => size < 40)).toBe(true);
    expect(client.mostRunning).toBeLessThanOrEqual(BATCHES_IN_FLIGHT);
    const done = progress.slice(2, -1).map((p) => p.done);
    expect(done.every((d, i) => i === 0 || d > done[i - 1]!)).toBe(true);
    expect(done.at(-1)).toBe(138);
  });

  it('keeps at most four single-id requests under way on a small layer', async () => {
    // Single-id batches wait 1 ms each. Setting the delay is also what turns on the counting
    // behind mostRunning.
    client.delayOf = (ids) => ids;
    const service = serviceAt('STRUKTUR_RUANG_TAVLON_2023/MapServer');

    const pkg = await downloader.download(service, new CancelToken(), record, 0.0001);

    expect(client.mostRunning).toBe(BATCHES_IN_FLIGHT);
    expect(client.batchSizes).toHaveLength(pkg.featureCount);
  });

  it('starts the next requests while the answer before them is still being written', async () => {
    const events: string[] = [];
    // Taken before the method is replaced, so the wrapper reaches the original opener instead of
    // calling itself. The platform is new for each test, so nothing needs restoring.
    const open = platform.files.openWriter.bind(platform.files);
    platform.files.openWriter = async (path) => {
      const writer = await open(path);
      let writes = 0;
      return {
        ...writer,
        async write(chunk) {
          // The file's opening and closing texts are not batches.
          const n = writes++;
          if (n === 0 || chunk === ']}') return writer.write(chunk);
          // Holds the batch back long enough for further requests to show up in the log before it
          // is marked as written.
          await new Promise((r) => setTimeout(r, 20));
          await writer.write(chunk);
          events.push(`written ${n}`);
        },
      };
    };
    client.onText = () => events.push(`request ${client.batchSizes.length}`);
    const service = MapService.polaRuangDefault(portal.url);

    const pkg = await downloader.download(
      service,
      new CancelToken(),
      record,
      DownloadQuality.standar.tolerance,
    );

    expect(await fileHash(service.key)).toBe(sha256.standar);
    expect(pkg.featureCount).toBe(138);
    // The other three batches are asked for while the first is on its way to the file.
    expect(events.slice(0, 5)).toEqual(['request 1', 'request 2', 'request 3', 'request 4', 'written 1']);
    expect(events.filter((e) => e.startsWith('written'))).toEqual([
      'written 1',
      'written 2',
      'written 3',
      'written 4',
    ]);
  });

  it.each([
    [
      'the server refuses even one id',
      () => {
        // Wrapped in a function because the table is built while the tests are declared, before
        // the portal and the platform exist.
        portal.ctx.faults.maxObjectIds = 0;
      },
      /^ArcGIS: /,
    ],
    [
      'the disk is full',
      () => {
        platform.files.failWrites();
      },
      FileSystemError,
    ],
  ])(
    'stops the other requests when %s mid-way: no part file, nothing recorded',
    async (_case, breakIt, failure) => {
      client.delayOf = () => 5;
      // Broken as the second request starts: the first answer is not written yet, three follow it.
      client.onText = () => client.batchSizes.length === 2 && breakIt();
      const service = MapService.polaRuangDefault(portal.url);

      await expect(downloader.download(service, new CancelToken(), record, 0.0001)).rejects.toThrow(failure);
      platform.files.failWrites(null);

      expect(await exists(`${storage.layerFile(service.key)}.part`)).toBe(false);
      expect(await exists(storage.layerFile(service.key))).toBe(false);
      expect(await store.list()).toEqual([]);
      // The 5 ms delay in the probe cannot be cancelled, so answers already held there finish
      // after the rejection. Waiting 30 ms lets them drain; a count above 0 would then mean that
      // requests were still going on.
      await new Promise((r) => setTimeout(r, 30));
      expect(client.running).toBe(0);
    },
  );
});

describe('cancellation and failure', () => {
  // A function, because the catalog is not loaded yet when this block is declared.
  const struktur = () => serviceAt('STRUKTUR_RUANG_TAVLON_2023/MapServer');

  it.each([
    [
      'while reading layer metadata',
      (t: CancelToken) => {
        // The pattern needs a layer number at the end, so the request for the service itself does
        // not trigger it.
        client.onJson = (url) => /MapServer\/\d+$/.test(url) && t.cancel();
      },
    ],
    [
      'while reading object ids',
      (t: CancelToken) => {
        client.onJson = (_url, query) => query?.['returnIdsOnly'] !== undefined && t.cancel();
      },
    ],
    [
      'while a batch is in flight',
      (t: CancelToken) => {
        // This service is fetched one id at a time, so the third text request is the third
        // feature, with earlier ones already asked for.
        client.onText = () => client.batchSizes.length === 3 && t.cancel();
      },
    ],
    [
      'between two batches',
      (t: CancelToken) => {
        // Reports come after a batch is written, and with one id per batch done passes through 2
        // exactly.
        progressHook = (p) => p.done === 2 && t.cancel();
      },
    ],
  ])('cancelled %s: a cancellation, no part file, nothing recorded', async (_case, arm) => {
    const token = new CancelToken();
    arm(token);
    const service = struktur();

    // The hook is read inside the callback, so the one set by arm takes effect.
    const running = downloader.download(service, token, (p) => progressHook?.(p), 0.0001);

    await expect(running).rejects.toSatisfy(isCancelled);
    expect(await exists(`${storage.layerFile(service.key)}.part`)).toBe(false);
    expect(await exists(storage.layerFile(service.key))).toBe(false);
    expect(await store.list()).toEqual([]);
  });

  it.each([
    [
      'a batch that fails even with one id',
      () => {
        portal.ctx.faults.maxObjectIds = 0;
      },
      /^ArcGIS: \{code: 400, message: Error performing query operation, details: \[The number of object IDs/,
    ],
    [
      'a full disk',
      () => {
        platform.files.failWrites();
      },
      FileSystemError,
    ],
  ])('a re-download that meets %s keeps the earlier package and file', async (_case, breakIt, failure) => {
    const service = serviceAt('RDTR_KOTA_TAVLON_2023/MapServer/0');
    const earlier = await downloader.download(service, new CancelToken(), record, 0.0001);
    const path = storage.layerFile(service.key);
    const earlierText = await platform.files.readText(path);

    // The metadata report has total 0, so the fault starts with the first report that knows the
    // total, after metadata and ids were read. The tolerance differs from the first download, so a
    // replaced package record would show in the comparison below.
    const again = downloader.download(service, new CancelToken(), (p) => p.total > 0 && breakIt(), 0.0005);

    await expect(again).rejects.toThrow(failure);
    platform.files.failWrites(null);
    expect(await platform.files.readText(path)).toBe(earlierText);
    expect(await exists(`${path}.part`)).toBe(false);
    expect((await store.list()).map((p) => p.toJson())).toEqual([earlier.toJson()]);
  });
});

describe('answers the demo portal never gives', () => {
  // One polygon layer of 180 ids without "capabilities", one empty point layer without "id".
  let fixture: TestServer;
  // Counts over the whole block and is not reset, so only the first download of layer 3 meets the
  // HTML page. Another test on this service would see different batch sizes.
  let batchCalls = 0;
  const base = '/rest/services/FIX/MapServer';
  const bad = '/rest/services/BAD/MapServer/0';

  beforeAll(async () => {
    fixture = await startHttpServer((req, res) => {
      const url = new URL(req.url, 'http://x');
      const path = url.pathname;
      // The second entry has no name and the third is not an object. The result lists two layers,
      // so the stray text is passed over.
      if (path === base)
        return sendJson(res, 200, { layers: [{ id: 3, name: 'Kawasan' }, { id: 4.0 }, 'x'] });
      if (path === bad)
        return sendJson(res, 200, { id: 0, name: 'Rusak', geometryType: 'esriGeometryPoint' });
      // Has to come before the general query branch, which would otherwise answer the id request
      // with features.
      if (path === `${bad}/query` && url.searchParams.get('returnIdsOnly') === 'true')
        return sendJson(res, 200, { objectIds: [1, 2] });
      if (path === `${bad}/query`) {
        const features = (url.searchParams.get('objectIds') ?? '').split(',').map((id) => ({
          type: 'Feature',
          id: Number(id),
          geometry: null,
          properties: id === '2' ? 'teks' : {},
        }));
        return sendJson(res, 200, { type: 'FeatureCollection', features });
      }
      if (path === `${base}/3`)
        return sendJson(res, 200, {
          id: 3,
          name: 'Kawasan',
          geometryType: 'esriGeometryPolygon',
          fields: [
            { name: 'FID', type: 'esriFieldTypeOID' },
            { name: 'NAMOBJ', type: 'esriFieldTypeString' },
          ],
          extent: {
            xmin: 1,
            ymin: 1,
            xmax: 2,
            ymax: 2,
            spatialReference: { wkid: 102100, latestWkid: 3857 },
          },
        });
      // The answer has no id, so the 4 in the result must come from the service's layer list. The
      // object id field is given by name here, while layer 3 reveals it through the type of a
      // field.
      if (path === `${base}/4`)
        return sendJson(res, 200, {
          name: 'Kosong',
          geometryType: 'esriGeometryPoint',
          objectIdField: 'OID',
          capabilities: 'Map,Query',
        });
      // Null instead of an empty list: the layer counts as having no features and is still
      // recorded, with featureCount 0.
      if (path === `${base}/4/query`) return sendJson(res, 200, { objectIds: null });
      if (path === `${base}/3/query` && url.searchParams.get('returnIdsOnly') === 'true') {
        // Ids run from 180 down to 1, so the ascending order in the requests must come from the
        // downloader.
        return sendJson(res, 200, { objectIds: Array.from({ length: 180 }, (_, i) => 180 - i) });
      }
      if (path === `${base}/3/query`) {
        batchCalls++;
        if (batchCalls === 1) {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          // Status 200 with an HTML body: the status alone does not reveal the failure, so the
          // content has to be recognised.
          res.end('  <html><body>Proxy error</body></html>');
          return;
        }
        const ids = (url.searchParams.get('objectIds') ?? '').split(',').map(Number);
        const features = ids
          .filter((id) => id !== 50)
          .map((id) => {
            const geometry = { type: 'Point', coordinates: [id, 0] };
            if (id === 1) return { type: 'Feature', id, geometry, properties: null };
            if (id === 2) return { type: 'Feature', id, geometry };
            if (id === 3) return 'bukan fitur';
            return {
              type: 'Feature',
              id,
              geometry,
              properties: { __layerName: 'lama', NAMOBJ: `Zona ${id}` },
            };
          });
        return sendJson(res, 200, { type: 'FeatureCollection', features });
      }
      sendJson(res, 200, { error: { code: 404, message: 'Not found' } });
    });
  });

  afterAll(async () => {
    await fixture.close();
  });

  it('retries an HTML page at half size, grows only after complete batches, tags every feature', async () => {
    const service = new MapService({ id: 9, judul: 'Fixture', link: `${fixture.url}${base}` });

    const pkg = await downloader.download(service, new CancelToken(), record, 0.00005);

    // 40 is an HTML page; 20 complete → 40; 21–60 lack id 50 → stays 40; then never above the cap.
    expect(client.batchSizes).toEqual([40, 20, 40, 40, 40, 40]);
    // Progress counts ids dealt with, not features written, so it ends at 180 although the layer
    // holds 178. The retried page adds no report.
    expect(progress.slice(2, -1).map((p) => p.done)).toEqual([20, 60, 100, 140, 180]);
    expect(pkg.sublayers.map((s) => s.toJson())).toEqual([
      {
        id: 3,
        name: 'Kawasan',
        geometryType: 'esriGeometryPolygon',
        featureCount: 178,
        drawingInfo: null,
        fields: ['FID', 'NAMOBJ'],
        oidField: 'FID',
      },
      {
        id: 4,
        name: 'Kosong',
        geometryType: 'esriGeometryPoint',
        featureCount: 0,
        drawingInfo: null,
        fields: [],
        oidField: 'OID',
      },
    ]);
    // Layer 3 does have an extent, but in Web Mercator, and layer 4 has none, so no bounds can be
    // given.
    expect(pkg.bounds).toBeUndefined();

    // The first matching request is the one answered with HTML. It already asks for ids 1 to 40 in
    // ascending order, and the tolerance appears as a plain decimal.
    const batch = fixture.requests.find((r) => r.url.includes('objectIds='))!;
    expect(new URL(batch.url, 'http://x').search).toBe(
      `?objectIds=${encodeURIComponent(Array.from({ length: 40 }, (_, i) => i + 1).join(','))}` +
        '&outFields=*&returnGeometry=true&outSR=4326&maxAllowableOffset=0.00005&geometryPrecision=6&f=geojson',
    );

    const text = await platform.files.readText(storage.layerFile(service.key));
    // Cuts out the first feature: from after the opening bracket up to and including the brace
    // before the next feature.
    const first = text.slice(text.indexOf('[') + 1, text.indexOf('},{"type"') + 1);
    expect(first).toBe(
      '{"type":"Feature","id":1,"geometry":{"type":"Point","coordinates":[1,0]},"properties":{"__layerId":3,"__layerName":"Kawasan"}}',
    );
    expect(text).toContain(
      '{"type":"Feature","id":2,"geometry":{"type":"Point","coordinates":[2,0]},"properties":{"__layerId":3,"__layerName":"Kawasan"}}',
    );
    // Overwriting an existing key keeps its place in a JavaScript object, so __layerName stays
    // first with its new value and __layerId is added at the end.
    expect(text).toContain('"properties":{"__layerName":"Kawasan","NAMOBJ":"Zona 4","__layerId":3}}');
    // Progress counts the characters of the feature texts, not the commas between them.
    const features = (JSON.parse(text) as { features: unknown[] }).features;
    // Parsing and serialising again gives the same text because key order is kept, so the sum can
    // be compared with the last step's count. The closing report uses the size of the whole file
    // instead.
    const featureChars = features.reduce<number>((n, f) => n + JSON.stringify(f).length, 0);
    expect(progress.at(-2)?.bytes).toBe(featureChars);
    expect(progress.slice(2, -1).every((p, i, all) => i === 0 || p.bytes > all[i - 1]!.bytes)).toBe(true);
  });

  it('fails on a feature whose properties are not an object, leaving no file behind', async () => {
    const service = new MapService({ id: 10, judul: 'Rusak', link: `${fixture.url}${bad}` });

    await expect(downloader.download(service, new CancelToken(), record, 0.0001)).rejects.toThrow(
      INVALID_ARCGIS_RESPONSE,
    );
    // Feature 2 fails after the download has begun, so the empty directory shows that the part
    // file was removed as well.
    expect(await platform.files.list(storage.layersDir)).toEqual([]);
    expect(await store.list()).toEqual([]);
  });
});
