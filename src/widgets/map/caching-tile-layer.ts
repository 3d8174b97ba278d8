// Basemap tiles through the disk cache: a tile on disk is shown from there, any other is fetched
// once and stored. Offline nothing is fetched. A tile that cannot be had (offline and not stored, or
// failed online) shows the part of its nearest stored ancestor, enlarged. Each tile image holds an
// object URL, revoked as soon as Leaflet drops the tile.
import L from 'leaflet';
import { CancelToken } from '../../core/http/http-client';
import type { AncestorTile, CachedTileProvider } from '../../services/layers/tile-cache';

interface TileState {
  token: CancelToken;
  objectUrl?: string;
  gone: boolean;
  /** The last load failed: `retryFailed` loads it again. */
  failed: boolean;
}

/** Leaflet's own record of a tile in view (GridLayer._tiles). */
interface GridTile {
  el: HTMLElement;
  coords: L.Coords;
}

export interface CachingTileLayerOptions extends L.TileLayerOptions {
  provider: CachedTileProvider;
  /** Only the disk is asked: no tile request goes out. */
  offline?: boolean;
}

/** The part of a stored ancestor that covers the wanted tile, drawn at the full tile size. */
async function enlargedPart(ancestor: AncestorTile, size: number): Promise<Blob | undefined> {
  const bitmap = await createImageBitmap(new Blob([ancestor.bytes as BlobPart]));
  try {
    const part = bitmap.width / 2 ** ancestor.levels;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, ancestor.col * part, ancestor.row * part, part, part, 0, 0, size, size);
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((b) => resolve(b ?? undefined)));
  } finally {
    bitmap.close();
  }
}

export class CachingTileLayer extends L.TileLayer {
  private readonly _provider: CachedTileProvider;
  private readonly _offline: boolean;
  private readonly _states = new WeakMap<HTMLElement, TileState>();

  constructor(urlTemplate: string, options: CachingTileLayerOptions) {
    const { provider, offline, ...rest } = options;
    super(urlTemplate, rest);
    this._provider = provider;
    this._offline = offline ?? false;
    const release = (e: L.TileEvent) => this._release(e.tile);
    this.on('tileunload', release);
    this.on('tileabort', release);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const state: TileState = { token: new CancelToken(), gone: false, failed: false };
    this._states.set(img, state);
    this._load(img, coords, state, done);
    return img;
  }

  /**
   * Loads again the tiles in view whose load failed. Leaflet never retries a tile by itself, so
   * after a dropped connection the map would stay blank where it was until the user moved it.
   */
  retryFailed(): void {
    const grid = this as unknown as {
      _tiles?: Record<string, GridTile>;
      _tileZoom?: number;
      _tileReady(coords: L.Coords, err: Error | undefined, tile: HTMLElement): void;
    };
    for (const tile of Object.values(grid._tiles ?? {})) {
      const state = this._states.get(tile.el);
      // The URL is filled from the current zoom, so only tiles of that level are reloaded.
      if (!state?.failed || state.gone || tile.coords.z !== grid._tileZoom) continue;
      state.failed = false;
      this._load(tile.el as HTMLImageElement, tile.coords, state, (err) =>
        grid._tileReady(tile.coords, err, tile.el),
      );
    }
  }

  private _load(img: HTMLImageElement, coords: L.Coords, state: TileState, done: L.DoneCallback): void {
    const url = this.getTileUrl(coords);
    // The zoom in the URL, not the map's: zoomOffset/zoomReverse would make them differ.
    const z = this._getZoomForUrl();
    const show = (blob: Blob, onShown: () => void) => {
      if (state.gone) return;
      const objectUrl = URL.createObjectURL(blob);
      if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
      state.objectUrl = objectUrl;
      img.onload = onShown;
      img.onerror = () => fail(new Error(`Tile tidak terbaca: ${url}`));
      img.src = objectUrl;
    };
    const fail = (e: Error) => {
      state.failed = true;
      done(e, img);
    };
    // Still failed for `retryFailed`, which then asks for the real tile.
    const fallBack = async (e: Error) => {
      const ancestor = await this._provider.cachedAncestor(z, coords.x, coords.y).catch(() => undefined);
      const blob = ancestor && !state.gone ? await enlargedPart(ancestor, this.getTileSize().x) : undefined;
      if (state.gone) return;
      if (!blob) {
        fail(e);
        return;
      }
      state.failed = true;
      show(blob, () => done(undefined, img));
    };
    this._provider
      .loadTile(z, coords.x, coords.y, url, { cancelToken: state.token, cacheOnly: this._offline })
      .then((bytes) => {
        // The cache stores every format under ".png"; the browser sniffs the real one.
        show(new Blob([bytes as BlobPart]), () => done(undefined, img));
      })
      .catch((e: unknown) => {
        if (!state.gone) void fallBack(e instanceof Error ? e : new Error(String(e)));
      });
  }

  private _release(tile: HTMLElement): void {
    const state = this._states.get(tile);
    if (!state || state.gone) return;
    state.gone = true;
    state.token.cancel();
    if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
    this._states.delete(tile);
  }
}
