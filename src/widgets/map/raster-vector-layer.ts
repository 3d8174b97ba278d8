// Shows the rasterised plan layers as one canvas in a map pane. While the map pans, the pane
// carries the canvas along; during a zoom animation it is scaled with the same transform Leaflet
// gives its tiles; between snapshots the last image is simply stretched, never blanked.
import L from 'leaflet';
import type { RasterSnapshot } from '../../services/map/vector-rasterizer';

export const RASTER_PANE = 'korvenaRaster';

type ZoomAnimatedMap = L.Map & {
  _zoomAnimated?: boolean;
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
};

export class RasterVectorLayer extends L.Layer {
  private _snapshot: RasterSnapshot | undefined;
  private _canvas: HTMLCanvasElement | undefined;

  constructor(snapshot?: RasterSnapshot) {
    super({ pane: RASTER_PANE });
    this._snapshot = snapshot;
  }

  get snapshot(): RasterSnapshot | undefined {
    return this._snapshot;
  }

  /** Copies the new image in one step, so no frame shows an empty layer. */
  setSnapshot(snapshot: RasterSnapshot | undefined): this {
    if (snapshot === this._snapshot) return this;
    this._snapshot = snapshot;
    this._draw();
    return this;
  }

  override onAdd(map: L.Map): this {
    const animated = (map as ZoomAnimatedMap)._zoomAnimated === true;
    const canvas = L.DomUtil.create('canvas', 'korvena-raster-layer leaflet-layer');
    canvas.classList.add(animated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.pointerEvents = 'none';
    this._canvas = canvas;
    this.getPane()?.appendChild(canvas);
    this._draw();
    return this;
  }

  override onRemove(): this {
    this._canvas?.remove();
    this._canvas = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = {
      zoom: () => this._place(),
      viewreset: () => this._place(),
    };
    if (this._map && (this._map as ZoomAnimatedMap)._zoomAnimated) {
      events['zoomanim'] = (e) => this._animateZoom(e as L.ZoomAnimEvent);
    }
    return events;
  }

  private _draw(): void {
    const canvas = this._canvas;
    if (!canvas) return;
    const s = this._snapshot;
    if (!s || s.disposed || s.width === 0 || s.height === 0) {
      canvas.width = 0;
      canvas.height = 0;
      canvas.style.display = 'none';
      return;
    }
    canvas.width = s.width;
    canvas.height = s.height;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(s.image as CanvasImageSource, 0, 0);
    }
    canvas.style.display = '';
    // Where the image is registered: lets a look at the page tell one snapshot from the next.
    canvas.dataset['northWest'] = `${s.northWest.lat.toFixed(6)},${s.northWest.lng.toFixed(6)}`;
    this._place();
  }

  /** Puts the canvas on its two corners at the map's current zoom. */
  private _place(): void {
    const canvas = this._canvas;
    const s = this._snapshot;
    if (!canvas || !s || !this._map) return;
    const map = this._map;
    const topLeft = map.latLngToLayerPoint([s.northWest.lat, s.northWest.lng]);
    const bottomRight = map.latLngToLayerPoint([s.southEast.lat, s.southEast.lng]);
    L.DomUtil.setPosition(canvas, topLeft);
    canvas.style.width = `${bottomRight.x - topLeft.x}px`;
    canvas.style.height = `${bottomRight.y - topLeft.y}px`;
  }

  private _animateZoom(e: L.ZoomAnimEvent): void {
    const canvas = this._canvas;
    const s = this._snapshot;
    if (!canvas || !s || !this._map) return;
    const map = this._map as ZoomAnimatedMap;
    const scale = map.getZoomScale(e.zoom);
    const offset = map._latLngToNewLayerPoint(L.latLng(s.northWest.lat, s.northWest.lng), e.zoom, e.center);
    L.DomUtil.setTransform(canvas, offset, scale);
  }
}
