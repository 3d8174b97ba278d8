/*
 * Runs the tile provider against a relay that stands in front of the test portal, with storage on
 * a memory platform, and checks both what comes back and what is left on disk. Portal and relay
 * live for the whole file; platform and storage are new for each test. The relay records requests,
 * so a count of them tells a tile served from disk from one fetched again. The first groups cover
 * paths, fetching, storing and failures, the last one the lookups that make do with stored tiles.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { CancelToken, HttpError, isCancelled } from '../../core/http/http-client';
import { AppStorage } from '../../core/storage/app-storage';
import { basemapOptions, type BasemapOption } from '../../models/basemap';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CachedTileProvider, EmptyTileError, tileFilePath, TileNotCachedError } from './tile-cache';
import { TileRelay } from '../../../tests/helpers/tile-relay';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

let portal: RunningPortal;
let relay: TileRelay;
let options: readonly BasemapOption[];
let platform: MemoryPlatform;
let storage: AppStorage;

beforeAll(async () => {
  portal = await startPortal();
  // Order matters: the relay needs the portal's address, and the basemap options need the relay's,
  // so that tile addresses lead through the relay and get recorded.
  relay = await TileRelay.start(portal.url);
  options = basemapOptions({ esriTileHost: relay.url, osmTileHost: relay.url });
});
afterAll(async () => {
  await relay.close();
  await portal.close();
});
beforeEach(async () => {
  // The relay is shared, so its record is cleared here; the exact request counts below depend on
  // starting from zero.
  relay.reset();
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
});
afterEach(async () => {
  // Faults are set in the portal, which outlives the test. One left unspent by a failing test
  // could otherwise hit a tile request of the next.
  await fetch(`${portal.url}/__dev/faults`, {
    method: 'DELETE',
    headers: { 'X-Dev-Token': portal.settings.devToken },
  });
  await platform.dispose();
});

/**
 * Each call builds a provider with no remembered zoom levels. What two of them share is the
 * storage, so a tile found by the second one must come from disk.
 */
function provider(id = 'esri_street'): CachedTileProvider {
  return new CachedTileProvider(storage.tilesDir, id, storage.files);
}

function street(): BasemapOption {
  // Depends on the order of the options. The address comes from this entry, but the folder comes
  // from the provider's own id; `loadTile` does not compare the two.
  return options[0]!;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await storage.files.list(dir, { recursive: true });
  // Cuts off the directory and its slash, so tests compare paths such as
  // `esri_street/6/52/31.png`.
  return entries.filter((e) => e.isFile).map((e) => e.path.slice(dir.length + 1));
}

describe('tileFilePath', () => {
  it('nests basemap, zoom, column and row', () => {
    expect(tileFilePath('/d/tiles', 'osm', 7, 105, 63)).toBe('/d/tiles/osm/7/105/63.png');
  });

  it.each([
    ['../layers', 7, 105, 63],
    ['esri/street', 7, 105, 63],
    ['osm', -1, 0, 0],
    ['osm', 7, 1.5, 0],
  ])('refuses %j %i/%d/%d', (id, z, x, y) => {
    // The two ids fail the plain-name pattern because of their slash or dots, which would lead to
    // another directory. -1 fails the lower bound and 1.5 the integer check.
    expect(() => tileFilePath('/d/tiles', id, z, x, y)).toThrow();
  });
});

describe('CachedTileProvider', () => {
  it.each([
    ['esri_street', '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/7/63/105'],
    ['esri_imagery', '/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/63/105'],
    ['esri_topo', '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/7/63/105'],
    ['osm', '/7/105/63.png'],
  ])('%s: fetches a missing tile from %s, stores it, then serves it from disk', async (id, path) => {
    const basemap = options.find((o) => o.id === id)!;
    const url = basemap.tileUrl(7, 105, 63);
    // The Esri addresses put row before column (7/63/105), the OSM one column before row
    // (7/105/63). The stored path below is column then row for both, so a mix-up in either place
    // shows.
    expect(url).toBe(relay.url + path);

    const fetched = await provider(id).loadTile(7, 105, 63, url);
    expect([...fetched.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(relay.requests.map((r) => r.path)).toEqual([path]);
    // The complete listing is compared, so a temporary file left by the atomic write would fail
    // here too.
    expect(await filesBelow(storage.tilesDir)).toEqual([`${id}/7/105/63.png`]);
    expect(await storage.files.readBytes(`${storage.tilesDir}/${id}/7/105/63.png`)).toEqual(fetched);

    // A new provider, as a rebuilt map makes, finds it on disk.
    expect(await provider(id).loadTile(7, 105, 63, url)).toEqual(fetched);
    expect(relay.requests).toHaveLength(1);
  });

  it('sends the headers the map view hands over', async () => {
    await provider().loadTile(6, 52, 31, street().tileUrl(6, 52, 31), {
      headers: { 'X-Map-View': 'leaflet' },
    });
    // The header was sent as `X-Map-View`; the relay's record holds header names in lower case.
    expect(relay.requests[0]!.headers['x-map-view']).toBe('leaflet');
  });

  it('fails an empty answer with "Tile kosong" and stores nothing', async () => {
    const url = street().tileUrl(6, 52, 31);
    // Paths are registered without the host. Zero bytes would fail the image test as well, so
    // getting `EmptyTileError` depends on `loadTile` checking the length first.
    relay.emptyPaths.add(new URL(url).pathname);
    const p = provider().loadTile(6, 52, 31, url);
    await expect(p).rejects.toThrow(EmptyTileError);
    await expect(p).rejects.toThrow(`Tile kosong: ${url}`);
    expect(await filesBelow(storage.tilesDir)).toEqual([]);
  });

  it('fails on a server error, stores nothing, and fetches again next time', async () => {
    const url = street().tileUrl(6, 52, 31);
    // With `times: 1` the fault is used up by the first load, which lets the second one below
    // succeed.
    const fault = { path: new URL(url).pathname, kind: '500', times: 1 };
    const res = await fetch(`${portal.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'X-Dev-Token': portal.settings.devToken, 'Content-Type': 'application/json' },
      body: JSON.stringify(fault),
    });
    expect(res.status).toBe(201);

    const failed = provider().loadTile(6, 52, 31, url);
    await expect(failed).rejects.toBeInstanceOf(HttpError);
    await expect(failed).rejects.toMatchObject({ kind: 'badResponse', response: { status: 500 } });
    expect(await filesBelow(storage.tilesDir)).toEqual([]);

    await provider().loadTile(6, 52, 31, url);
    expect(await filesBelow(storage.tilesDir)).toEqual(['esri_street/6/52/31.png']);
    // The failed load and the retry. Setting the fault went to the portal directly and so is not
    // in the relay's record.
    expect(relay.requests).toHaveLength(2);
  });

  it('fails when the server cannot be reached', async () => {
    // A relay started and closed again yields a well-formed address where nothing listens any
    // more.
    const down = await TileRelay.start(portal.url);
    await down.close();
    const url = `${down.url}/6/52/31.png`;
    await expect(provider('osm').loadTile(6, 52, 31, url)).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('still shows the tile when the disk is full, leaving no partial file', async () => {
    const url = street().tileUrl(6, 52, 31);
    // Fails one write. `loadTile` swallows the error from `replaceAtomic` and returns the fetched
    // bytes; the second load finds no file, fetches again and stores it.
    platform.files.failNextWrite();
    const bytes = await provider().loadTile(6, 52, 31, url);
    expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(await filesBelow(storage.tilesDir)).toEqual([]);

    await provider().loadTile(6, 52, 31, url);
    expect(await filesBelow(storage.tilesDir)).toEqual(['esri_street/6/52/31.png']);
  });

  it('fetches again over an empty file instead of serving it', async () => {
    const path = `${storage.tilesDir}/esri_street/6/52/31.png`;
    await storage.files.writeBytes(path, new Uint8Array(0));
    const bytes = await provider().loadTile(6, 52, 31, street().tileUrl(6, 52, 31));
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(relay.requests).toHaveLength(1);
    expect(await storage.files.readBytes(path)).toEqual(bytes);
  });

  it('is cancelled when its tile leaves the view, storing nothing', async () => {
    relay.passFirst = 0;
    const token = new CancelToken();
    const p = provider().loadTile(6, 52, 31, street().tileUrl(6, 52, 31), { cancelToken: token });
    // Waits until the relay holds the request, so the cancel strikes one under way. Cancelling
    // straight away could stop the load before anything was sent.
    await relay.whenHeld(1);
    token.cancel();
    await expect(p).rejects.toSatisfy(isCancelled);
    expect(await filesBelow(storage.tilesDir)).toEqual([]);
  });
});

describe('CachedTileProvider past the stored zoom', () => {
  /** Stores real tiles of the relay, as a bulk download leaves them. */
  async function store(...tiles: [number, number, number][]): Promise<void> {
    for (const [z, x, y] of tiles) await provider().loadTile(z, x, y, street().tileUrl(z, x, y));
    // Forgets the requests made while storing, so that tests can expect an empty record
    // afterwards.
    relay.reset();
  }

  it('cache only: a stored tile is served, a missing one rejects without any request', async () => {
    await store([8, 210, 127]);
    const p = provider();
    expect(
      (await p.loadTile(8, 210, 127, street().tileUrl(8, 210, 127), { cacheOnly: true })).length,
    ).toBeGreaterThan(0);
    await expect(
      p.loadTile(9, 420, 254, street().tileUrl(9, 420, 254), { cacheOnly: true }),
    ).rejects.toBeInstanceOf(TileNotCachedError);
    expect(relay.requests).toEqual([]);
  });

  it('knows the stored zoom levels, ignoring an empty level, and reads them again on refresh', async () => {
    const p = provider();
    // This first call also fixes the provider's remembered answer as an empty list, which the
    // steps below rely on.
    expect([await p.cachedZooms(), await p.highestCachedZoom()]).toEqual([[], undefined]);
    await store([8, 210, 127], [10, 841, 508]);
    await storage.files.mkdir(`${storage.tilesDir}/esri_street/12`);
    // Read once: the earlier answer stands until asked to refresh.
    expect(await p.highestCachedZoom()).toBeUndefined();
    // Level 12 has a directory but no entries, so it is left out. The order is numeric; sorted as
    // text, 10 would come before 8.
    expect(await p.cachedZooms(true)).toEqual([8, 10]);
    expect(await provider().highestCachedZoom()).toBe(10);
  });

  it.each([
    // Tile (16, 26913, 16263) lies in (10, 420, 254) and (8, 105, 63).
    [
      'the nearest stored level wins',
      [16, 26913, 16263],
      { z: 10, x: 420, y: 254, levels: 6, col: 33, row: 7 },
    ],
    ['one level up', [11, 841, 509], { z: 10, x: 420, y: 254, levels: 1, col: 1, row: 1 }],
    ['a gap at 10 falls through to 8', [11, 843, 509], { z: 8, x: 105, y: 63, levels: 3, col: 3, row: 5 }],
    ['nothing above covers it', [12, 100, 100], undefined],
    ['more than 10 levels up is too coarse', [21, 860160, 520192], undefined],
  ])('ancestor: %s', async (_name, [z, x, y], expected) => {
    await store([8, 105, 63], [10, 420, 254]);
    // For (16, 26913, 16263) level 10 is 6 up, a factor of 64: 26913 / 64 gives column 420 with 33
    // left over, 16263 / 64 gives row 254 with 7 left over. For (11, 843, 509) level 10 would need
    // (421, 254), which is not stored, so level 8 answers. The level 21 tile does lie inside (10,
    // 420, 254), but 11 levels up is past the limit.
    const found = await provider().cachedAncestor(z!, x!, y!);
    if (expected === undefined) expect(found).toBeUndefined();
    else {
      const { bytes, ...where } = found!;
      expect(where).toEqual(expected);
      expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    }
    expect(relay.requests).toEqual([]);
  });
});
