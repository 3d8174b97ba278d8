import {
  layerBuffers,
  type PackedLayer,
  type TileDrawer,
  type TileImage,
  type TileRequest,
} from '../services/map/raster-tiles';
import type { RasterRequest, RasterResponse } from './raster-protocol';

interface RasterWorkerLike {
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

/**
 * Tile drawing in the raster worker. A layer's buffers move to the worker, so the page keeps no
 * copy; if the worker dies, waiting tiles fail, the next draw starts a fresh worker and the tile
 * service packs its layers again.
 */
export class WorkerTileDrawer implements TileDrawer {
  private _worker: RasterWorkerLike | null = null;
  private _nextReq = 1;
  private readonly _pending = new Map<
    number,
    { resolve(t: TileImage | null): void; reject(e: Error): void }
  >();
  // Layers registered before the worker started; handed over when it does.
  private readonly _waiting = new Map<string, PackedLayer>();

  constructor(private readonly _spawn: () => RasterWorkerLike = spawnRasterWorker) {}

  register(id: string, layer: PackedLayer): void {
    this._worker?.postMessage({ type: 'register', id, layer }, layerBuffers(layer));
    if (!this._worker) this._waiting.set(id, layer);
  }

  unregister(id: string): void {
    this._waiting.delete(id);
    this._worker?.postMessage({ type: 'unregister', id }, []);
  }

  draw(id: string, tile: TileRequest, signal?: AbortSignal): Promise<TileImage | null> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const worker = this._ensure();
    const req = this._nextReq++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this._pending.delete(req)) return;
        worker.postMessage({ type: 'cancel', req }, []);
        reject(signal!.reason as Error);
      };
      this._pending.set(req, {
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
      worker.postMessage({ type: 'draw', req, id, tile }, []);
    });
  }

  private _ensure(): RasterWorkerLike {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as RasterResponse;
      const p = this._pending.get(msg.req);
      if (!p) {
        if (msg.ok) msg.bitmap?.close();
        return;
      }
      this._pending.delete(msg.req);
      if (!msg.ok) return p.reject(new Error(msg.message));
      const bitmap = msg.bitmap;
      p.resolve(
        bitmap
          ? { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
          : null,
      );
    });
    worker.addEventListener('error', () => {
      if (this._worker !== worker) return;
      this._worker = null;
      worker.terminate();
      const waiting = [...this._pending.values()];
      this._pending.clear();
      for (const p of waiting) p.reject(new Error('Raster worker failed'));
    });
    this._worker = worker;
    for (const [id, layer] of this._waiting) {
      worker.postMessage({ type: 'register', id, layer }, layerBuffers(layer));
    }
    this._waiting.clear();
    return worker;
  }
}

function spawnRasterWorker(): RasterWorkerLike {
  return new Worker(new URL('./raster-worker.ts', import.meta.url), {
    type: 'module',
    name: 'korvena-raster',
  });
}
