// The form's location map; loaded lazily with Leaflet so the rest of the app starts without it.
import { IonIcon, IonSpinner } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { GeoPoint } from '../../core/geo-types';
import { MapView } from '../map/map-view';
import { L } from '../map/leaflet-setup';

/** A request to move the camera; a new `seq` moves it again to the same place. */
export interface MapFocus {
  point: GeoPoint;
  zoom: number;
  seq: number;
}

export interface ComplaintMapProps {
  location: GeoPoint | undefined;
  focus: MapFocus | undefined;
  locating: boolean;
  onTap: (p: GeoPoint) => void;
  onGps: () => void;
}

// A red pin of 40 x 40 whose tip (bottom centre) stands on the location.
const pinIcon = L.divIcon({
  className: 'korvena-complaint-pin',
  html:
    '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="#DC2626" stroke="#fff" stroke-width="1.2" ' +
    'd="M12 2.2c-3.9 0-7 3.1-7 7 0 5.2 7 12.6 7 12.6s7-7.4 7-12.6c0-3.9-3.1-7-7-7z"/>' +
    '<circle cx="12" cy="9.2" r="2.6" fill="#fff"/></svg>',
  iconSize: [40, 40],
  iconAnchor: [20, 40],
});

export default function ComplaintMap({ location, focus, locating, onTap, onGps }: ComplaintMapProps) {
  const [map, setMap] = useState<L.Map | null>(null);
  const marker = useRef<L.Marker | null>(null);
  // A map made while a location is set opens on it.
  const [initial] = useState(() => location);

  useEffect(() => {
    if (!map) return;
    if (!location) {
      marker.current?.remove();
      marker.current = null;
      return;
    }
    const at: L.LatLngExpression = [location.lat, location.lng];
    if (marker.current) marker.current.setLatLng(at);
    else marker.current = L.marker(at, { icon: pinIcon, interactive: false, keyboard: false }).addTo(map);
  }, [map, location]);

  useEffect(() => {
    if (map && focus) map.setView([focus.point.lat, focus.point.lng], focus.zoom);
  }, [map, focus]);

  return (
    <div className="korvena-complaint-map">
      <MapView
        initialCenter={initial}
        initialZoom={initial ? 16 : undefined}
        onReady={setMap}
        onTap={onTap}
        label="Peta lokasi kejadian"
        notePastCachedZoom={false}
      />
      <button
        type="button"
        className="korvena-complaint-gps"
        onClick={onGps}
        disabled={locating}
        aria-label="Gunakan GPS"
      >
        {locating ? (
          <IonSpinner name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon icon={locate} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
