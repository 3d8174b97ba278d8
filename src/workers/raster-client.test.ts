/*
 * Tests the pool that spreads raster tile drawing over several workers, mostly through
 * RasterTileService and partly on WorkerTileDrawer directly, along with the rule for the pool's
 * size. PoolWorker objects take the place of real workers: they record the messages sent to them,
 * and the test picks open draws from that record. A tile's promise stays open until the test
 * answers it, aborts it or crashes a worker, so tiles are requested first, settled next and
 * awaited last. Awaiting a tile before settling it would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds, type GeoPoint } from '../core/geo-types';
import { LayerPackage } from '../models/layer-package';
import { LocalLayerData } from '../models/local-feature';
import { parseLayerBuffers } from '../services/layers/geojson-buffers';
import { unpackLayer } from '../services/layers/layer-buffers';
import { buildLayer, type BuiltLayer } from '../services/map/map-layer-display';
import { RasterTileService, sourceFromBytes, type TileRequest } from '../services/map/raster-tiles';
import { rasterWorkerCount, WorkerTileDrawer, type RasterWorkerLike } from './raster-client';
import type { RasterRequest, RasterResponse } from './raster-protocol';

// Node has no OffscreenCanvas in workers: this stand-in keeps the raster worker's message
// contract (draws answered by request number, in any order the test chooses) and records what
// it was sent. The drawing itself is covered in Chromium by the map's browser tests.
class PoolWorker implements RasterWorkerLike {
  readonly received: { msg: RasterRequest; transferred: number }[] = [];
  readonly layers = new Set<string>();
  /**
   * Filled by the drawer through addEventListener; answer() and crash() call these directly, so a
   * message or error arrives synchronously.
   */
  private readonly _listeners: { message: ((e: MessageEvent) => void)[]; error: ((e: Event) => void)[] } = {
    message: [],
    error: [],
  };
  /**
   * Only recorded: terminating does not clear the layers or the messages received.
   */
  terminated = false;

  postMessage(msg: RasterRequest, transfer: Transferable[]): void {
    this.received.push({ msg, transferred: transfer.length });
    if (msg.type === 'register') this.layers.add(msg.id);
    if (msg.type === 'unregister') this.layers.delete(msg.id);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this._listeners[type].push(listener as never);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Draw requests neither answered nor cancelled. */
  draws(): Extract<RasterRequest, { type: 'draw' }>[] {
    // Works on a copy, so cancelled numbers hide a draw here without being added to _answered.
    const answered = new Set(this._answered);
    for (const r of this.received) if (r.msg.type === 'cancel') answered.add(r.msg.req);
    return this.received
      .map((r) => r.msg)
      .filter(
        (m): m is Extract<RasterRequest, { type: 'draw' }> => m.type === 'draw' && !answered.has(m.req),
      );
  }

  private readonly _answered: number[] = [];

  /** Answers a draw as the worker does: a drawn tile, or an error for a layer it does not hold. */
  answer(req: number): void {
    // The number must belong to an open draw; the assertion is not checked at run time, and
    // reading draw.id below would throw. Whether the layer is held is looked up now, not when the
    // draw arrived, so a layer removed in between gives the error answer.
    const draw = this.draws().find((d) => d.req === req)!;
    this._answered.push(req);
    const data: RasterResponse = this.layers.has(draw.id)
      ? { req, ok: true, bitmap: null }
      : { req, ok: false, message: `No raster layer ${draw.id}` };
    for (const l of this._listeners.message) l({ data } as MessageEvent);
  }

  crash(): void {
    for (const l of this._listeners.error) l(new Event('error'));
  }
}

/**
 * The returned array grows whenever the drawer calls the factory, so it also holds workers of an
 * earlier, terminated pool, in order of creation.
 */
function pool(count: number): { drawer: WorkerTileDrawer; workers: PoolWorker[] } {
  const workers: PoolWorker[] = [];
  const drawer = new WorkerTileDrawer(() => {
    const w = new PoolWorker();
    workers.push(w);
    return w;
  }, count);
  return { drawer, workers };
}

const at = (lng: number, lat: number): GeoPoint => ({ lat, lng });
/**
 * One triangle with only its third variant filled, enough to tell the detail levels apart in the
 * register messages.
 */
const built: BuiltLayer = {
  polys: [
    {
      bounds: new GeoBounds(1, 0, 1, 0),
      variants: [
        undefined,
        undefined,
        { points: [at(0, 0), at(1, 0), at(1, 1)], fillColor: 0xff00ff00, borderColor: 0, borderWidth: 0 },
      ],
    },
  ],
  lines: [],
  markers: [],
  legend: [],
};
/**
 * The key names the layer for the service, while the id is what the workers hold: invalidating
 * "pola" removes "pola:1".
 */
const ref = (id: string) => ({ key: 'pola', id, built });
/**
 * Zoom 14 by default; tests that need a coarser level override z with a spread.
 */
const tile = (x: number, y = 0): TileRequest => ({ kind: 'polygons', z: 14, x, y, ratio: 3 });

describe('rasterWorkerCount', () => {
  // The rows fit one worker fewer than the cores, kept between 1 and 4: 4 cores give 3, 8 stop at
  // 4, and 0 or NaN still give 1.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
    [64, 4],
    [0, 1],
    [Number.NaN, 1],
  ])('%s cores give %s raster workers', (cores, workers) => {
    expect(rasterWorkerCount(cores)).toBe(workers);
  });
});

describe('WorkerTileDrawer: the pool of raster workers', () => {
  it('hands every worker the layer, spreads a view over them and matches answers given out of order', async () => {
    const { drawer, workers } = pool(3);
    const service = new RasterTileService(drawer);
    const tiles = [0, 1, 2, 3, 4, 5].map((x) => service.tile(ref('pola:1'), tile(x)));
    // Nothing has been awaited yet, so the pool is created synchronously by the first tile
    // request.
    expect(workers).toHaveLength(3);
    // One copy each; only the last worker takes the buffers by transfer, so no copy is left unusable.
    expect(
      workers.map((w) => w.received.filter((r) => r.msg.type === 'register').map((r) => r.transferred > 0)),
    ).toEqual([[false], [false], [true]]);
    // With equal load the tiles go round in order: 0, 1 and 2 take one worker each, then 3 returns
    // to the first.
    expect(workers.map((w) => w.draws().map((d) => d.tile.x))).toEqual([
      [0, 3],
      [1, 4],
      [2, 5],
    ]);
    // Answers in reverse order still reach their own tiles, and the cache keeps each.
    for (const w of [...workers].reverse()) for (const d of w.draws().reverse()) w.answer(d.req);
    // PoolWorker answers with a null bitmap, so null is what a drawn tile looks like here.
    expect(await Promise.all(tiles)).toEqual([null, null, null, null, null, null]);
    expect([0, 1, 2, 3, 4, 5].map((x) => service.cached(ref('pola:1'), tile(x)))).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('a detail level reaches the workers with the first tile that needs it, and only once', async () => {
    const { drawer, workers } = pool(2);
    const service = new RasterTileService(drawer);
    // Reads the first worker only. Each entry is one register message, with a flag per level
    // telling whether that message carried it.
    const levelsSent = () =>
      workers[0]!.received
        .map((r) => r.msg)
        .filter((m) => m.type === 'register')
        .map((m) => m.layer.polygons.map((l) => l !== undefined));
    const answerAll = () => {
      for (const w of workers) for (const d of w.draws()) w.answer(d.req);
    };
    const steps: [TileRequest[], boolean[][]][] = [
      // The province: the coarse level only.
      [
        [
          { ...tile(100), z: 7 },
          { ...tile(101), z: 7 },
        ],
        [[true, false, false]],
      ],
      // Another coarse zoom needs nothing new.
      [[{ ...tile(200), z: 8 }], [[true, false, false]]],
      // A city zoom adds the full geometry.
      [
        [tile(0), tile(1)],
        [
          [true, false, false],
          [false, false, true],
        ],
      ],
    ];
    // The steps share one drawer and service, and levelsSent returns the messages since the start,
    // so the order matters: the last step expects the coarse message again, followed by one with
    // just the full level.
    for (const [requests, expected] of steps) {
      const drawn = requests.map((r) => service.tile(ref('pola:1'), r));
      answerAll();
      await Promise.all(drawn);
      expect(levelsSent()).toEqual(expected);
    }
  });

  it('sends the next tile to the least busy worker, and a tile left before it was drawn is cancelled where it waits', async () => {
    const { drawer, workers } = pool(2);
    // Registers an empty layer on the drawer itself, since only the sharing out of tiles matters
    // here and no service cache should stand between.
    drawer.register('pola:1', { polygons: [], lines: [] } as never);
    const left = new AbortController();
    const a = drawer.draw('pola:1', tile(0), left.signal);
    const b = drawer.draw('pola:1', tile(1));
    const c = drawer.draw('pola:1', tile(2));
    // Tile 2 meets a tie of one tile each, which goes to the first worker.
    expect(workers.map((w) => w.draws().map((d) => d.tile.x))).toEqual([[0, 2], [1]]);
    left.abort();
    // The promise rejects on the abort alone; no answer from the worker is needed.
    await expect(a).rejects.toThrow();
    expect(workers[0]!.received.at(-1)!.msg).toMatchObject({ type: 'cancel' });
    // Worker 1 finishes its tile: it is now the least busy, whoever's turn it is.
    workers[1]!.answer(workers[1]!.draws()[0]!.req);
    await b;
    const d = drawer.draw('pola:1', tile(3));
    const e = drawer.draw('pola:1', tile(4));
    // Tile 3 goes to the second worker, which is idle. That leaves one tile each, so tile 4 goes
    // to the first. If the cancelled tile 0 still counted, the first worker would stand at two and
    // tile 4 would land on the second.
    expect(workers.map((w) => w.draws().map((t) => t.tile.x))).toEqual([[2, 4], [3]]);
    for (const w of workers) for (const t of w.draws()) w.answer(t.req);
    await Promise.all([c, d, e]);
  });

  it('a crashed worker fails the waiting tiles; the next tile starts a fresh pool and the layer is packed again', async () => {
    const { drawer, workers } = pool(2);
    const service = new RasterTileService(drawer);
    const waiting = [service.tile(ref('pola:1'), tile(0)), service.tile(ref('pola:1'), tile(1))];
    // Only the second worker fails, yet the tile waiting on the first is rejected too and both
    // workers are terminated: the pool falls as a whole.
    workers[1]!.crash();
    for (const t of waiting) await expect(t).rejects.toThrow('Raster worker failed');
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);

    const again = service.tile(ref('pola:1'), tile(0));
    // Two terminated workers plus two new ones make four, so the slice from index 2 holds the new
    // pool.
    expect(workers).toHaveLength(4);
    const fresh = workers.slice(2);
    // Both new workers get the layer although a single tile was requested, so either could draw
    // the next one.
    expect(fresh.map((w) => [...w.layers])).toEqual([['pola:1'], ['pola:1']]);
    const w = fresh.find((f) => f.draws().length > 0)!;
    w.answer(w.draws()[0]!.req);
    expect(await again).toBeNull();
  });

  it('layers registered before the first tile wait for the pool, and a removed one leaves every worker', async () => {
    const { drawer, workers } = pool(2);
    const service = new RasterTileService(drawer);
    drawer.register('early', { polygons: [], lines: [] } as never);
    drawer.register('gone', { polygons: [], lines: [] } as never);
    drawer.unregister('gone');
    // Registering and unregistering alone start no worker; the first tile request does.
    expect(workers).toHaveLength(0);
    const t = service.tile(ref('pola:1'), tile(0));
    expect(workers.map((w) => [...w.layers].sort())).toEqual([
      ['early', 'pola:1'],
      ['early', 'pola:1'],
    ]);
    // The service removes only the layer with that key; "early" was registered on the drawer
    // directly and stays.
    service.invalidate('pola');
    expect(workers.map((w) => [...w.layers])).toEqual([['early'], ['early']]);
    // The tile of the removed layer fails where it waited: the worker no longer holds its shapes.
    const w = workers.find((x) => x.draws().length > 0)!;
    w.answer(w.draws()[0]!.req);
    await expect(t).rejects.toThrow('No raster layer pola:1');
  });

  it('a layer from the worker reaches each worker once as one Blob of its arrays, whatever the zoom', async () => {
    // The closed ring has four positions of two numbers each, which gives the 8 coordinates
    // counted at the end of the test.
    const unpacked = unpackLayer(
      parseLayerBuffers(
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'Polygon',
                coordinates: [
                  [
                    [0, 0],
                    [1, 0],
                    [1, 1],
                    [0, 0],
                  ],
                ],
              },
            },
          ],
        }),
      ),
    );
    const data = new LocalLayerData(
      new LayerPackage({ key: 'pola', downloadedAt: new Date(0) }),
      unpacked.features,
      undefined,
      unpacked,
    );
    const layer = { key: 'pola', id: 'pola:arrays', built: buildLayer(data) };
    // Even a pool that may hand buffers over: these arrays stay the loaded layer's.
    const workers: PoolWorker[] = [];
    const drawer = new WorkerTileDrawer(() => {
      const w = new PoolWorker();
      workers.push(w);
      return w;
    }, 2);
    const service = new RasterTileService(drawer);
    // Zooms 7 and 14 needed separate register messages in the detail level test; here one message
    // per worker must cover all the zooms.
    for (const z of [7, 11, 14]) {
      const drawn = [service.tile(layer, { ...tile(0), z }), service.tile(layer, { ...tile(1), z })];
      for (const w of workers) for (const d of w.draws()) w.answer(d.req);
      await Promise.all(drawn);
    }
    const registers = workers.map((w) => w.received.filter((r) => r.msg.type === 'register'));
    // Each inner list has one entry, so there was one registration per worker, and 0 is the length
    // of its transfer list.
    expect(registers.map((list) => list.map((r) => r.transferred))).toEqual([[0], [0]]);
    const blobs = registers.map(([r]) => (r!.msg as Extract<RasterRequest, { type: 'register' }>).source!);
    // One Blob for the pool; what a worker reads from it is the layer's arrays and styles.
    expect(blobs[1]!.blob).toBe(blobs[0]!.blob);
    // The Blob holds bare bytes, so the counts sent in the same message are needed to rebuild the
    // source from it.
    const read = sourceFromBytes(await blobs[0]!.blob.arrayBuffer(), blobs[0]!.counts);
    expect(read).toEqual(layer.built.source);
    for (const [r] of registers) {
      const msg = r!.msg as Extract<RasterRequest, { type: 'register' }>;
      // The per-level slots stay undefined because the shapes travel in the message's source
      // instead.
      expect(msg.layer).toEqual({
        polygons: [undefined, undefined, undefined],
        lines: [undefined, undefined, undefined],
      });
    }
    // Nothing was handed over: the loaded layer keeps its arrays.
    expect(data.arrays!.geometry.coords.length).toBe(8);
  });
});
