/*
 * Checks the tile arithmetic on plain numbers, then runs real downloads over HTTP against a demo
 * portal. The downloads go through a relay that records requests and can hold them or answer with
 * nothing, so tests assert on what was asked for as well as on what reached the memory file
 * system. Portal and relay are started once and shared, while platform, storage, downloader and
 * the progress list are new for each test. Faults and relay settings therefore have to be cleared
 * between tests, or one test's setup would leak into the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { AppConstants } from '../../core/constants';
import { GeoBounds } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { CancelToken, isCancelled } from '../../core/http/http-client';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions, type BasemapOption, type TileDownloadProgress } from '../../models/basemap';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { FileSystemError } from '../../platform/ports';
import { countTiles, lat2y, lon2x, planTiles, TileAreaDownloader } from './tile-area-downloader';
import { TileRelay } from '../../../tests/helpers/tile-relay';

const province = AppConstants.tavlonBounds;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

describe('tile arithmetic', () => {
  // Counts are cumulative from zoom 5, the lowest zoom planned, so a maximum of 4 gives an empty
  // plan. Zoom 5 has 2 tiles, zoom 6 adds 4 and zoom 7 adds 6, which makes the 12 and, with 20
  // more at zoom 8, the 32 used further down.
  it.each([
    [4, 0],
    [5, 2],
    [8, 32],
    [11, 1430],
    [13, 21766],
  ])('the province up to zoom %i has %i tiles', (zoom, count) => {
    expect(countTiles(province, zoom)).toBe(count);
  });

  // Includes the edges where clamping decides. Longitude 180 at zoom 3 computes column 8, one past
  // the last, and becomes 7. Latitude 89.9 at zoom 5 computes a negative row and becomes 0, while
  // -89.9 computes 51 and becomes 31.
  it.each([
    ['lon2x', 0, -180, 0],
    ['lon2x', 1, 0, 1],
    ['lon2x', 3, 180, 7],
    ['lon2x', 8, 113.7, 208],
    ['lon2x', 8, 119.4, 212],
    ['lat2y', 1, 0, 1],
    ['lat2y', 8, 2.8, 126],
    ['lat2y', 8, -2.6, 129],
    ['lat2y', 5, 89.9, 0],
    ['lat2y', 5, -89.9, 31],
  ] as const)('%s(%i, %d) = %i', (fn, z, deg, expected) => {
    expect(fn === 'lon2x' ? lon2x(z, deg) : lat2y(z, deg)).toBe(expected);
  });

  it('agrees with the Web Mercator pixels of the map view', () => {
    // Width of the projected world in metres. Dividing by it turns Mercator coordinates into
    // fractions of the map; y is subtracted because rows count downwards from the north.
    const world = 2 * Math.PI * 6378137;
    for (const z of [5, 9, 13]) {
      // The expected side does not clamp, so latitudes must stay within the roughly 85.05 degrees
      // that the square Web Mercator map covers.
      for (let lat = -60; lat <= 60; lat += 7.3) {
        for (let lng = -170; lng <= 170; lng += 23.1) {
          const [mx, my] = GeoUtils.toMercator({ lat, lng });
          const n = 2 ** z;
          expect([lon2x(z, lng), lat2y(z, lat)]).toEqual([
            Math.floor(n * (0.5 + mx / world)),
            Math.floor(n * (0.5 - my / world)),
          ]);
        }
      }
    }
  });

  it('plans zoom by zoom, column by column, row by row, as many tiles as counted', () => {
    const plan = [...planTiles(province, 8)];
    expect(plan).toHaveLength(countTiles(province, 8));
    // Zoom 5 is a single column of two rows, so the third tile already belongs to zoom 6, where
    // the row again changes before the column.
    expect(plan.slice(0, 4)).toEqual([
      { z: 5, x: 26, y: 15 },
      { z: 5, x: 26, y: 16 },
      { z: 6, x: 52, y: 31 },
      { z: 6, x: 52, y: 32 },
    ]);
    // A matching length alone would not notice one tile planned twice in place of another.
    expect(new Set(plan.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(plan.length);
  });
});

describe('TileAreaDownloader against the demo portal', () => {
  let portal: RunningPortal;
  let relay: TileRelay;
  let street: BasemapOption;
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let downloader: TileAreaDownloader;
  let progress: TileDownloadProgress[];

  beforeAll(async () => {
    portal = await startPortal();
    relay = await TileRelay.start(portal.url);
    // Both tile hosts point at the relay, so tile requests built from this option's template pass
    // through it.
    street = basemapOptions({ esriTileHost: relay.url, osmTileHost: relay.url })[0]!;
  });
  afterAll(async () => {
    await relay.close();
    await portal.close();
  });
  // The memory platform starts without tiles, so no test can skip a download because of an earlier
  // one.
  beforeEach(async () => {
    relay.reset();
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    downloader = new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' });
    progress = [];
  });
  afterEach(async () => {
    // Faults live in the shared portal, not in the test's own platform, and would otherwise
    // outlast a failed test.
    await fetch(`${portal.url}/__dev/faults`, {
      method: 'DELETE',
      headers: { 'X-Dev-Token': portal.settings.devToken },
    });
    await platform.dispose();
  });

  // The default token is created anew on each call, so cancelling one run cannot affect a later
  // one.
  function run(maxZoom: number, token = new CancelToken(), bounds: GeoBounds = province) {
    return downloader.download(
      'esri_street',
      bounds,
      storage.tilesDir,
      token,
      maxZoom,
      (p) => progress.push(p),
      street.urlTemplate,
    );
  }

  // Paths come back relative to the basemap directory and in string order, which is why expected
  // lists are sorted as strings too. A missing directory counts as no tiles.
  async function storedTiles(): Promise<string[]> {
    const dir = `${storage.tilesDir}/esri_street`;
    if (!(await storage.files.exists(dir))) return [];
    const entries = await storage.files.list(dir, { recursive: true });
    return entries
      .filter((e) => e.isFile)
      .map((e) => e.path.slice(dir.length + 1))
      .sort();
  }

  // Path without the host, the form in which the relay records requests and faults are registered.
  function tilePath(z: number, x: number, y: number): string {
    return new URL(street.tileUrl(z, x, y)).pathname;
  }

  it('writes the tiles that arrive together as one batch, every tile whole', async () => {
    const batches: number[] = [];
    const files = storage.files;
    const replaceAll = files.replaceAtomicAll.bind(files);
    // Replaced on the same object the downloader holds; its batch writer looks the method up at
    // each call, so the wrapper takes effect.
    files.replaceAtomicAll = async (entries) => {
      batches.push(entries.length);
      // A slow disk: the next tiles arrive while this batch is written.
      await new Promise((r) => setTimeout(r, 20));
      return replaceAll(entries);
    };

    const result = await run(8);

    expect(result).toMatchObject({ done: 32, total: 32, failed: 0 });
    expect(batches.reduce((a, b) => a + b, 0)).toBe(32);
    expect(Math.max(...batches)).toBeGreaterThan(1);
    // A worker waits for its previous write before handing over another tile, so six workers can
    // never have more than six tiles in one batch.
    expect(Math.max(...batches)).toBeLessThanOrEqual(6);
    const tiles = await storedTiles();
    expect(tiles).toHaveLength(32);
    expect(tiles.some((t) => t.includes('.tmp-'))).toBe(false);
  });

  it('keeps fetching while the disk writes, each worker one tile ahead of its last write', async () => {
    // A gate that holds back disk writes until openDisk is called. The promise executor runs
    // synchronously, so openDisk is assigned before its first use.
    let openDisk!: () => void;
    const disk = new Promise<void>((r) => (openDisk = r));
    const files = storage.files;
    const replaceAll = files.replaceAtomicAll.bind(files);
    files.replaceAtomicAll = async (entries) => {
      await disk;
      return replaceAll(entries);
    };

    const p = run(8);
    // Six tiles wait for the stalled disk while their workers fetch six more, then wait too.
    await vi.waitFor(() => expect(relay.requests).toHaveLength(12));
    // Allows time for a thirteenth request, which would mean that a worker had run further ahead
    // than one tile.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.requests).toHaveLength(12);
    // A tile counts only once its write has settled, so with the disk stalled only the opening
    // report exists.
    expect(progress.map((x) => x.done)).toEqual([0]);

    openDisk();
    await expect(p).resolves.toMatchObject({ done: 32, total: 32, failed: 0 });
    expect(await storedTiles()).toEqual(
      [...planTiles(province, 8)].map((t) => `${t.z}/${t.x}/${t.y}.png`).sort(),
    );
  });

  it('downloads the province up to zoom 8 with six requests at once, then skips it all', async () => {
    relay.barrier = 6;
    relay.barrierExpected = 32;

    const result = await run(8);
    expect(result).toMatchObject({ done: 32, total: 32, failed: 0 });
    expect(relay.maxInFlight).toBe(6);
    expect(relay.requests).toHaveLength(32);
    expect(
      relay.requests.every((r) => r.headers['user-agent'] === 'KORVENA-Mobile/1.0 (id.tavlonia.korvena)'),
    ).toBe(true);

    const stored = await storedTiles();
    expect(stored).toEqual([...planTiles(province, 8)].map((t) => `${t.z}/${t.x}/${t.y}.png`).sort());
    const sample = await storage.files.readBytes(`${storage.tilesDir}/esri_street/8/210/127.png`);
    expect([...sample.subarray(0, 4)]).toEqual(PNG_SIGNATURE);

    // Every fifth tile and the end, each a frozen record counting up.
    expect(progress.map((p) => p.done)).toEqual([0, 5, 10, 15, 20, 25, 30, 32, 32]);
    expect(progress.every((p) => Object.isFrozen(p) && p.total === 32 && p.failed === 0)).toBe(true);
    // The 32 appears twice because the last tile triggers a report and the download then sends a
    // closing one. That closing object is the very one it resolves with.
    expect(progress.at(-1)).toBe(result);

    // Only an emptied file is fetched again.
    relay.reset();
    progress = [];
    await storage.files.writeBytes(`${storage.tilesDir}/esri_street/7/105/63.png`, new Uint8Array(0));
    // Tiles already on disk count as done too, so the total is again 32 although 31 of them are
    // skipped.
    await expect(run(8)).resolves.toMatchObject({ done: 32, total: 32, failed: 0 });
    expect(relay.requests.map((r) => r.path)).toEqual([tilePath(7, 105, 63)]);
  });

  it('counts empty answers, server errors and failed writes as failed, writing none of them', async () => {
    relay.emptyPaths.add(tilePath(7, 104, 63));
    relay.emptyPaths.add(tilePath(5, 26, 16));
    const res = await fetch(`${portal.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'X-Dev-Token': portal.settings.devToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: tilePath(6, 53, 32), kind: '500' }),
    });
    expect(res.status).toBe(201);
    platform.files.failNextWrite(new FileSystemError('io', 'write failed'));

    const result = await run(7);
    // Two empty answers, one server error and one failed write make 4. Failed tiles are included
    // in done, so done still reaches 12 and 8 files remain.
    expect(result).toMatchObject({ done: 12, total: 12, failed: 4 });
    const stored = await storedTiles();
    expect(stored).toHaveLength(8);
    expect(stored).not.toContain('7/104/63.png');
    expect(stored).not.toContain('5/26/16.png');
    expect(stored).not.toContain('6/53/32.png');
    expect(stored.every((p) => p.endsWith('.png'))).toBe(true);

    // The next run asks only for the four missing tiles.
    relay.reset();
    await fetch(`${portal.url}/__dev/faults`, {
      method: 'DELETE',
      headers: { 'X-Dev-Token': portal.settings.devToken },
    });
    await expect(run(7)).resolves.toMatchObject({ done: 12, total: 12, failed: 0 });
    expect(relay.requests).toHaveLength(4);
    expect(await storedTiles()).toHaveLength(12);
  });

  it('stops at a full disk instead of failing every tile after it', async () => {
    // Unlike failNextWrite, this keeps failing writes until it is cleared with null.
    platform.files.failWrites(new FileSystemError('noSpace', 'ENOSPC'));
    await expect(run(8)).rejects.toMatchObject({ code: 'noSpace' });
    platform.files.failWrites(null);
    // Six workers had at most one tile being written and one being fetched when the first write failed.
    expect(relay.requests.length).toBeLessThanOrEqual(12);
    expect(await storedTiles()).toEqual([]);
  });

  it('counts an unreachable server as failed tiles, not as a failed download', async () => {
    // Started and closed at once to get an address where nothing answers.
    const down = await TileRelay.start(portal.url);
    await down.close();
    const p = downloader.download(
      'esri_street',
      province,
      storage.tilesDir,
      new CancelToken(),
      6,
      (x) => progress.push(x),
      `${down.url}/{z}/{x}/{y}.png`,
    );
    // A request error that is not a cancellation marks only its own tile as failed, so the
    // download still resolves.
    await expect(p).resolves.toMatchObject({ done: 6, total: 6, failed: 6 });
    expect(await storedTiles()).toEqual([]);
  });

  it('stops mid-way as a cancellation, keeps whole tiles only, and resumes where it stopped', async () => {
    relay.passFirst = 12;
    const token = new CancelToken();
    const p = run(8, token);
    // Twelve tiles stored, six requests waiting: stop now.
    await relay.whenHeld(6);
    token.cancel();
    await expect(p).rejects.toSatisfy(isCancelled);

    // Twelve tiles are counted, but reports come at multiples of five and a cancelled download
    // sends no closing one, so the last report says 10.
    expect(progress.at(-1)).toMatchObject({ done: 10, total: 32, failed: 0 });
    const stored = await storedTiles();
    // Cancelling does not drop tiles already handed to the writer: each worker waits for its
    // pending write before it ends.
    expect(stored).toHaveLength(12);
    expect(stored.every((f) => /^\d+\/\d+\/\d+\.png$/.test(f))).toBe(true);
    for (const f of stored) {
      const bytes = await storage.files.readBytes(`${storage.tilesDir}/esri_street/${f}`);
      expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    }

    relay.reset();
    await expect(run(8)).resolves.toMatchObject({ done: 32, total: 32, failed: 0 });
    // The 12 stored tiles are skipped, which leaves 32 - 12 = 20 requests.
    expect(relay.requests).toHaveLength(20);
  });

  it('does not start when the token is already cancelled', async () => {
    const token = new CancelToken();
    token.cancel();
    await expect(run(8, token)).rejects.toSatisfy(isCancelled);
    expect(relay.requests).toEqual([]);
    // The opening report is sent before the workers first look at the token.
    expect(progress).toMatchObject([{ done: 0, total: 32, failed: 0 }]);
  });

  it('finishes an empty plan at once', async () => {
    await expect(run(4)).resolves.toMatchObject({ done: 0, total: 0, failed: 0 });
    // One opening and one closing report; with no tiles there is none in between.
    expect(progress).toHaveLength(2);
  });

  it('refuses a basemap id that cannot name a directory before any request', async () => {
    const p = downloader.download(
      '../layers',
      province,
      storage.tilesDir,
      new CancelToken(),
      6,
      () => {},
      street.urlTemplate,
    );
    await expect(p).rejects.toThrow('Invalid basemap id');
    expect(relay.requests).toEqual([]);
  });

  it('leaves the User-Agent to the platform when told to', async () => {
    const quiet = new TileAreaDownloader(storage.files, {
      appId: 'id.tavlonia.korvena',
      sendUserAgent: false,
    });
    // Small enough to lie inside one zoom 5 tile, column 26 and row 15, hence the single request
    // expected below.
    const small = GeoBounds.fromCorners({ lat: 0.1, lng: 114 }, { lat: 0.2, lng: 114.1 });
    await quiet.download(
      'esri_street',
      small,
      storage.tilesDir,
      new CancelToken(),
      5,
      () => {},
      street.urlTemplate,
    );
    expect(relay.requests).toHaveLength(1);
    // The HTTP stack may add a User-Agent of its own, so the test rules out the app's name rather
    // than the header itself.
    expect(relay.requests[0]!.headers['user-agent'] ?? '').not.toContain('KORVENA');
  });
});
