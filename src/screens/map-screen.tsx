// "Peta RTRW": the plan layers over the basemap, the user's position, and identification at a
// tap, at typed coordinates or at the GPS fix, with the result in a bottom sheet.
import {
  IonButton,
  IonContent,
  IonFabButton,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  handLeft,
  handLeftOutline,
  layersOutline,
  listOutline,
  locate,
  pinOutline,
  scanOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useServices } from '../context/app-context';
import { readProvider, useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { AppConstants } from '../core/constants';
import type { GeoPoint } from '../core/geo-types';
import { failureText } from '../core/value-forms';
import type { IdentifyResult } from '../models/identify-result';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { LocationException, LocationService } from '../services/location-service';
import { MapLayerDisplay, type DisplayTimers } from '../services/map/map-layer-display';
import { keysToExamine, resolveIdentifyTargets } from '../services/identify/identify-targets';
import { NOTHING_TO_CHECK, panAboveSheet } from '../services/map/map-screen-model';
import { dismissErrorSnack, showSnack, SNACK_ANCHOR_CLASS } from '../widgets/notice';
import { IdentifyResultView } from '../widgets/identify/identify-result-view';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { CoordinateDialog } from '../widgets/coordinate-dialog';
import { LayerDrawer } from '../widgets/map/layer-drawer';
import { cameraOf, LeafletLayerSync } from '../widgets/map/layer-display';
import { sharedRasterTiles } from '../widgets/map/raster-tiles-setup';
import { LegendContent } from '../widgets/map/legend';
import { MapView, toLatLngBounds } from '../widgets/map/map-view';
import { myLocationMarker, tapPointMarker } from '../widgets/map/markers';
import type { L } from '../widgets/map/leaflet-setup';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/map/map-screen.css';

/**
 * Offered with an action that turns identification on, the first time the map is tapped while it
 * is off.
 */
export const IDENTIFY_OFF_HINT = 'Aktifkan identifikasi untuk mengecek peruntukan di titik ini.';

/** The result sheet opens at this fraction of the page height. */
const RESULT_SHEET_OPEN_AT = 0.55;

/** The pan that brings the point to the middle of the map above the sheet, if any is needed. */
function panToKeep(map: L.Map, point: GeoPoint, breakpoint: number): { x: number; y: number } | undefined {
  // The container's box is measured against the window, while latLngToContainerPoint counts from
  // the container's own corner. Passing the top of the box along lets panAboveSheet relate the
  // point to a sheet that is measured against the page.
  const box = map.getContainer().getBoundingClientRect();
  const at = map.latLngToContainerPoint([point.lat, point.lng]);
  const pan = panAboveSheet(
    {
      mapTop: box.top,
      mapWidth: box.width,
      mapHeight: box.height,
      pageHeight: window.innerHeight,
      breakpoint,
    },
    at,
  );
  // A pan shorter than one pixel on both axes is dropped: (0.4, -0.9) gives undefined, (0, 1) is
  // kept. This keeps rounding leftovers from starting another animation.
  return pan && (Math.abs(pan.x) >= 1 || Math.abs(pan.y) >= 1) ? pan : undefined;
}

/**
 * Pans, without a zoom change, so the point sits in the middle of the map the sheet leaves in
 * sight. A move of the map that ran at the same time (a resize, the end of an earlier pan) is
 * made good once the pan has ended. Returns a cancel.
 */
function keepAboveSheet(map: L.Map, point: GeoPoint, breakpoint: number): () => void {
  // Nothing to move means nothing to cancel, so the caller gets an empty function and can use the
  // result as an effect cleanup either way.
  const pan = panToKeep(map, point, breakpoint);
  if (!pan) return () => undefined;
  // Measures afresh when the pan has ended and corrects what is left. It is registered with once,
  // so the moveend of its own correction does not call it again.
  const settle = () => {
    const rest = panToKeep(map, point, breakpoint);
    if (rest) map.panBy([rest.x, rest.y], { animate: true, duration: 0.2 });
  };
  map.panBy([pan.x, pan.y], { animate: true, duration: 0.35 });
  // Registered after panBy: a moveend fired while that call starts, such as the end of an earlier
  // pan it interrupts, is not mistaken for the end of this one.
  map.once('moveend', settle);
  // Cancels the pending correction, not the pan already running.
  return () => void map.off('moveend', settle);
}

/**
 * Connects the layer display to the browser's timers through an interface, so the display itself
 * does not touch window.
 */
const browserTimers: DisplayTimers = {
  set: (fn, ms) => window.setTimeout(fn, ms),
  clear: (h) => window.clearTimeout(h as number),
  // The frame handle is thrown away, so a callback queued here cannot be withdrawn; what it calls
  // has to cope with running late.
  afterFrame: (fn) => void window.requestAnimationFrame(() => fn()),
};

/** `?lat=..&lng=..` opens on a point and identifies it; `?locate=1` starts with the GPS. */
/** The map for callbacks and the layer display, which read it long after render. */
class MapHolder {
  /**
   * Null until onReady attaches the map, so readers use optional access or a check.
   */
  map: L.Map | null = null;
  attach(map: L.Map): void {
    this.map = map;
  }
}

/**
 * The has() checks are needed because Number(null) is 0: "?lng=117" alone would otherwise open at
 * latitude 0. With "?lat=-0.5&lng=117" the point is used; "?lat=95&lng=117" is out of range and
 * gives undefined. For locating, the exact value "1" counts.
 */
function readArgs(search: string): { initialPoint: GeoPoint | undefined; locateOnStart: boolean } {
  const q = new URLSearchParams(search);
  const lat = Number(q.get('lat'));
  const lng = Number(q.get('lng'));
  const given = q.has('lat') && q.has('lng') && Number.isFinite(lat) && Number.isFinite(lng);
  return {
    initialPoint: given && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined,
    locateOnStart: q.get('locate') === '1',
  };
}

/**
 * Two kinds of state meet here. React state drives the sheets, the markers and the buttons, while
 * the Leaflet map is changed imperatively from effects and callbacks. The refs and the holder
 * exist so that long-lived callbacks see current values without being created anew.
 */
export function MapScreen() {
  const screen = useScreen();
  const registry = useRegistry();
  const { platform, config } = useServices();
  const router = useIonRouter();
  const search = useLocation().search;
  // Read once at mount. A later change of the query string does not move the map.
  const [args] = useState(() => readArgs(search));
  const layers = useProvider(LayerProvider);
  const identify = useProvider(IdentifyProvider);
  // The build step shows export images only while online.
  useProvider(NetworkProvider);
  // Nothing is taken from the returned value; the layer display reads the catalog through the
  // registry during the build step that follows a render.
  useProvider(CatalogProvider);
  const guest = useProvider(AuthProvider).status === 'guest';

  // The same map is kept in state and in the holder below: the state makes the effects run when
  // the map appears, the holder serves callbacks that must not depend on a render.
  const [map, setMap] = useState<L.Map | null>(null);
  const [mapBox] = useState(() => new MapHolder());
  // A counter whose value is never read. Raising it forces a render, and with it the build step,
  // when something outside React state has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tapPoint, setTapPoint] = useState<GeoPoint | undefined>();
  const [myLocation, setMyLocation] = useState<GeoPoint | undefined>();
  const [locating, setLocating] = useState(false);
  const [identifyMode, setIdentifyMode] = useState(false);
  // Mirrors identifyMode for onTap and the buttons, so switching the mode takes effect at the next
  // tap without a new tap handler for the map.
  const identifyModeRef = useRef(false);
  const [result, setResult] = useState<IdentifyResult | undefined>();
  const [sheetBreakpoint, setSheetBreakpoint] = useState(RESULT_SHEET_OPEN_AT);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [legendOpen, setLegendOpen] = useState(false);
  const [coordOpen, setCoordOpen] = useState(false);
  const [location] = useState(() => new LocationService(platform.location));

  // Sheets and dialogs are overlays above every page: they must go with the map, whether it is
  // popped or covered by the next screen, or they stay open over that screen.
  // A result that arrives while another screen covers the map waits for the map to be shown again.
  const shownRef = useRef(true);
  const heldResult = useRef<IdentifyResult | undefined>(undefined);
  // The single way a found result reaches the sheet, so the choice between showing it now and
  // holding it is made in one place.
  const showResult = useCallback(
    (found: IdentifyResult) => {
      dismissErrorSnack(screen);
      // A sheet dragged to 0.95 for the last result would otherwise leave that value behind, and
      // the pan for the new point would be worked out for the wrong height.
      setSheetBreakpoint(RESULT_SHEET_OPEN_AT);
      // The slot holds one result: if two arrive while the map is covered, the later one is shown.
      if (shownRef.current) setResult(found);
      else heldResult.current = found;
    },
    [screen],
  );
  useIonViewWillLeave(() => {
    // Set before the overlays are closed, so a result arriving from here on goes into the slot
    // instead of opening a sheet over the next page.
    shownRef.current = false;
    setResult(undefined);
    setLegendOpen(false);
    setCoordOpen(false);
    setDrawerOpen(false);
  });
  useIonViewDidEnter(() => {
    shownRef.current = true;
    const held = heldResult.current;
    // Emptied before showing, so the same result does not open again on the next visit.
    heldResult.current = undefined;
    if (held) setResult(held);
  });

  // One display per mounted screen. It gets functions for the catalog, the guest state, the
  // connection and the camera, because it outlives the render that created it and has to ask for
  // the values of the moment.
  const [display] = useState(
    () =>
      new MapLayerDisplay({
        layers: readProvider(registry, LayerProvider),
        catalog: () => readProvider(registry, CatalogProvider).catalog,
        isGuest: () => readProvider(registry, AuthProvider).status === 'guest',
        isOnline: () => readProvider(registry, NetworkProvider).isOnline,
        // Undefined until the map is attached, since the display exists from the first render and
        // the map comes later.
        camera: () => (mapBox.map ? cameraOf(mapBox.map) : undefined),
        pixelRatio: () => window.devicePixelRatio || 1,
        tiles: sharedRasterTiles(platform.canvas),
        timers: browserTimers,
        // The display can report a change from a timer or a finished load, so the screen may be
        // gone when this is called.
        onChange: () => {
          if (screen.mounted) rebuild();
        },
      }),
  );
  // Kept apart from the map's effects, because the display belongs to the screen and not to one
  // map instance.
  useEffect(() => () => display.dispose(), [display]);

  // The plan layers: one build step after every render of the screen.
  const syncRef = useRef<LeafletLayerSync | null>(null);
  // Has to stand before the build step below: React runs effects in the order they are declared,
  // so in the commit that brings the map the sync already exists when the build step looks for it.
  useEffect(() => {
    if (!map) return;
    const sync = new LeafletLayerSync(map, sharedRasterTiles(platform.canvas), window.devicePixelRatio || 1);
    syncRef.current = sync;
    // Clearing the ref together with the dispose makes the build step return early instead of
    // applying a frame to a disposed sync.
    return () => {
      sync.dispose();
      syncRef.current = null;
    };
  }, [map, platform.canvas]);
  // Without a dependency array on purpose, so any render, including one forced by rebuild, brings
  // Leaflet in line with the current layers, opacity and connection.
  useEffect(() => {
    if (!map || !syncRef.current) return;
    const size = map.getSize();
    const layerState = readProvider(registry, LayerProvider);
    // Visible keys that are both downloaded and permitted by the display. A visible layer that is
    // not downloaded is left out of this list.
    const localKeys = layerState.visibleKeys.filter(
      (k) => layerState.isDownloaded(k) && display.keyAllowed(k),
    );
    // Hands over the frame for the present map size, a function that turns a percentage into
    // Leaflet's 0 to 1 scale (80 becomes 0.8), and the local keys.
    syncRef.current.apply(
      display.frame({ width: size.x, height: size.y }),
      (key) => layerState.opacityPercent(key) / 100,
      localKeys,
    );
  });

  // Position markers.
  useEffect(() => {
    // Every new position adds a new marker, and the cleanup takes the old one away first, so at
    // most one is on the map. The tap marker below works the same way.
    if (!map || !myLocation) return;
    const m = myLocationMarker(myLocation).addTo(map);
    return () => void m.remove();
  }, [map, myLocation]);
  useEffect(() => {
    if (!map || !tapPoint) return;
    const m = tapPointMarker(tapPoint).addTo(map);
    return () => void m.remove();
  }, [map, tapPoint]);

  const refreshOverlay = useCallback(() => display.refreshOverlay(), [display]);

  // The point of an open result stays in sight above the sheet, at every breakpoint it is dragged to.
  const resultPoint = result?.point;
  useEffect(() => {
    // Breakpoint 0 is the closed sheet, which covers nothing, so no pan is needed.
    if (!map || !resultPoint || sheetBreakpoint <= 0) return;
    // The returned cancel becomes the effect's cleanup, so a drag to another breakpoint drops the
    // correction still pending for the old one.
    return keepAboveSheet(map, resultPoint, sheetBreakpoint);
  }, [map, resultPoint, sheetBreakpoint]);

  // Shared by the tap, the typed coordinates, the start point and the GPS. It reports its outcome
  // itself, a result through showResult and a failed identification as a snack, so callers need
  // not inspect anything.
  const identifyAt = useCallback(
    async (point: GeoPoint, accuracyMeters?: number) => {
      // The marker is set before the check, so the user sees which point was taken even if there
      // is nothing to examine or the check fails.
      setTapPoint(point);
      const network = readProvider(registry, NetworkProvider);
      // Read once and passed to both steps, so a connection that changes in between cannot give
      // targets chosen for one state and a query made for the other.
      const online = network.isOnline;
      const layerState = readProvider(registry, LayerProvider);
      const catalogState = readProvider(registry, CatalogProvider);
      const targets = await resolveIdentifyTargets({
        keys: keysToExamine(layerState.visibleKeys),
        catalog: catalogState.catalog,
        arcgisHost: config.arcgisHost,
        guest: readProvider(registry, AuthProvider).status === 'guest',
        online,
        layers: layerState,
      });
      if (!screen.mounted) return;
      if (targets.length === 0) {
        showSnack(screen, NOTHING_TO_CHECK, { error: true });
        return;
      }
      try {
        const found = await readProvider(registry, IdentifyProvider).identify(
          online,
          point,
          catalogState.zonasi,
          targets,
          { accuracyMeters },
        );
        if (screen.mounted) showResult(found);
      } catch (e) {
        if (screen.mounted) showSnack(screen, `Identifikasi gagal: ${failureText(e)}`, { error: true });
      }
    },
    [config, registry, screen, showResult],
  );

  // Leaflet takes latitude before longitude. Before the map is attached nothing moves, but the
  // overlay refresh is still requested.
  const moveTo = useCallback(
    (p: GeoPoint, zoom: number) => {
      mapBox.map?.setView([p.lat, p.lng], zoom);
      refreshOverlay();
    },
    [mapBox, refreshOverlay],
  );

  const locateMe = useCallback(
    async (identifyFix: boolean) => {
      setLocating(true);
      try {
        // The last known position gives a quick first view at zoom 14 while the real fix is
        // awaited; it is not identified, since it may be out of date.
        const last = await location.lastKnown();
        if (last && screen.mounted) {
          setMyLocation(last);
          moveTo(last, 14);
        }
        const pos = await location.current();
        if (!screen.mounted) return;
        const fix = { lat: pos.latitude, lng: pos.longitude };
        setMyLocation(fix);
        // The fresh fix replaces the earlier marker and goes one level closer.
        moveTo(fix, 15);
        // Awaited inside the try, so the location button stays disabled until the identification
        // has ended too.
        if (identifyFix) await identifyAt(fix, pos.accuracy);
      } catch (e) {
        // Anything else than a refusal or a missing fix is still shown, never left unhandled.
        const message = e instanceof LocationException ? e.message : failureText(e);
        if (screen.mounted) showSnack(screen, message, { error: true });
      } finally {
        if (screen.mounted) setLocating(false);
      }
    },
    [identifyAt, location, moveTo, screen],
  );

  // Loads one layer after the other and not in parallel. Layers that are not downloaded are passed
  // over, and a load that yields no data is skipped without stopping the rest.
  const loadVisibleLayers = useCallback(async () => {
    const layerState = readProvider(registry, LayerProvider);
    for (const key of layerState.visibleKeys) {
      if (!layerState.isDownloaded(key)) continue;
      const data = await layerState.ensureLoaded(key);
      if (data && screen.mounted) display.ensureBuilt(key, data);
    }
    // A single render at the end; it starts the build step that puts the loaded layers on the map.
    if (screen.mounted) rebuild();
  }, [display, registry, screen]);

  const onReady = useCallback(
    (m: L.Map) => {
      // Attached before setMap, so callbacks that read the holder find the map by the time the
      // state change causes a render.
      mapBox.attach(m);
      setMap(m);
      // End of a drag or fling, of a double-tap or wheel zoom: Leaflet ends them all with moveend.
      m.on('moveend', refreshOverlay);
      // The stored layers are loaded before the start position is handled. A point in the address
      // wins over "locate=1", so with both given the GPS is not asked.
      void (async () => {
        await loadVisibleLayers();
        if (!screen.mounted) return;
        if (args.initialPoint) {
          moveTo(args.initialPoint, 13);
          await identifyAt(args.initialPoint);
        } else if (args.locateOnStart) {
          // False: opening with the GPS shows the position but does not identify it, whereas the
          // location button follows the identification switch.
          await locateMe(false);
        }
        refreshOverlay();
      })();
    },
    [args, identifyAt, loadVisibleLayers, locateMe, mapBox, moveTo, refreshOverlay, screen],
  );

  // Ref and state are changed together; if just one were set, the button's look and the effect of
  // a tap would disagree.
  const setIdentifyOn = useCallback(
    (on: boolean) => {
      identifyModeRef.current = on;
      setIdentifyMode(on);
      showSnack(
        screen,
        on ? 'Mode identifikasi aktif: ketuk lokasi di peta.' : 'Mode identifikasi dimatikan.',
      );
    },
    [screen],
  );

  // The first tap of a visit with identification off says how to check a point, once.
  const hintShown = useRef(false);
  // Resets on every entry and not on mount alone, because the page can stay mounted beneath other
  // screens.
  useIonViewDidEnter(() => {
    hintShown.current = false;
  });
  const onTap = useCallback(
    (p: GeoPoint) => {
      if (identifyModeRef.current) {
        void identifyAt(p);
        return;
      }
      if (hintShown.current) return;
      // Marked before the snack is shown, so quick repeated taps do not stack up the hint.
      hintShown.current = true;
      showSnack(screen, IDENTIFY_OFF_HINT, {
        action: { label: 'Aktifkan', run: () => setIdentifyOn(true) },
      });
    },
    [identifyAt, screen, setIdentifyOn],
  );

  const toggleIdentifyMode = () => setIdentifyOn(!identifyModeRef.current);

  // Handles a layer switch in the drawer. Turning on a downloaded layer also loads it, builds it
  // and moves the map to it; turning one off, or turning on one that is not downloaded, changes
  // the visibility and redraws.
  const toggleLayer = async (key: string, on: boolean) => {
    const layerState = readProvider(registry, LayerProvider);
    // Awaited first, so the render at the end finds the new visibility in the provider.
    await layerState.setVisible(key, on);
    if (on && layerState.isDownloaded(key)) {
      const data = await layerState.ensureLoaded(key);
      if (data && screen.mounted) {
        display.ensureBuilt(key, data);
        // Data without bounds leaves the camera where it is.
        if (data.bounds) mapBox.map?.fitBounds(toLatLngBounds(data.bounds), { padding: [30, 30] });
      }
    }
    if (!screen.mounted) return;
    refreshOverlay();
    rebuild();
  };

  // The basemap is kept in the layer provider, so the redraw waits until the choice has been
  // stored.
  const chooseBasemap = (id: string) => {
    void readProvider(registry, LayerProvider)
      .setBasemap(id)
      .then(() => screen.mounted && rebuild());
  };

  const fitProvince = () => {
    mapBox.map?.fitBounds(toLatLngBounds(AppConstants.tavlonBounds), { padding: [20, 20] });
    refreshOverlay();
  };

  // A layer counts when it is visible, downloaded and still loading, so work on a hidden layer
  // shows no indicator. Identification has priority in the text when both are going on.
  const busy = identify.busy || layers.visibleKeys.some((k) => layers.isDownloaded(k) && layers.isLoading(k));

  return (
    <IonPage className="korvena-map-screen">
      <KorvenaAppBar
        title="Peta RTRW"
        actions={
          <>
            <OnlineBadge />
            <IonButton onClick={() => setLegendOpen(true)} aria-label="Legenda" title="Legenda">
              <IonIcon slot="icon-only" icon={listOutline} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={() => setDrawerOpen(true)} aria-label="Layer" title="Layer">
              <IonIcon slot="icon-only" icon={layersOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false} className="korvena-map-content">
        <MapView
          initialCenter={args.initialPoint}
          initialZoom={args.initialPoint ? 13 : 7}
          onReady={onReady}
          onTap={onTap}
          label="Peta RTRW"
        />
        {busy && (
          <div className="korvena-map-busy" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            {identify.busy ? 'Mengidentifikasi tata ruang...' : 'Memuat layer...'}
          </div>
        )}
        <button
          type="button"
          className={`korvena-identify-switch ${SNACK_ANCHOR_CLASS}`}
          data-on={identifyMode}
          aria-pressed={identifyMode}
          onClick={toggleIdentifyMode}
        >
          <IonIcon icon={identifyMode ? handLeft : handLeftOutline} aria-hidden="true" />
          {identifyMode ? 'Identifikasi aktif • ketuk peta' : 'Aktifkan identifikasi'}
        </button>
        <div className={`korvena-map-fabs ${SNACK_ANCHOR_CLASS}`}>
          <IonFabButton
            size="small"
            onClick={() => setCoordOpen(true)}
            aria-label="Masukkan koordinat"
            title="Masukkan koordinat"
          >
            <IonIcon icon={pinOutline} aria-hidden="true" />
          </IonFabButton>
          <IonFabButton size="small" onClick={fitProvince} aria-label="Seluruh Tavlon" title="Seluruh Tavlon">
            <IonIcon icon={scanOutline} aria-hidden="true" />
          </IonFabButton>
          <IonFabButton
            onClick={() => void locateMe(identifyModeRef.current)}
            disabled={locating}
            aria-label="Lokasi saya"
            title="Lokasi saya"
          >
            {locating ? (
              <IonSpinner name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon icon={locate} aria-hidden="true" />
            )}
          </IonFabButton>
        </div>

        <IonModal
          isOpen={legendOpen}
          onDidDismiss={() => setLegendOpen(false)}
          initialBreakpoint={0.5}
          breakpoints={[0, 0.5, 0.9]}
          className="korvena-legend-sheet"
          aria-label="Legenda"
        >
          <IonContent>
            <LegendContent groups={legendOpen ? display.legend() : []} />
          </IonContent>
        </IonModal>

        <IonModal
          isOpen={result !== undefined}
          onDidDismiss={() => setResult(undefined)}
          initialBreakpoint={RESULT_SHEET_OPEN_AT}
          breakpoints={[0, 0.3, RESULT_SHEET_OPEN_AT, 0.95]}
          onIonBreakpointDidChange={(e) => setSheetBreakpoint(e.detail.breakpoint)}
          // The save prompt and the PDF button sit below a half-open sheet: let it scroll there.
          expandToScroll={false}
          className="korvena-result-sheet"
          aria-label="Hasil identifikasi"
        >
          <IonContent className="ion-padding">
            {result && (
              <IdentifyResultView
                result={result}
                mode="sheet"
                saved={identify.isSaved(result)}
                {...(guest
                  ? {}
                  : {
                      // The connection is read at the press of the button, since the sheet can
                      // stay open while it changes. Guests get an empty spread instead, so the
                      // prop is absent for them.
                      onSave: () => identify.save(result, readProvider(registry, NetworkProvider).isOnline),
                    })}
              />
            )}
          </IonContent>
        </IonModal>

        <CoordinateDialog
          kind="point"
          open={coordOpen}
          initial={tapPoint}
          onCancel={() => setCoordOpen(false)}
          onInvalid={(message) => showSnack(screen, message, { error: true })}
          onPoint={(p) => {
            // The dialog closes first, then the map centres on the point, and the check starts
            // last, so the result sheet opens over a map that already shows the point.
            setCoordOpen(false);
            moveTo(p, 14);
            void identifyAt(p);
          }}
        />
      </IonContent>
      <LayerDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onToggle={(key, on) => void toggleLayer(key, on)}
        onChooseBasemap={chooseBasemap}
        onOpenDownloads={() => {
          // The drawer is an overlay of this page, so it is closed before the download page is
          // pushed.
          setDrawerOpen(false);
          router.push(Paths.download);
        }}
      />
    </IonPage>
  );
}
