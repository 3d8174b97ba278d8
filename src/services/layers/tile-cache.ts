// Basemap tiles on disk: tiles/{basemap}/{z}/{x}/{y}.png below the documents directory, shared by
// the map display and the bulk download.
//
// Storage decisions:
// - A tile is written by atomic replace (temporary sibling, then a move), so a tile file is whole
//   or absent; a crash or a full disk never leaves a truncated tile that would be served forever.
// - A file that exists is never fetched again. An empty file (which no writer here produces)
//   counts as absent, so it cannot pin a blank tile.
// - Failures to store a fetched tile are ignored: the map still shows the fetched bytes.
// - Only bytes that start like an image are stored or served: a Wi-Fi login or proxy page answering
//   200 for a tile would otherwise be kept as that tile, and the map would stay blank there for good.
import { createHttpClient, type CancelToken, type HttpClient } from '../../core/http/http-client';
import type { FileSystemPort } from '../../platform/ports';

/** Connect time-out of both tile clients; tile servers answer quickly or not at all. */
export const TILE_CONNECT_TIMEOUT_MS = 15_000;

export function createTileHttpClient(): HttpClient {
  return createHttpClient({ connectTimeoutMs: TILE_CONNECT_TIMEOUT_MS });
}

const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Path of one tile file. The basemap id becomes a directory, so it must be a plain name. */
export function tileFilePath(tilesDir: string, basemapId: string, z: number, x: number, y: number): string {
  if (!SAFE_SEGMENT.test(basemapId)) throw new Error(`Invalid basemap id: ${JSON.stringify(basemapId)}`);
  if (![z, x, y].every((n) => Number.isSafeInteger(n) && n >= 0)) {
    throw new Error(`Invalid tile coordinates: ${z}/${x}/${y}`);
  }
  return `${tilesDir}/${basemapId}/${z}/${x}/${y}.png`;
}

/** The stored bytes of a tile, or undefined when it is not (usably) on disk. */
export async function readCachedTile(files: FileSystemPort, path: string): Promise<Uint8Array | undefined> {
  try {
    const bytes = await files.readBytes(path);
    return looksLikeImage(bytes) ? bytes : undefined;
  } catch {
    // Missing, or unreadable: either way the network can still supply it.
    return undefined;
  }
}

/** Whether a usable tile file is stored, without reading it. */
export async function hasCachedTile(files: FileSystemPort, path: string): Promise<boolean> {
  try {
    const st = await files.stat(path);
    return st !== null && st.isFile && st.size > 0;
  } catch {
    return false;
  }
}

/** PNG, JPEG, GIF or WebP by their first bytes: what tile servers send and the map can show. */
export function looksLikeImage(b: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

/** An answer that is not an image (an HTML page, a JSON error) where a tile was asked for. */
export class NotAnImageTileError extends Error {
  override readonly name = 'NotAnImageTileError';
  constructor(readonly url: string) {
    super(`Tile bukan gambar: ${url}`);
  }
}

export class EmptyTileError extends Error {
  override readonly name = 'EmptyTileError';
  constructor(readonly url: string) {
    super(`Tile kosong: ${url}`);
  }
}

/** Offline, a tile the disk does not hold is not asked for: the request could only fail. */
export class TileNotCachedError extends Error {
  override readonly name = 'TileNotCachedError';
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {
    super(`Tile belum tersimpan: ${z}/${x}/${y}`);
  }
}

/** A stored tile of a lower zoom that covers a wanted one. */
export interface AncestorTile {
  bytes: Uint8Array;
  z: number;
  x: number;
  y: number;
  /** Zoom levels between the wanted tile and this one (≥ 1). */
  levels: number;
  /** Position of the wanted tile inside this one, in tiles of the wanted size (0 … 2^levels − 1). */
  col: number;
  row: number;
}

/** Ancestors further up than this are too coarse to be worth showing. */
export const MAX_ANCESTOR_LEVELS = 10;

export interface TileRequestOptions {
  /** Only the disk: a tile not stored rejects with `TileNotCachedError`, no request is made. */
  cacheOnly?: boolean;
  /** The headers the map view gives tile providers; the app adds none of its own. */
  headers?: Record<string, string>;
  /** Cancels the request when the tile leaves the view before it arrived. */
  cancelToken?: CancelToken;
}

/** Serves one basemap's tiles to the map view: from disk when stored, else fetched and stored. */
export class CachedTileProvider {
  constructor(
    readonly tilesDir: string,
    readonly basemapId: string,
    private readonly _files: FileSystemPort,
    private readonly _http: HttpClient = createTileHttpClient(),
  ) {}

  private _zooms: Promise<readonly number[]> | undefined;

  tileFile(z: number, x: number, y: number): string {
    return tileFilePath(this.tilesDir, this.basemapId, z, x, y);
  }

  /**
   * The zoom levels with at least one stored tile, lowest first; read once from the directory
   * listing. `refresh` reads again (after a bulk download or a cleared cache).
   */
  cachedZooms(refresh = false): Promise<readonly number[]> {
    if (refresh || !this._zooms) this._zooms = this._readZooms();
    return this._zooms;
  }

  /** The highest stored zoom, or undefined when nothing of this basemap is stored. */
  async highestCachedZoom(refresh = false): Promise<number | undefined> {
    return (await this.cachedZooms(refresh)).at(-1);
  }

  /**
   * The nearest stored tile of a lower zoom that covers tile (z, x, y), or undefined. Only levels
   * with stored tiles are looked at, so a walk over an empty cache reads nothing.
   */
  async cachedAncestor(z: number, x: number, y: number): Promise<AncestorTile | undefined> {
    const zooms = await this.cachedZooms();
    for (let i = zooms.length - 1; i >= 0; i--) {
      const za = zooms[i]!;
      const levels = z - za;
      if (levels < 1) continue;
      if (levels > MAX_ANCESTOR_LEVELS) break;
      const xa = Math.floor(x / 2 ** levels);
      const ya = Math.floor(y / 2 ** levels);
      const bytes = await readCachedTile(this._files, this.tileFile(za, xa, ya));
      if (bytes) {
        return { bytes, z: za, x: xa, y: ya, levels, col: x - xa * 2 ** levels, row: y - ya * 2 ** levels };
      }
    }
    return undefined;
  }

  private async _readZooms(): Promise<readonly number[]> {
    const dir = `${this.tilesDir}/${this.basemapId}`;
    try {
      const entries = await this._files.list(dir);
      const zooms: number[] = [];
      for (const e of entries) {
        const name = e.path.slice(e.path.lastIndexOf('/') + 1);
        if (!e.isDirectory || !/^\d{1,2}$/.test(name)) continue;
        // An empty level (a download stopped before its first tile) holds nothing to show.
        if ((await this._files.list(`${dir}/${name}`)).length > 0) zooms.push(Number(name));
      }
      return zooms.sort((a, b) => a - b);
    } catch {
      return [];
    }
  }

  /**
   * The image bytes of tile (z, x, y), whose address the map view filled from the template.
   * Rejects with `EmptyTileError` on an empty answer, `NotAnImageTileError` on one that is not an
   * image, and with the `HttpError` of a failed request.
   */
  async loadTile(
    z: number,
    x: number,
    y: number,
    url: string,
    options: TileRequestOptions = {},
  ): Promise<Uint8Array> {
    const path = this.tileFile(z, x, y);
    const stored = await readCachedTile(this._files, path);
    if (stored) return stored;
    if (options.cacheOnly) throw new TileNotCachedError(z, x, y);

    const res = await this._http.request<Uint8Array>({
      method: 'GET',
      url,
      responseType: 'bytes',
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.cancelToken ? { cancelToken: options.cancelToken } : {}),
    });
    const bytes = res.data;
    if (bytes.byteLength === 0) throw new EmptyTileError(url);
    if (!looksLikeImage(bytes)) throw new NotAnImageTileError(url);
    try {
      await this._files.replaceAtomic(path, bytes);
    } catch {
      // A full disk must not cost the user the tile they are looking at.
    }
    return bytes;
  }
}
