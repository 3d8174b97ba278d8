/*
 * Checks the basemap tile routes over HTTP and the tile cache behind them directly. The route
 * tests share one server, started from the small dataset before the first test and closed after
 * the last, and request the tile under the rank 1 place. PNG replies are decoded back to pixels,
 * so the assertions concern what was drawn rather than exact bytes. The cache tests count calls to
 * a stub renderer to tell a hit from a miss. Tests that touch the disk each work in their own
 * temporary folder and remove it even on failure.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtemp, readdir, stat, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDataset } from '../dataset';
import { startModule } from '../geo/test-server';
import { registerTiles } from './index';
import { TileCache } from './tile-cache';

const ds = loadDataset('small');
const capital = ds.places.find((p) => p.rank === 1)!;
/**
 * Web Mercator column: longitude -180 to 180 is spread over 2^z tiles, so longitude 0 at zoom 8
 * gives 0.5 * 256 = 128.
 */
const lon2x = (z: number, lon: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Rows count from the north down. At the equator the logarithm is 0, which gives row 128 at zoom
 * 8; northern latitudes give smaller numbers.
 */
const lat2y = (z: number, lat: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};
const [Z, X, Y] = [8, lon2x(8, capital.lon), lat2y(8, capital.lat)];
/**
 * The ArcGIS paths put the row before the column, while the OSM path puts the column first.
 * Swapping them would request a different place.
 */
const PATHS = {
  esri_street: `/ArcGIS/rest/services/World_Street_Map/MapServer/tile/${Z}/${Y}/${X}`,
  esri_imagery: `/ArcGIS/rest/services/World_Imagery/MapServer/tile/${Z}/${Y}/${X}`,
  esri_topo: `/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/${Z}/${Y}/${X}`,
  osm: `/${Z}/${X}/${Y}.png`,
};

async function pixels(buf: Buffer) {
  const img = await loadImage(buf);
  const c = createCanvas(img.width, img.height).getContext('2d');
  c.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: c.getImageData(0, 0, img.width, img.height).data };
}

let server: Awaited<ReturnType<typeof startModule>>;
beforeAll(async () => {
  server = await startModule(registerTiles, ds);
});
afterAll(() => server.close());

const fetchTile = async (path: string) => {
  const res = await fetch(server.url + path);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
};

describe('basemap tiles', () => {
  it.each(Object.entries(PATHS))('%s answers a 256×256 PNG', async (_id, path) => {
    const { res, body } = await fetchTile(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const img = await pixels(body);
    expect([img.width, img.height]).toEqual([256, 256]);
  });

  it('draws each basemap differently over the province', async () => {
    const centres = await Promise.all(
      Object.values(PATHS).map(async (p) => {
        const { data } = await pixels((await fetchTile(p)).body);
        // The mean colour of the tile tells the looks apart.
        const sum = [0, 0, 0];
        // Pixels are four bytes, RGBA; the inner loop sums the colour channels and skips alpha.
        for (let k = 0; k < data.length; k += 4) for (let c = 0; c < 3; c++) sum[c]! += data[k + c]!;
        return sum.map((s) => Math.round(s / (data.length / 4))).join(',');
      }),
    );
    expect(new Set(centres).size).toBe(4);
  });

  it('shows plain ocean far from the province', async () => {
    const { data } = await pixels((await fetchTile('/6/0/0.png')).body);
    const first = Array.from(data.slice(0, 4));
    // Samples every 97th pixel. As 97 does not divide the 256-pixel row, the samples drift across
    // the columns instead of testing the same few.
    for (let k = 0; k < data.length; k += 4 * 97) expect(Array.from(data.slice(k, k + 4))).toEqual(first);
  });

  // Zoom 8 has columns 0 to 255, so 999 lies outside the grid. The other paths have too deep a
  // zoom, a non-numeric part, another extension or a different shape.
  it.each(['/8/999/3.png', '/30/0/0.png', '/a/1/2.png', '/1/2/3.jpg', '/assets/index-abc.js', '/1/2'])(
    'leaves %s alone or refuses it',
    async (path) => {
      const { res } = await fetchTile(path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).not.toBe('image/png');
    },
  );
});

describe('tile cache', () => {
  it('renders a tile once for concurrent requests and stays within its byte budget', async () => {
    let renders = 0;
    // 250 bytes hold two of the 100-byte tiles; a third would make 300, so something must be
    // dropped.
    const cache = new TileCache(250, null);
    const render = async () => {
      renders++;
      await new Promise((r) => setImmediate(r));
      return Buffer.alloc(100);
    };
    const [a, b] = await Promise.all([cache.get('k', render), cache.get('k', render)]);
    // Compares identity: both callers get the very same buffer from the shared render.
    expect(a).toBe(b);
    expect(renders).toBe(1);
    for (const k of ['k1', 'k2', 'k3', 'k4']) await cache.get(k, render);
    expect(cache.size).toBeLessThanOrEqual(250);
    await cache.get('k4', render);
    // One render for k and one each for k1 to k4 make five; the repeated k4 must not add a sixth.
    expect(renders).toBe(5);
  });

  it('keeps tiles on disk under the data directory and serves them after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvena-tiles-'));
    try {
      const first = await startModule(registerTiles, ds, { dataDir: dir });
      const drawn = Buffer.from(await (await fetch(first.url + PATHS.osm)).arrayBuffer());
      await first.close();
      // Dataset size and seed are part of the folder name, so tiles of different datasets stay
      // apart.
      const file = join(dir, 'tile-cache', `small-${ds.seed}`, 'osm', String(Z), String(X), `${Y}.png`);
      // Reading straight after close requires the tile to be on disk by the time the server has
      // closed.
      expect(await readFile(file)).toEqual(drawn);
      // A different stored tile proves the second server reads the disk instead of drawing.
      const marker = await createCanvas(256, 256).encode('png');
      await writeFile(file, marker);
      const second = await startModule(registerTiles, ds, { dataDir: dir });
      const served = Buffer.from(await (await fetch(second.url + PATHS.osm)).arrayBuffer());
      await second.close();
      expect(served).toEqual(marker);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the disk folder within its byte limit, the least recently used tiles going first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvena-tiles-'));
    const folderBytes = async () => {
      let total = 0;
      for (const name of await readdir(join(dir, 'tile-cache'), { recursive: true })) {
        const st = await stat(join(dir, 'tile-cache', name));
        if (st.isFile()) total += st.size;
      }
      return total;
    };
    try {
      const limit = 1024 * 1024;
      const tile = (k: number) => join('k', `${k}.png`);
      // 40 tiles of 64 KiB: 2.5 MiB written, 1 MiB kept.
      const cache = new TileCache(0, {
        root: join(dir, 'tile-cache'),
        fileOf: (key) => join(dir, 'tile-cache', `${key}.png`),
        maxBytes: limit,
      });
      let renders = 0;
      const render = () => {
        renders++;
        return Promise.resolve(Buffer.alloc(64 * 1024, 1));
      };
      for (let k = 0; k < 40; k++) {
        await cache.get(tile(k), render);
        // 1 MiB holds 16 tiles and at most four others are written between two reads of tile 0, so
        // it never becomes the oldest.
        if (k % 4 === 0) await cache.get(tile(0), render); // tile 0 stays in use
      }
      expect(await folderBytes()).toBeLessThanOrEqual(limit);
      expect(await cache.diskSize()).toBe(await folderBytes());
      const before = renders;
      await cache.get(tile(0), render);
      await cache.get(tile(39), render);
      // The memory budget is 0, so these two hits have to come from disk.
      expect(renders).toBe(before);
      // Tile 1 was written second and never read again, so it was evicted and needs one new
      // render.
      await cache.get(tile(1), render);
      expect(renders).toBe(before + 1);

      // A restart with a smaller limit trims the folder it finds.
      const smaller = new TileCache(0, {
        root: join(dir, 'tile-cache'),
        fileOf: (key) => join(dir, 'tile-cache', `${key}.png`),
        maxBytes: limit / 4,
      });
      // The new limit is 256 KiB, four tiles. Trimming must be finished once diskSize resolves,
      // because the folder is measured right after.
      expect(await smaller.diskSize()).toBeLessThanOrEqual(limit / 4);
      expect(await folderBytes()).toBeLessThanOrEqual(limit / 4);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
