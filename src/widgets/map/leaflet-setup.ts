// Leaflet's stylesheet and marker images, loaded with the map chunk only.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import type { GeoBounds } from '../../core/geo-types';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

// Under Vite the default icon would look for "marker-icon.png" beside the page and load at 0 px.
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
L.Icon.Default.imagePath = '';

/** Leaflet's rectangle of a GeoBounds. */
export function toLatLngBounds(b: GeoBounds): L.LatLngBounds {
  return L.latLngBounds([b.south, b.west], [b.north, b.east]);
}

export { L };
