// Puts one build step of the plan-layer display onto a Leaflet map: export images of online
// layers, the raster tiles of downloaded ones and their point markers, each in its own pane so
// the stacking order holds whatever is added when. A layer's opacity is that of its own container:
// each online layer has a pane of its own, each downloaded layer its tile grids.
import L from 'leaflet';
import { GeoBounds } from '../../core/geo-types';
import type { DisplayCamera, DisplayFrame, PointMarker } from '../../services/map/map-layer-display';
import { pointFeatureMarker } from './markers';
import { EXPORT_PANE, OnlineExportLayer } from './online-export-layer';
import type { RasterTileService, TileKind } from '../../services/map/raster-tiles';
import { RASTER_PANE, RasterTileLayer } from './raster-tile-layer';

const POINT_PANE = 'korvenaPoints';

function ensurePane(map: L.Map, name: string, zIndex: number): void {
  if (map.getPane(name)) return;
  const pane = map.createPane(name);
  pane.style.zIndex = String(zIndex);
  pane.style.pointerEvents = 'none';
}

/** The pane of one online layer; keys are plain names, anything else is replaced for the DOM. */
export function exportPaneOf(key: string): string {
  return `${EXPORT_PANE}-${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function setPaneOpacity(map: L.Map, name: string, opacity: number): void {
  const pane = map.getPane(name);
  if (!pane) return;
  const value = opacity >= 1 ? '' : String(Math.max(0, opacity));
  if (pane.style.opacity !== value) pane.style.opacity = value;
}

/** What the display reads of the map: size, zoom, centre and visible bounds. */
export function cameraOf(map: L.Map): DisplayCamera | undefined {
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return undefined;
  const c = map.getCenter();
  const b = map.getBounds();
  return {
    width: size.x,
    height: size.y,
    zoom: map.getZoom(),
    center: { lat: c.lat, lng: c.lng },
    bounds: new GeoBounds(b.getNorth(), b.getSouth(), b.getEast(), b.getWest()),
  };
}

/** Opacity (0–1) of a layer key. */
export type OpacityOf = (key: string) => number;

export class LeafletLayerSync {
  private readonly _exports = new Map<string, OnlineExportLayer>();
  private readonly _tiles = new Map<string, RasterTileLayer>();
  private readonly _points: L.LayerGroup;
  private readonly _pointRenderer: L.Canvas;
  private _shownMarkers: readonly PointMarker[] = [];

  constructor(
    private readonly _map: L.Map,
    private readonly _tileService: RasterTileService,
    private readonly _pixelRatio: number,
  ) {
    // Above the tiles (200), below Leaflet's vector overlays (400) and markers (600).
    ensurePane(_map, EXPORT_PANE, 250);
    ensurePane(_map, RASTER_PANE, 260);
    ensurePane(_map, POINT_PANE, 270);
    this._pointRenderer = L.canvas({ pane: POINT_PANE });
    this._points = L.layerGroup([], { pane: POINT_PANE });
  }

  /**
   * `localKeys` are the downloaded layers shown: their point markers share one pane, which takes
   * the lowest of their opacities; their tiles each follow their own layer's.
   */
  apply(frame: DisplayFrame, opacityOf: OpacityOf = () => 1, localKeys: readonly string[] = []): void {
    const map = this._map;
    const wanted = new Set(frame.exports.map((e) => e.key));
    for (const [key, layer] of this._exports) {
      if (wanted.has(key)) continue;
      layer.remove();
      this._exports.delete(key);
    }
    for (const e of frame.exports) {
      let layer = this._exports.get(e.key);
      const pane = exportPaneOf(e.key);
      if (!layer) {
        ensurePane(map, pane, 250);
        layer = new OnlineExportLayer(map, e.key, pane);
        this._exports.set(e.key, layer);
      }
      setPaneOpacity(map, pane, opacityOf(e.key));
      layer.show(e.url, e.bounds);
    }
    const localOpacity = localKeys.length > 0 ? Math.min(...localKeys.map(opacityOf)) : 1;
    setPaneOpacity(map, POINT_PANE, localOpacity);

    // Polygons of every layer below the lines of every layer, each in the visible order.
    const wantedTiles = new Map<string, { index: number; kind: TileKind }>();
    frame.raster.forEach((ref, i) => {
      if (ref.built.polys.length > 0) wantedTiles.set(`${ref.id}|polygons`, { index: i, kind: 'polygons' });
      if (ref.built.lines.length > 0) wantedTiles.set(`${ref.id}|lines`, { index: i, kind: 'lines' });
    });
    for (const [id, layer] of this._tiles) {
      if (wantedTiles.has(id)) continue;
      layer.remove();
      this._tiles.delete(id);
    }
    frame.raster.forEach((ref) => {
      for (const kind of ['polygons', 'lines'] as const) {
        const want = wantedTiles.get(`${ref.id}|${kind}`);
        if (!want) continue;
        const zIndex = (kind === 'lines' ? 1000 : 0) + want.index;
        let layer = this._tiles.get(`${ref.id}|${kind}`);
        if (!layer) {
          layer = new RasterTileLayer(this._tileService, ref, kind, { pixelRatio: this._pixelRatio, zIndex });
          this._tiles.set(`${ref.id}|${kind}`, layer);
          layer.addTo(map);
          layer.getContainer()?.setAttribute('data-layer', ref.key);
        } else {
          layer.setZIndex(zIndex);
        }
        layer.setOpacity(opacityOf(ref.key));
      }
    });

    if (!sameMarkers(this._shownMarkers, frame.markers)) {
      this._shownMarkers = frame.markers;
      this._points.clearLayers();
      for (const m of frame.markers)
        this._points.addLayer(pointFeatureMarker(m.point, m.color, this._pointRenderer));
    }
    if (frame.markers.length > 0 && !map.hasLayer(this._points)) this._points.addTo(map);
    if (frame.markers.length === 0 && map.hasLayer(this._points)) this._points.remove();
  }

  dispose(): void {
    for (const layer of this._exports.values()) layer.remove();
    this._exports.clear();
    for (const layer of this._tiles.values()) layer.remove();
    this._tiles.clear();
    this._points.remove();
  }
}

/** Markers come from the built layers, so the same objects mean the same picture. */
function sameMarkers(a: readonly PointMarker[], b: readonly PointMarker[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
