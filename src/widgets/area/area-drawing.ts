// The outline being drawn, on the map the area screen was handed: the polygon (or the line of two
// points) and a numbered marker per vertex. None of it takes taps, so a tap anywhere adds a point.
import type { GeoPoint } from '../../core/geo-types';
import { L } from '../map/leaflet-setup';

const RED = '#F44336';

export class AreaDrawing {
  private readonly _group: L.LayerGroup;

  constructor(map: L.Map) {
    this._group = L.layerGroup().addTo(map);
  }

  show(points: readonly GeoPoint[]): void {
    this._group.clearLayers();
    const latLngs = points.map((p) => L.latLng(p.lat, p.lng));
    if (latLngs.length >= 3) {
      L.polygon(latLngs, {
        color: RED,
        weight: 2.5,
        fillColor: RED,
        fillOpacity: 0.18,
        interactive: false,
      }).addTo(this._group);
    } else if (latLngs.length === 2) {
      L.polyline(latLngs, { color: RED, weight: 2.5, interactive: false }).addTo(this._group);
    }
    latLngs.forEach((ll, i) => {
      L.marker(ll, {
        icon: L.divIcon({
          className: 'korvena-area-vertex',
          html: String(i + 1),
          iconSize: [22, 22],
          iconAnchor: [11, 11],
        }),
        interactive: false,
        keyboard: false,
      }).addTo(this._group);
    });
  }

  dispose(): void {
    this._group.remove();
  }
}
