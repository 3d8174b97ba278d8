// One downloaded layer's polygons or lines as a Leaflet grid of 256-px canvas tiles at the
// device's pixel ratio. Tiles already in the tile cache are copied in while the grid is laid
// out and shown without a fade; the others are drawn off the main thread and appear when done.
// The canvases of tiles that leave the cache are kept as spares and drawn into again.
import L from 'leaflet';
import type {
  RasterLayerRef,
  RasterTileService,
  TileImage,
  TileKind,
  TileRequest,
} from '../../services/map/raster-tiles';

export const RASTER_PANE = 'korvenaRaster';

type TileElement = HTMLCanvasElement & { _korvenaAbort?: AbortController; _korvenaCached?: boolean };

interface GridInternals {
  _tiles: Record<string, { el: HTMLElement; loaded?: number } | undefined>;
  _tileCoordsToKey(coords: L.Coords): string;
  _tileReady(coords: L.Coords, err: Error | undefined, tile: HTMLElement): void;
}

export interface RasterTileLayerOptions {
  readonly pixelRatio: number;
  readonly zIndex: number;
  readonly pane?: string;
}

export class RasterTileLayer extends L.GridLayer {
  private readonly _ratio: number;

  constructor(
    private readonly _service: RasterTileService,
    readonly ref: RasterLayerRef,
    readonly kind: TileKind,
    options: RasterTileLayerOptions,
  ) {
    super({
      pane: options.pane ?? RASTER_PANE,
      zIndex: options.zIndex,
      tileSize: 256,
      className: 'korvena-raster-layer',
      // Keep the last zoom's tiles stretched until the new ones are in, never a blank layer.
      updateWhenZooming: false,
      keepBuffer: 1,
    });
    this._ratio = options.pixelRatio;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const request: TileRequest = {
      kind: this.kind,
      z: coords.z,
      x: coords.x,
      y: coords.y,
      ratio: this._ratio,
    };
    const hit = this._service.cached(this.ref, request);
    if (hit !== undefined) {
      // The canvas shown last time, when it is not on a map now: no pixel is copied.
      const kept = hit?.image;
      const tile =
        kept instanceof HTMLCanvasElement && !kept.isConnected ? (kept as TileElement) : this._newTile();
      if (tile !== kept) this.paintTile(tile, hit);
      tile._korvenaCached = true;
      // Leaflet records the tile after createTile returns; the answer must come after that.
      queueMicrotask(() => done(undefined, tile));
      return tile;
    }
    const tile = this._newTile();
    const ctrl = new AbortController();
    tile._korvenaAbort = ctrl;
    this._service.tile(this.ref, request, ctrl.signal, this._service.drawsInPage ? tile : undefined).then(
      (image) => {
        tile._korvenaAbort = undefined;
        if (image?.image === tile) {
          // Drawn into this very canvas: nothing to copy; the cache keeps it like any shown tile.
          this._service.replace(this.ref, request, canvasImage(tile));
          return done(undefined, tile);
        }
        // Another map may have shown this drawing first and left its canvas in the cache.
        const current = this._service.cached(this.ref, request) ?? image;
        this.paintTile(tile, current);
        if (current) this._service.replace(this.ref, request, canvasImage(tile));
        done(undefined, tile);
      },
      (e: unknown) => {
        tile._korvenaAbort = undefined;
        if (ctrl.signal.aborted) return;
        // A tile that failed stays empty; the next view change asks for it again.
        done(e instanceof Error ? e : new Error(String(e)), tile);
      },
    );
    return tile;
  }

  private _newTile(): TileElement {
    const side = Math.max(1, Math.round(256 * this._ratio));
    const spare = spares.get(side)?.pop();
    if (spare) {
      // Blank until its own pixels come: never the last place's tile at this one.
      spare.getContext('2d')?.clearRect(0, 0, spare.width, spare.height);
      return spare;
    }
    const tile = L.DomUtil.create('canvas', 'korvena-raster-tile') as TileElement;
    tile.setAttribute('aria-hidden', 'true');
    tile.width = 0;
    tile.height = 0;
    return tile;
  }

  /**
   * Puts a tile image into a canvas. The pixels are copied into the canvas's own 2-D surface
   * rather than handed over as a bitmap: a recycled canvas keeps its surface, and without a GPU
   * a new surface per tile costs the compositor's commit far more than the copy.
   */
  protected paintTile(tile: HTMLCanvasElement, image: TileImage | null): void {
    if (!image) return;
    const source = image.image;
    if (tile.width !== image.width || tile.height !== image.height) {
      tile.width = image.width;
      tile.height = image.height;
    }
    const ctx = tile.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, tile.width, tile.height);
    ctx.drawImage(source as CanvasImageSource, 0, 0);
    if (typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap) source.close();
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.on('tileunload', this._onUnload);
    return this;
  }

  override onRemove(map: L.Map): this {
    this.off('tileunload', this._onUnload);
    super.onRemove(map);
    return this;
  }

  // The canvas itself stays in the tile cache until the cache lets it go.
  private readonly _onUnload = (e: L.TileEvent) => {
    const tile = e.tile as unknown as TileElement;
    tile._korvenaAbort?.abort();
    tile._korvenaCached = false;
  };

  /** A cached tile is there at once: no fade-in. */
  _tileReady(coords: L.Coords, err: Error | undefined, tile: HTMLElement): void {
    const grid = this as unknown as GridInternals;
    (L.GridLayer.prototype as unknown as GridInternals)._tileReady.call(this, coords, err, tile);
    if (!(tile as TileElement)._korvenaCached) return;
    const entry = grid._tiles[grid._tileCoordsToKey(coords)];
    if (!entry) return;
    // Loaded long ago (Leaflet reads 0 as not loaded), so the fade computes as finished.
    entry.loaded = 1;
    L.DomUtil.setOpacity(entry.el, 1);
  }
}

/** Canvases of tiles that left the cache, kept (per pixel side) for the next tiles to draw into. */
const spares = new Map<number, HTMLCanvasElement[]>();
/** Spare canvases kept per side: about one view's tiles. */
export const MAX_SPARE_TILES = 16;

/** A shown tile's canvas as the cached image; freed (or kept as a spare) once no map shows it. */
function canvasImage(tile: HTMLCanvasElement): TileImage {
  return {
    image: tile,
    width: tile.width,
    height: tile.height,
    close: () => {
      if (tile.isConnected) return;
      let list = spares.get(tile.width);
      if (!list) spares.set(tile.width, (list = []));
      if (list.length < MAX_SPARE_TILES && !list.includes(tile)) {
        const t = tile as TileElement;
        t._korvenaAbort = undefined;
        t._korvenaCached = false;
        list.push(tile);
        return;
      }
      tile.width = 0;
      tile.height = 0;
    },
  };
}
