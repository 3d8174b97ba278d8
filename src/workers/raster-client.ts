import {
  layerBuffers,
  mergeLayer,
  sourceBlob,
  type PackedLayer,
  type TileDrawer,
  type TileImage,
  type TileRequest,
} from '../services/map/raster-tiles';
import type { RasterRequest, RasterResponse } from './raster-protocol';

export interface RasterWorkerLike {
  postMessage(message: RasterRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Whether tiles can be drawn in a worker here: OffscreenCanvas with a 2-D context and ImageBitmap. */
export function workerTilesSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function'
  );
}

/** Most raster workers: each holds a copy of every shown layer, so more cost memory as well. */
export const MAX_RASTER_WORKERS = 4;

/** Raster workers for this device: one core is left to the page, and at least one worker runs. */
export function rasterWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  if (!Number.isFinite(cores)) return 1;
  return Math.max(1, Math.min(MAX_RASTER_WORKERS, Math.floor(cores) - 1));
}

interface Pending {
  readonly slot: Slot;
  resolve(t: TileImage | null): void;
  reject(e: Error): void;
}

interface Slot {
  readonly worker: RasterWorkerLike;
  /** Tiles sent to it and not answered yet. */
  load: number;
}

/**
 * Tile drawing in a small pool of raster workers. The tiles of one view change spread over the
 * pool (each to the least busy worker), so they are drawn side by side. Every worker holds every
 * layer: the last one gets the buffers by transfer, the others a copy. If a worker dies, the pool
 * stops, waiting tiles fail, the next draw starts a fresh pool and the tile service packs its
 * layers again.
 */
export class WorkerTileDrawer implements TileDrawer {
  private _slots: Slot[] | null = null;
  private _nextReq = 1;
  private _turn = 0;
  private readonly _pending = new Map<number, Pending>();
  // Layers registered before the pool started; handed over when it does.
  private readonly _waiting = new Map<string, PackedLayer>();

  /** `keepBuffers`: the page keeps using the packed arrays, so every worker gets a copy. */
  constructor(
    private readonly _spawn: () => RasterWorkerLike = spawnRasterWorker,
    private readonly _count = rasterWorkerCount(),
    private readonly _keepBuffers = false,
  ) {}

  register(id: string, layer: PackedLayer): void {
    if (this._slots) this._send(this._slots, id, layer);
    else this._waiting.set(id, mergeLayer(this._waiting.get(id), layer));
  }

  unregister(id: string): void {
    this._waiting.delete(id);
    for (const s of this._slots ?? []) s.worker.postMessage({ type: 'unregister', id }, []);
  }

  draw(id: string, tile: TileRequest, signal?: AbortSignal): Promise<TileImage | null> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const slot = this._pick(this._ensure());
    const req = this._nextReq++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this._pending.delete(req)) return;
        slot.load--;
        slot.worker.postMessage({ type: 'cancel', req }, []);
        reject(signal!.reason as Error);
      };
      this._pending.set(req, {
        slot,
        resolve: (t) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(t);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      slot.load++;
      slot.worker.postMessage({ type: 'draw', req, id, tile }, []);
    });
  }

  /** The least busy worker; among equals, the next in turn, so a fresh view spreads evenly. */
  private _pick(slots: Slot[]): Slot {
    let best: Slot | undefined;
    for (let k = 0; k < slots.length; k++) {
      const s = slots[(this._turn + k) % slots.length]!;
      if (!best || s.load < best.load) best = s;
    }
    this._turn = (this._turn + 1) % slots.length;
    return best!;
  }

  private _send(slots: Slot[], id: string, layer: PackedLayer): void {
    // A layer's own arrays go as one Blob that every worker reads for itself.
    const { source, ...levels } = layer;
    const blob = source ? sourceBlob(source) : undefined;
    slots.forEach((s, i) => {
      const last = i === slots.length - 1 && !this._keepBuffers;
      const msg: RasterRequest = { type: 'register', id, layer: levels, ...(blob ? { source: blob } : {}) };
      s.worker.postMessage(msg, last ? layerBuffers(levels) : []);
    });
  }

  private _ensure(): Slot[] {
    if (this._slots) return this._slots;
    const slots: Slot[] = [];
    for (let i = 0; i < Math.max(1, this._count); i++) {
      const worker = this._spawn();
      worker.addEventListener('message', (event: MessageEvent) => this._answer(event.data as RasterResponse));
      worker.addEventListener('error', () => this._fail(slots));
      slots.push({ worker, load: 0 });
    }
    this._slots = slots;
    for (const [id, layer] of this._waiting) this._send(slots, id, layer);
    this._waiting.clear();
    return slots;
  }

  private _answer(msg: RasterResponse): void {
    const p = this._pending.get(msg.req);
    if (!p) {
      if (msg.ok) msg.bitmap?.close();
      return;
    }
    this._pending.delete(msg.req);
    p.slot.load--;
    if (!msg.ok) return p.reject(new Error(msg.message));
    const bitmap = msg.bitmap;
    p.resolve(
      bitmap
        ? { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
        : null,
    );
  }

  private _fail(slots: Slot[]): void {
    if (this._slots !== slots) return;
    this._slots = null;
    for (const s of slots) s.worker.terminate();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(new Error('Raster worker failed'));
  }
}

function spawnRasterWorker(): RasterWorkerLike {
  return new Worker(new URL('./raster-worker.ts', import.meta.url), {
    type: 'module',
    name: 'korvena-raster',
  });
}
