// The app's interactive map: Leaflet over the chosen basemap, tiles through the disk cache.
// Screens add their own layers through the L.Map handed to onReady.
import { useIonViewDidEnter, useIonViewDidLeave } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useProvider } from '../../context/registry';
import type { GeoBounds, GeoPoint } from '../../core/geo-types';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { showSnack } from '../notice';
import { useScreen } from '../screen-handle';
import { CachingTileLayer } from './caching-tile-layer';
import { L, toLatLngBounds } from './leaflet-setup';

export { toLatLngBounds };
import './map.css';

export const DEFAULT_MAP_CENTER: GeoPoint = { lat: 0.47, lng: 116.41 };
export const DEFAULT_MAP_ZOOM = 7;
export const MIN_MAP_ZOOM = 4;
export const MAX_MAP_ZOOM = 19;
export const PORTAL_ATTRIBUTION = 'Portal KORVENA Tavlon';

export function pastCachedZoomText(zoom: number): string {
  return `Basemap offline tersedia sampai zoom ${zoom}; gambar diperbesar.`;
}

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
  /** Offline past the highest stored basemap zoom, say so once per visit (on by default). */
  notePastCachedZoom?: boolean;
}

export function MapView(props: MapViewProps) {
  const layers = useProvider(LayerProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const basemap = layers.basemap;
  const offline = !isOnline;
  const screen = useScreen();
  // A bulk download that ends, or going offline, asks the disk again which zooms it holds.
  const [cacheVersion, setCacheVersion] = useState(0);
  const downloading = layers.tileDownloading;
  const wasDownloading = useRef(downloading);
  useEffect(() => {
    if (wasDownloading.current && !downloading) setCacheVersion((v) => v + 1);
    wasDownloading.current = downloading;
  }, [downloading]);
  const provider = useMemo(
    () => layers.tileProvider(),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new provider re-reads the stored zooms
    [basemap, layers, cacheVersion, offline],
  );
  // undefined while unknown, null when nothing of this basemap is stored.
  const [cachedMax, setCachedMax] = useState<{ provider: unknown; zoom: number | null }>();
  useEffect(() => {
    let live = true;
    void provider.highestCachedZoom().then((zoom) => {
      if (live) setCachedMax({ provider, zoom: zoom ?? null });
    });
    return () => {
      live = false;
    };
  }, [provider]);
  const storedZoom = cachedMax?.provider === provider ? cachedMax.zoom : undefined;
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

  // The basemap layer is rebuilt whenever the choice, the connection or the stored zooms change.
  // Offline, zooms past the highest stored one take that one's tiles, enlarged by Leaflet, so
  // nothing is asked for that the disk cannot have.
  const nativeZoom =
    offline && typeof storedZoom === 'number'
      ? Math.min(basemap.maxNativeZoom, storedZoom)
      : basemap.maxNativeZoom;
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const tiles = new CachingTileLayer(basemap.urlTemplate, {
      provider,
      offline,
      maxNativeZoom: nativeZoom,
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
  }, [basemap, provider, offline, nativeZoom]);

  // The quiet note, once per visit of the screen.
  const noted = useRef(false);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !offline || typeof storedZoom !== 'number' || props.notePastCachedZoom === false) return;
    const check = () => {
      const zoom = map.getZoom() as number | undefined;
      // Before its first view the map has no zoom.
      if (noted.current || zoom === undefined || !(zoom > storedZoom + 0.01)) return;
      noted.current = true;
      showSnack(screen, pastCachedZoomText(storedZoom));
    };
    check();
    map.on('zoomend', check);
    return () => void map.off('zoomend', check);
  }, [offline, storedZoom, screen, props.notePastCachedZoom]);

  // Tiles that failed while the network was down or the server erred are asked for again when the
  // connection comes back and when the screen is shown again.
  useEffect(() => {
    if (isOnline) tilesRef.current?.retryFailed();
  }, [isOnline]);

  // A visit ends when the screen is left: the enter event can come after the visit's first note
  // (a deep link that opens zoomed in), and must not allow a second one.
  useIonViewDidLeave(() => {
    noted.current = false;
  });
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
