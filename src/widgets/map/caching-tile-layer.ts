// Basemap tiles through the disk cache: a tile on disk is shown from there, any other is fetched
// once and stored. Each tile image holds an object URL, revoked as soon as Leaflet drops the tile.
import L from 'leaflet';
import { CancelToken } from '../../core/http/http-client';
import type { CachedTileProvider } from '../../services/tile-cache';

interface TileState {
  token: CancelToken;
  objectUrl?: string;
  gone: boolean;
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
    const state: TileState = { token: new CancelToken(), gone: false };
    this._states.set(img, state);
    const url = this.getTileUrl(coords);
    // The zoom in the URL, not the map's: zoomOffset/zoomReverse would make them differ.
    const z = this._getZoomForUrl();
    this._provider
      .loadTile(z, coords.x, coords.y, url, { cancelToken: state.token })
      .then((bytes) => {
        if (state.gone) return;
        // The cache stores every format under ".png"; the browser sniffs the real one.
        const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        state.objectUrl = objectUrl;
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error(`Tile tidak terbaca: ${url}`), img);
        img.src = objectUrl;
      })
      .catch((e: unknown) => {
        if (!state.gone) done(e instanceof Error ? e : new Error(String(e)), img);
      });
    return img;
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
