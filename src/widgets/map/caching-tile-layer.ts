// Basemap tiles through the disk cache: a tile on disk is shown from there, any other is fetched
// once and stored. Each tile image holds an object URL, revoked as soon as Leaflet drops the tile.
import L from 'leaflet';
import { CancelToken } from '../../core/http/http-client';
import type { CachedTileProvider } from '../../services/layers/tile-cache';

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
}

export class CachingTileLayer extends L.TileLayer {
  private readonly _provider: CachedTileProvider;
  private readonly _states = new WeakMap<HTMLElement, TileState>();

  constructor(urlTemplate: string, options: CachingTileLayerOptions) {
    const { provider, ...rest } = options;
    super(urlTemplate, rest);
    this._provider = provider;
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
    const fail = (e: Error) => {
      state.failed = true;
      done(e, img);
    };
    this._provider
      .loadTile(z, coords.x, coords.y, url, { cancelToken: state.token })
      .then((bytes) => {
        if (state.gone) return;
        // The cache stores every format under ".png"; the browser sniffs the real one.
        const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
        state.objectUrl = objectUrl;
        img.onload = () => done(undefined, img);
        img.onerror = () => fail(new Error(`Tile tidak terbaca: ${url}`));
        img.src = objectUrl;
      })
      .catch((e: unknown) => {
        if (!state.gone) fail(e instanceof Error ? e : new Error(String(e)));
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
