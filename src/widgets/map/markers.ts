// Markers of the map screens: the user's position, the identified point and point features.
import L from 'leaflet';
import { argbToCss, type Argb } from '../../core/esri-renderer';
import type { GeoPoint } from '../../core/geo-types';

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">' +
  '<path fill="#dc2626" stroke="#ffffff" stroke-width="1" d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7z"/>' +
  '<circle cx="12" cy="9" r="2.6" fill="#ffffff"/></svg>';

/** The blue dot of the last GPS fix: 22 px, white border of 3, soft shadow. */
export function myLocationMarker(p: GeoPoint): L.Marker {
  return L.marker([p.lat, p.lng], {
    icon: L.divIcon({ className: 'korvena-my-location', iconSize: [22, 22], iconAnchor: [11, 11], html: '' }),
    keyboard: false,
    interactive: false,
    title: 'Lokasi saya',
    zIndexOffset: 1000,
  });
}

/** The red pin of the identified point, its tip on the point. */
export function tapPointMarker(p: GeoPoint): L.Marker {
  return L.marker([p.lat, p.lng], {
    icon: L.divIcon({
      className: 'korvena-tap-pin',
      iconSize: [40, 40],
      iconAnchor: [20, 40],
      html: PIN_SVG,
    }),
    keyboard: false,
    interactive: false,
    zIndexOffset: 2000,
  });
}

/** A point feature: a 14 px disc in its fill colour with a white border of 1.5. */
export function pointFeatureMarker(p: GeoPoint, color: Argb, renderer: L.Renderer): L.CircleMarker {
  return L.circleMarker([p.lat, p.lng], {
    renderer,
    radius: 6.25,
    weight: 1.5,
    color: '#ffffff',
    fillColor: argbToCss(color),
    fillOpacity: 1,
    interactive: false,
  });
}
