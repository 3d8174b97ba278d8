// The app's interactive map: Leaflet over the chosen basemap, tiles through the disk cache.
// Screens add their own layers through the L.Map handed to onReady.
import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useProvider } from '../../context/registry';
import type { GeoBounds, GeoPoint } from '../../core/geo-types';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { CachingTileLayer } from './caching-tile-layer';
import { L, toLatLngBounds } from './leaflet-setup';

export { toLatLngBounds };
import './map.css';

export const DEFAULT_MAP_CENTER: GeoPoint = { lat: 0.47, lng: 116.41 };
export const DEFAULT_MAP_ZOOM = 7;
export const MIN_MAP_ZOOM = 4;
export const MAX_MAP_ZOOM = 19;
export const PORTAL_ATTRIBUTION = 'Portal KORVENA Tavlon';

export interface MapViewProps {
  initialBounds?: GeoBounds;
  initialCenter?: GeoPoint;
  initialZoom?: number;
  /** Called once, when the map exists and has its first view. */
  onReady: (map: L.Map) => void;
  onTap?: (p: GeoPoint) => void;
  className?: string;
  /** Padding in logical pixels when opening on `initialBounds`. */
  boundsPadding?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Accessible name of the map region. */
  label?: string;
}

export function MapView(props: MapViewProps) {
  const layers = useProvider(LayerProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const basemap = layers.basemap;
  const hostRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tilesRef = useRef<CachingTileLayer | null>(null);
  // Latest callbacks without re-creating the map.
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const p = propsRef.current;
    const map = L.map(host, {
      crs: L.CRS.EPSG3857,
      zoomControl: false,
      attributionControl: false,
      minZoom: p.minZoom ?? MIN_MAP_ZOOM,
      maxZoom: p.maxZoom ?? MAX_MAP_ZOOM,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 90,
    });
    L.control
      .attribution({ position: 'bottomleft', prefix: false })
      .addAttribution(PORTAL_ATTRIBUTION)
      .addTo(map);
    map.on('click', (e: L.LeafletMouseEvent) => {
      propsRef.current.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng });
    });
    mapRef.current = map;

    // The first view needs the real size: a page still sliding in may have none yet, and a
    // view fitted to 0 px would open far off the intended place.
    let started = false;
    const start = () => {
      started = true;
      map.invalidateSize({ animate: false, pan: false });
      if (p.initialBounds) {
        const pad = p.boundsPadding ?? 20;
        map.fitBounds(toLatLngBounds(p.initialBounds), { padding: [pad, pad], animate: false });
      } else {
        const c = p.initialCenter ?? DEFAULT_MAP_CENTER;
        map.setView([c.lat, c.lng], p.initialZoom ?? DEFAULT_MAP_ZOOM, { animate: false });
      }
      propsRef.current.onReady(map);
    };
    const hasSize = () => host.clientWidth > 0 && host.clientHeight > 0;
    // Later size changes keep the centre where it is.
    const resize = new ResizeObserver(() => {
      if (!started) {
        if (hasSize()) start();
      } else if (hasSize()) {
        map.invalidateSize({ animate: false });
      }
    });
    resize.observe(host);
    if (hasSize()) start();
    return () => {
      resize.disconnect();
      mapRef.current = null;
      map.remove();
    };
  }, []);

  // The basemap layer is rebuilt whenever the choice changes.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const tiles = new CachingTileLayer(basemap.urlTemplate, {
      provider: layers.tileProvider(),
      maxNativeZoom: basemap.maxNativeZoom,
      maxZoom: MAX_MAP_ZOOM,
      attribution: basemap.attribution,
      className: 'korvena-basemap',
      keepBuffer: 2,
    });
    tiles.addTo(map);
    tiles.bringToBack();
    tilesRef.current = tiles;
    return () => {
      tilesRef.current = null;
      tiles.remove();
    };
  }, [basemap, layers]);

  // Tiles that failed while the network was down or the server erred are asked for again when the
  // connection comes back and when the screen is shown again.
  useEffect(() => {
    if (isOnline) tilesRef.current?.retryFailed();
  }, [isOnline]);

  useIonViewDidEnter(() => {
    mapRef.current?.invalidateSize();
    tilesRef.current?.retryFailed();
  });

  return (
    <div
      ref={hostRef}
      className={['korvena-map', props.className].filter(Boolean).join(' ')}
      role="region"
      aria-label={props.label ?? 'Peta'}
    />
  );
}
