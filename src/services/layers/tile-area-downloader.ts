// Bulk download of every basemap tile of an area, zoom 5 up to a chosen maximum.
//
// Six workers share one lazily walked plan, so memory holds a few tiles' bytes whatever the area:
// the plan is never listed. Tiles on disk are skipped, which makes a stopped download
// resumable. A failed or empty tile only counts as failed; a cancellation ends the download
// once every worker has stopped, so nothing is still writing when the caller hears of it.
// Fetched tiles are written in batches: the tiles that arrive while one batch is being written
// form the next, so the folder syncs are shared. A worker fetches its next tile while its last one
// is being written and waits for that write before it hands over another, so the six requests stay
// in flight through the disk work and memory holds at most twelve tiles (six fetched, six written).
import type { GeoBounds } from '../../core/geo-types';
import { HttpError, isCancelled, type CancelToken, type HttpClient } from '../../core/http/http-client';
import { isStorageFull } from '../../core/value-forms';
import { fillTileUrl, TileDownloadProgress } from '../../models/basemap';
import type { AtomicWrite, FileSystemPort } from '../../platform/ports';
import { createTileHttpClient, hasCachedTile, looksLikeImage, tileFilePath } from './tile-cache';

export const MIN_BULK_ZOOM = 5;
export const BULK_WORKERS = 6;
/** Progress is reported every this many tiles (and at the end). */
export const PROGRESS_EVERY = 5;

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** Column of a longitude at zoom z. */
export function lon2x(z: number, lon: number): number {
  const n = 2 ** z;
  return clampTile(Math.floor(((lon + 180) / 360) * n), n);
}

/** Row of a latitude at zoom z (spherical Mercator). */
export function lat2y(z: number, lat: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return clampTile(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), n);
}

/** The column and row range of one zoom level over the bounds, as the bulk download walks it. */
export function tileRangeAt(
  bounds: GeoBounds,
  z: number,
): { x0: number; x1: number; y0: number; y1: number } {
  return {
    x0: lon2x(z, bounds.west),
    x1: lon2x(z, bounds.east),
    y0: lat2y(z, bounds.north),
    y1: lat2y(z, bounds.south),
  };
}

/** The number of tiles the bulk download plans at one zoom level. */
export function tilesAtZoom(bounds: GeoBounds, z: number): number {
  const r = tileRangeAt(bounds, z);
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/** Number of tiles of the bounds from zoom 5 up to maxZoom. */
export function countTiles(bounds: GeoBounds, maxZoom: number): number {
  let total = 0;
  for (let z = MIN_BULK_ZOOM; z <= maxZoom; z++) total += tilesAtZoom(bounds, z);
  return total;
}

/** The plan in its fixed order: zoom, then column, then row. */
export function* planTiles(bounds: GeoBounds, maxZoom: number): Generator<TileCoord> {
  for (let z = MIN_BULK_ZOOM; z <= maxZoom; z++) {
    const { x0, x1, y0, y1 } = tileRangeAt(bounds, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) yield { z, x, y };
    }
  }
}

export type TileProgressListener = (progress: TileDownloadProgress) => void;

export interface TileAreaDownloaderOptions {
  /** Package identifier named in the User-Agent. */
  appId: string;
  http?: HttpClient;
  /**
   * Browsers refuse a User-Agent header on scripted requests (and log each refusal), so the web
   * build leaves it to the browser; native and Node send it.
   */
  sendUserAgent?: boolean;
}

export class TileAreaDownloader {
  readonly userAgent: string;
  private readonly _http: HttpClient;
  private readonly _sendUserAgent: boolean;

  constructor(
    private readonly _files: FileSystemPort,
    options: TileAreaDownloaderOptions,
  ) {
    this.userAgent = `KORVENA-Mobile/1.0 (${options.appId})`;
    this._http = options.http ?? createTileHttpClient();
    this._sendUserAgent = options.sendUserAgent ?? true;
  }

  /**
   * Fetches every tile of the bounds not yet on disk. Resolves with the final progress; rejects
   * with a cancelled `HttpError` when the token is cancelled before the plan is exhausted.
   */
  async download(
    basemapId: string,
    bounds: GeoBounds,
    tilesDir: string,
    cancelToken: CancelToken,
    maxZoom: number,
    onProgress: TileProgressListener,
    urlTemplate: string,
  ): Promise<TileDownloadProgress> {
    // Checked before any request: an id that cannot name a directory fails the whole download.
    tileFilePath(tilesDir, basemapId, 0, 0, 0);
    const total = countTiles(bounds, maxZoom);
    const plan = planTiles(bounds, maxZoom);
    const headers: Record<string, string> = this._sendUserAgent ? { 'User-Agent': this.userAgent } : {};
    let taken = 0;
    let done = 0;
    let failed = 0;
    let fatal = false;

    onProgress(new TileDownloadProgress(0, total, 0));
    const writes = new BatchWriter(this._files);

    const count = (ok: boolean): void => {
      if (!ok) failed++;
      done++;
      if (done % PROGRESS_EVERY === 0 || done === total)
        onProgress(new TileDownloadProgress(done, total, failed));
    };

    /** The fetched bytes to store, or whether the tile counts as done without a write. */
    const fetchTile = async (path: string, tile: TileCoord): Promise<Uint8Array | boolean> => {
      if (await hasCachedTile(this._files, path)) return true;
      const url = fillTileUrl(urlTemplate, tile.z, tile.x, tile.y);
      try {
        const res = await this._http.request<Uint8Array>({
          method: 'GET',
          url,
          responseType: 'bytes',
          headers,
          cancelToken,
        });
        return looksLikeImage(res.data) ? res.data : false;
      } catch (e) {
        if (isCancelled(e) || cancelToken.isCancelled) throw HttpError.cancelled();
        return false;
      }
    };

    /** Settles once the tile is counted; rejects only on a full disk. */
    const storeTile = (path: string, data: Uint8Array): Promise<void> =>
      writes.put(path, data).then(
        () => count(true),
        (e: unknown) => {
          // A full disk fails every tile after it: stop and say so instead of counting them all.
          if (isStorageFull(e)) {
            fatal = true;
            throw e;
          }
          count(false);
        },
      );

    const worker = async (): Promise<void> => {
      let writing: Promise<void> = Promise.resolve();
      try {
        while (!fatal && taken < total) {
          cancelToken.throwIfCancelled();
          const next = plan.next();
          if (next.done) return;
          taken++;
          const tile = next.value;
          const path = tileFilePath(tilesDir, basemapId, tile.z, tile.x, tile.y);
          const got = await fetchTile(path, tile);
          await writing;
          if (got instanceof Uint8Array) {
            writing = storeTile(path, got);
            // Awaited before the next write or at the end; marked handled until then.
            writing.catch(() => undefined);
          } else count(got);
        }
      } finally {
        // Nothing of this worker is still writing once it has ended, however it ended.
        await writing;
      }
    };

    const guarded = async (): Promise<void> => {
      try {
        await worker();
      } catch (e) {
        fatal = true;
        throw e;
      }
    };

    // Waits for every worker, even after one failed, so no write outlives the download.
    const outcomes = await Promise.allSettled(Array.from({ length: BULK_WORKERS }, guarded));
    const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
    if (failures.length > 0) throw failures.find((f) => !isCancelled(f)) ?? failures[0];

    const last = new TileDownloadProgress(done, total, failed);
    onProgress(last);
    return last;
  }
}

/**
 * Group commit of tile files: a write joins the batch being gathered and resolves (or rejects with
 * its own error) once that batch is on disk. One batch is written at a time; the next gathers
 * meanwhile, so batches grow with the load and a lone tile is written at once.
 */
class BatchWriter {
  private _gathering: { entries: AtomicWrite[]; settle: ((e: Error | undefined) => void)[] } | undefined;
  private _writing = false;

  constructor(private readonly _files: FileSystemPort) {}

  put(path: string, data: Uint8Array): Promise<void> {
    const batch = (this._gathering ??= { entries: [], settle: [] });
    const done = new Promise<void>((resolve, reject) => {
      batch.settle.push((e) => (e ? reject(e) : resolve()));
    });
    batch.entries.push({ path, data });
    if (!this._writing) void this._drain();
    return done;
  }

  private async _drain(): Promise<void> {
    this._writing = true;
    try {
      for (let batch = this._gathering; batch; batch = this._gathering) {
        this._gathering = undefined;
        let outcomes: (Error | undefined)[];
        try {
          outcomes = await this._files.replaceAtomicAll(batch.entries);
        } catch (e) {
          const error = e instanceof Error ? e : new Error(String(e));
          outcomes = batch.entries.map(() => error);
        }
        batch.settle.forEach((settle, i) => settle(outcomes[i]));
      }
    } finally {
      this._writing = false;
    }
  }
}

function clampTile(v: number, n: number): number {
  return Math.min(Math.max(v, 0), n - 1);
}
