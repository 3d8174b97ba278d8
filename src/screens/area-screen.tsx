// Outline an area by taps, GPS fixes or a pasted list, analyse it (the portal, or the downloaded
// layer when that fails or the device is offline), read the hectares per designation, export a PDF.
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { analytics, create, lockClosed, locate, trash } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useRootNavigate, useServices } from '../context/app-context';
import { readProvider, useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { shownFailure } from '../core/display-format';
import { argbToCss } from '../core/esri-renderer';
import { areaLink, parseSharedLink } from '../core/share-link';
import { ShareLinkButton, shareOrigin } from '../widgets/share-link-button';
import { GeoUtils } from '../core/geo-utils';
import type { GeoBounds, GeoPoint } from '../core/geo-types';
import { POLA_RUANG_KEY } from '../models/map-service';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { exportAreaReport, pdfFailureText } from '../services/report/area-export';
import {
  AreaDraftOps,
  breakdownLines,
  canAnalyse,
  COORDINATES_TOO_FEW,
  emptyDraft,
  formatCoordinateList,
  panelText,
  parseCoordinateList,
  type AreaDraft,
} from '../services/area/area-input';
import { AREA_OFFLINE_FALLBACK, AREA_TOO_FEW_POINTS, AreaService } from '../services/area/area-service';
import { LocationService } from '../services/location-service';
import { AreaDraftStore } from '../services/area/area-draft-store';
import { TapFilter } from '../services/area/tap-filter';
import { MapLayerDisplay, type DisplayLayers, type DisplayTimers } from '../services/map/map-layer-display';
import { sharedRasterTiles } from '../widgets/map/raster-tiles-setup';
import { ReportService } from '../services/report/report-service';
import { AreaDrawing } from '../widgets/area/area-drawing';
import { AreaInfoPanel } from '../widgets/area/area-info-panel';
import { AreaResultCard } from '../widgets/area/area-result-card';
import { ZoningRuleCard } from '../widgets/area/zoning-rule-card';
import { CoordinateDialog } from '../widgets/coordinate-dialog';
import '../widgets/area/area.css';
import { EmptyState } from '../widgets/elements';
import { dismissErrorSnack, showSnack, SNACK_ANCHOR_CLASS } from '../widgets/notice';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { cameraOf, LeafletLayerSync } from '../widgets/map/layer-display';
import { MapView } from '../widgets/map/map-view';
import type { L } from '../widgets/map/leaflet-setup';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';

/**
 * Stands in for the colour of each breakdown line while the Pola Ruang package is not loaded,
 * since the real colours come from that package's symbology.
 */
const BRAND_GREEN = '#047857';

/**
 * Shared by the tap filter and the map display, which both take their timers from outside. A timer
 * handle is opaque to them, hence the cast back to a number in clear. afterFrame throws its frame
 * id away, so a frame once asked for cannot be cancelled; whatever it runs must cope with a screen
 * that has gone meanwhile.
 */
const browserTimers: DisplayTimers = {
  set: (fn, ms) => window.setTimeout(fn, ms),
  clear: (h) => window.clearTimeout(h as number),
  afterFrame: (fn) => void window.requestAnimationFrame(() => fn()),
};

export function offscreenText(n: number): string {
  return `${n} titik di luar layar`;
}

/** Vertices outside the map's view. */
function countOffscreen(map: L.Map, points: readonly GeoPoint[]): number {
  // The bounds are read at the moment of the call, so the count is right only once the map has
  // settled. A vertex exactly on the edge counts as inside, and so does one hidden under the info
  // panel, because only the map's own rectangle is compared.
  const view = map.getBounds();
  return points.filter((p) => !view.contains([p.lat, p.lng])).length;
}

/**
 * Splits on the sign-in status so that the workspace, with its map, timers and draft, mounts only
 * for a logged-in account. Any other status gives the prompt, and a status change while the
 * workspace is open unmounts it and runs its effect cleanups.
 */
export function AreaScreen() {
  const auth = useProvider(AuthProvider);
  if (auth.status !== 'loggedIn') return <AreaGuestPrompt />;
  return <AreaWorkspace />;
}

/** Only reachable by a stale link: the home screen offers the area screen to accounts only. */
function AreaGuestPrompt() {
  const registry = useRegistry();
  const screen = useScreen();
  const navigate = useRootNavigate();
  // Guest mode has to end before the login route opens, so the navigation waits for it. The prompt
  // can be gone by then, and in that case nothing navigates.
  const signIn = async () => {
    await readProvider(registry, AuthProvider).exitGuest();
    if (screen.mounted) navigate(Paths.login);
  };
  return (
    <IonPage className="korvena-area">
      <KorvenaAppBar title="Analisis Area" actions={<OnlineBadge />} />
      <IonContent>
        <EmptyState
          icon={lockClosed}
          title="Analisis area memerlukan akun"
          message="Masuk untuk unduh peta offline, analisis area, pengaduan, dan sinkronisasi riwayat."
          button={{ label: 'Masuk', onClick: () => void signIn() }}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Every change to the outline goes through setDraft: map taps by way of the tap filter and
 * addVertex, buttons by way of editDraft, GPS fixes, pasted lists and analysis results directly.
 * The draft then feeds the vertex drawing, the panel text, the result card and the PDF. Beside it
 * runs a second chain for the plan underneath: the display decides what to draw, and a sync object
 * puts it on the Leaflet map after each render.
 */
function AreaWorkspace() {
  const services = useServices();
  const registry = useRegistry();
  const { isOnline } = useProvider(NetworkProvider);
  const layers = useProvider(LayerProvider);
  const screen = useScreen();

  const location = useLocation();
  // Opened from a shared link: its polygon, drawn and ready to analyse.
  const [linked] = useState(() => {
    // Runs on the first render only, so a later change of the URL does not replace an outline
    // being edited. The parser may answer undefined, 'invalid' or a link of another kind; all
    // three leave linked undefined and the screen opens as usual.
    const link = parseSharedLink(location.pathname, location.search);
    return link !== undefined && link !== 'invalid' && link.kind === 'area' ? link.polygon : undefined;
  });
  // Otherwise the account's outline and result of an earlier visit in this run come back.
  const owner = useProvider(AuthProvider).user?.id ?? -1;
  // A link wins over the kept draft: with a linked polygon the store is not even asked. The owner
  // id is the key, so one account does not get another's outline; -1 serves while there is no user
  // id.
  const [kept] = useState(() => (linked ? undefined : AreaDraftStore.restore(owner)));
  const [draft, setDraftState] = useState<AreaDraft>(() =>
    linked ? AreaDraftOps.replace(emptyDraft, linked) : (kept?.draft ?? emptyDraft),
  );
  // Async steps read the latest draft, not the one of the render that started them.
  const draftRef = useRef(draft);
  // The ref moves first and at once, the React state follows with the next render. Two additions
  // in the same tick to a draft of 3 points therefore give 5, and addVertex can compare the point
  // count straight after its call. Setting the state without the ref would leave the async steps
  // working on an old draft.
  const setDraft = useCallback((next: (d: AreaDraft) => AreaDraft) => {
    draftRef.current = next(draftRef.current);
    setDraftState(draftRef.current);
  }, []);
  const [name, setName] = useState(kept?.name ?? '');
  // The result is part of the draft, so it is handed over together with the outline and the name.
  // This also runs on mount, which means a polygon opened from a link is handed to the store
  // before any edit.
  useEffect(() => AreaDraftStore.keep(owner, { draft, name }), [owner, draft, name]);
  const [offscreen, setOffscreen] = useState(0);
  const [analysing, setAnalysing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogText, setDialogText] = useState('');
  const [map, setMap] = useState<L.Map | null>(null);
  const drawingRef = useRef<AreaDrawing | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  // The map arrives after the first render, and the effect on draft.points does not run again for
  // that alone, so the restored or linked outline has to be shown here. Reading the points from
  // the ref keeps map as the sole dependency; otherwise the drawing would be torn down and rebuilt
  // with each vertex.
  useEffect(() => {
    if (!map) return;
    const drawing = new AreaDrawing(map);
    drawingRef.current = drawing;
    drawing.show(draftRef.current.points);
    return () => {
      drawing.dispose();
      drawingRef.current = null;
    };
  }, [map]);
  // Compares the points array by identity: an operation must return a new array for its change to
  // appear on the map. Before the map is ready the ref is null and nothing happens.
  useEffect(() => drawingRef.current?.show(draft.points), [draft.points]);
  useEffect(() => {
    // linked never changes after the first render, so the view jumps to the polygon once per map
    // and later panning is left alone.
    if (!map || !linked) return;
    const b = GeoUtils.boundsOf(linked)!;
    const panelBottom = panelRef.current ? panelRef.current.offsetTop + panelRef.current.offsetHeight : 0;
    map.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { paddingTopLeft: [40, panelBottom + 40], paddingBottomRight: [40, 72] },
    );
  }, [map, linked]);

  // A tap adds a vertex only once it is clearly not the start of a double-tap, which zooms.
  const filterRef = useRef<TapFilter<GeoPoint> | null>(null);
  /** A button's change to the drawing; a tap still waiting to count is dropped first. */
  const editDraft = useCallback(
    (op: (d: AreaDraft) => AreaDraft) => {
      // Without this, a tap made just before "Hapus semua" could be confirmed after the clearing
      // and leave a single vertex on an empty outline.
      filterRef.current?.drop();
      setDraft(op);
    },
    [setDraft],
  );
  const addVertex = useCallback(
    (p: GeoPoint) => {
      // The tap operation may leave the draft as it was, so the note about vertices out of view is
      // recounted only when a point was really added.
      const before = draftRef.current.points.length;
      setDraft((d) => AreaDraftOps.tap(d, p));
      if (map && draftRef.current.points.length > before)
        setOffscreen(countOffscreen(map, draftRef.current.points));
    },
    [map, setDraft],
  );
  // The filter lives as long as the map. addVertex changes only when the map does, so a render
  // caused by a new vertex does not replace the filter and lose a waiting tap.
  useEffect(() => {
    if (!map) return;
    const filter = new TapFilter<GeoPoint>(addVertex, browserTimers);
    filterRef.current = filter;
    // The lock counts as it is when the finger lands, not when the tap is confirmed.
    const onClick = (e: L.LeafletMouseEvent) => {
      if (!draftRef.current.drawing) return;
      filter.tap({ lat: e.latlng.lat, lng: e.latlng.lng }, e.containerPoint.x, e.containerPoint.y);
    };
    // Bound to zoomstart as well as dblclick, so any zoom that begins, including one from
    // fitBounds or setView, is reported to the filter as a double-tap.
    const onGesture = () => filter.doubleTap();
    // The note goes once every vertex is back in view.
    const onMoved = () => setOffscreen((n) => (n > 0 ? countOffscreen(map, draftRef.current.points) : 0));
    map.on('click', onClick);
    map.on('dblclick zoomstart', onGesture);
    // The recount runs only while the note is showing. Panning away from an outline that was fully
    // in view keeps the count at 0 and raises no note; with 3 vertices outside, panning until 1 is
    // left shows 1.
    map.on('moveend', onMoved);
    return () => {
      filter.dispose();
      filterRef.current = null;
      // Leaflet removes a handler by its reference, so these must be the same function objects
      // that were registered above.
      map.off('click', onClick);
      map.off('dblclick zoomstart', onGesture);
      map.off('moveend', onMoved);
    };
  }, [map, addVertex]);

  // The Pola Ruang plan under the drawing: the downloaded copy, else the portal's image online.
  const [, redraw] = useState(0);
  // The display reads the map long after render.
  const mapRef = useRef<L.Map | null>(null);
  // Built once and kept for the life of the screen. The functions look up the catalog, sign-in
  // status, connection and camera at each call, so the display does not hold on to values from the
  // first render. Its visible layers are fixed to Pola Ruang alone, while package and loading
  // state come from the shared LayerProvider.
  const [display] = useState(() => {
    const layerState = readProvider(registry, LayerProvider);
    const polaOnly: DisplayLayers = {
      visibleKeys: [POLA_RUANG_KEY],
      package: (k) => layerState.package(k),
      isLoading: (k) => layerState.isLoading(k),
      ensureLoaded: (k) => layerState.ensureLoaded(k),
    };
    return new MapLayerDisplay({
      layers: polaOnly,
      catalog: () => readProvider(registry, CatalogProvider).catalog,
      isGuest: () => readProvider(registry, AuthProvider).status === 'guest',
      isOnline: () => readProvider(registry, NetworkProvider).isOnline,
      // Undefined before the map is ready and again after its cleanup, so the display must accept
      // having no camera.
      camera: () => (mapRef.current ? cameraOf(mapRef.current) : undefined),
      pixelRatio: () => window.devicePixelRatio || 1,
      tiles: sharedRasterTiles(services.platform.canvas),
      timers: browserTimers,
      // The display holds its state outside React. Bumping the counter forces a render, and the
      // effect that applies the frame runs after that render; without it a newly loaded layer or
      // image would stay unseen.
      onChange: () => {
        if (screen.mounted) redraw((n) => n + 1);
      },
    });
  });
  useEffect(() => () => display.dispose(), [display]);
  const syncRef = useRef<LeafletLayerSync | null>(null);
  useEffect(() => {
    if (!map) return;
    // Set before the refresh call below, because the display reads the camera through this ref;
    // the other way round, the first refresh would find no map.
    mapRef.current = map;
    const sync = new LeafletLayerSync(
      map,
      sharedRasterTiles(services.platform.canvas),
      window.devicePixelRatio || 1,
    );
    syncRef.current = sync;
    const refresh = () => display.refreshOverlay();
    map.on('moveend', refresh);
    refresh();
    return () => {
      map.off('moveend', refresh);
      sync.dispose();
      syncRef.current = null;
      mapRef.current = null;
    };
  }, [map, display, services.platform.canvas]);
  // Has no dependency list on purpose: the frame depends on the display's own state, the opacity
  // and the download state, so it is applied after every render. It must stay below the effect
  // that creates the sync object, since effects run in order and the first frame needs it. A
  // stored opacity of 70 percent is passed on as 0.7.
  useEffect(() => {
    if (!map || !syncRef.current) return;
    const size = map.getSize();
    const layerState = readProvider(registry, LayerProvider);
    syncRef.current.apply(
      display.frame({ width: size.x, height: size.y }),
      (key) => layerState.opacityPercent(key) / 100,
      layerState.isDownloaded(POLA_RUANG_KEY) ? [POLA_RUANG_KEY] : [],
    );
  });

  const showAll = () => {
    const b = GeoUtils.boundsOf(draftRef.current.points);
    if (!map || !b) return;
    fitOutline(map, b);
  };

  // Resolves to undefined when Pola Ruang is not on the device, instead of asking the provider to
  // load it. The analysis and the PDF export both get this function, so they load the package only
  // if they need it.
  const loadPolaRuang = useCallback(() => {
    const l = readProvider(registry, LayerProvider);
    return l.isDownloaded(POLA_RUANG_KEY) ? l.ensureLoaded(POLA_RUANG_KEY) : Promise.resolve(undefined);
  }, [registry]);

  // The provider hook renders the screen again when the layer state changes, so lines first drawn
  // in the brand green take their real colours as soon as the package is there.
  const polaPackage = layers.package(POLA_RUANG_KEY);
  const lines = useMemo(() => {
    if (!draft.result) return [];
    const colorOf = (designation: string) =>
      polaPackage ? argbToCss(ReportService.colorFor(polaPackage, designation)) : BRAND_GREEN;
    return breakdownLines(draft.result, colorOf);
  }, [draft.result, polaPackage]);

  const addGpsPoint = async () => {
    try {
      const p = await new LocationService(services.platform.location).currentPoint();
      // A fix can take a while; if the user has left by then, the point is dropped.
      if (!screen.mounted) return;
      setDraft((d) => AreaDraftOps.addFix(d, p));
      if (map) {
        // Without animation the new view is in force at once, so the count on the next line uses
        // the new bounds. An animated move would still report the old ones.
        map.setView([p.lat, p.lng], 17, { animate: false });
        setOffscreen(countOffscreen(map, draftRef.current.points));
      }
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    }
  };

  // The return value says whether the list was accepted. Fewer than 3 parsed points leave the
  // current outline untouched; otherwise the list replaces all its points rather than adding to
  // them. With at least 3 points the bounds below cannot be missing.
  const applyList = (text: string): boolean => {
    const points = parseCoordinateList(text);
    if (points.length < 3) {
      showSnack(screen, COORDINATES_TOO_FEW, { error: true });
      return false;
    }
    setDraft((d) => AreaDraftOps.replace(d, points));
    if (map) fitOutline(map, GeoUtils.boundsOf(points)!);
    return true;
  };

  // 40 px around the outline, counted from the panel and the GPS button so no vertex hides under them.
  function fitOutline(m: L.Map, b: GeoBounds) {
    // Measured at each call, as the panel's height can change with its text. A panel that starts
    // at 12 px and is 90 px high ends at 102, so the top padding becomes 142.
    const panelBottom = panelRef.current ? panelRef.current.offsetTop + panelRef.current.offsetHeight : 0;
    m.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { paddingTopLeft: [40, panelBottom + 40], paddingBottomRight: [40, 72] },
    );
    // The fit brings the whole outline into view, so the note can go without a recount.
    setOffscreen(0);
  }

  const analyse = async () => {
    // Taken once at the start, because the user can go on editing during the request. The same
    // points are handed back with the result, so that the draft operation knows which outline the
    // figures belong to.
    const points = draftRef.current.points;
    if (points.length < 3) {
      showSnack(screen, AREA_TOO_FEW_POINTS, { error: true });
      return;
    }
    // Read when the button is pressed rather than from the render, so the service gets the
    // connection state of this moment.
    const online = readProvider(registry, NetworkProvider).isOnline;
    const service = new AreaService(readProvider(registry, AuthProvider).api);
    setAnalysing(true);
    setDraft(AreaDraftOps.analysing);
    try {
      const outcome = await service.analyze({
        points,
        areaName: name,
        online,
        loadPolaRuang,
        rules: readProvider(registry, CatalogProvider).zonasi,
      });
      // After leaving, neither the draft nor a message is touched. The finally block still runs on
      // this return and makes its own check.
      if (!screen.mounted) return;
      setDraft((d) => AreaDraftOps.analysed(d, outcome.result, points));
      dismissErrorSnack(screen);
      // A server failure next to a result means that the figures came from the downloaded layer,
      // so the user is told that they are the approximate ones.
      if (outcome.serverFailure !== undefined) showSnack(screen, AREA_OFFLINE_FALLBACK);
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    } finally {
      if (screen.mounted) setAnalysing(false);
    }
  };

  const exportPdf = async () => {
    // Report and share link both come from this one result. The link uses the result's own
    // polygon, not the current points, so it matches the printed hectares even if the outline is
    // edited during the export.
    const result = draftRef.current.result;
    if (!result) return;
    setExporting(true);
    try {
      await exportAreaReport(
        {
          canvas: services.platform.canvas,
          pdf: services.platform.pdf,
          share: services.platform.share,
          arcgisHost: services.config.arcgisHost,
          online: readProvider(registry, NetworkProvider).isOnline,
          loadPolaRuang,
          shareUrl: areaLink(shareOrigin(), result.polygon),
        },
        result,
      );
    } catch (e) {
      showSnack(screen, pdfFailureText(e), { error: true });
    } finally {
      if (screen.mounted) setExporting(false);
    }
  };

  const hasPoints = draft.points.length > 0;
  const result = draft.result;

  return (
    <IonPage className="korvena-area">
      <KorvenaAppBar
        title="Analisis Area"
        actions={
          <>
            <OnlineBadge />
            <IonButton
              onClick={() => {
                // The text is a copy made on opening. Edits stay in the dialog's text until they
                // are applied, so cancelling leaves the outline as it was.
                setDialogText(formatCoordinateList(draftRef.current.points));
                setDialogOpen(true);
              }}
              title="Masukkan koordinat"
              aria-label="Masukkan koordinat"
            >
              <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
            </IonButton>
            <IonButton
              disabled={!hasPoints}
              onClick={() => editDraft(AreaDraftOps.clear)}
              title="Hapus semua"
              aria-label="Hapus semua"
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false}>
        <div className="korvena-area-layout">
          <div className="korvena-area-map">
            <MapView onReady={setMap} label="Peta gambar area" />
            <AreaInfoPanel
              ref={panelRef}
              text={panelText(draft)}
              drawing={draft.drawing}
              hasPoints={hasPoints}
              onUndo={() => editDraft(AreaDraftOps.undo)}
              onToggleLock={() => editDraft(AreaDraftOps.toggleLock)}
            />
            {offscreen > 0 && (
              <div className={`korvena-area-offscreen ${SNACK_ANCHOR_CLASS}`} role="status">
                <span>{offscreenText(offscreen)}</span>
                <button type="button" onClick={showAll}>
                  Tampilkan semua
                </button>
              </div>
            )}
            <button
              type="button"
              className={`korvena-area-gps ${SNACK_ANCHOR_CLASS}`}
              title="Tambah titik dari GPS"
              aria-label="Tambah titik dari GPS"
              onClick={() => void addGpsPoint()}
            >
              <IonIcon icon={locate} aria-hidden="true" />
            </button>
          </div>
          <div className="korvena-area-list">
            <div className="korvena-area-form">
              <IonInput
                className="korvena-area-name"
                label="Nama area (opsional)"
                labelPlacement="floating"
                fill="outline"
                value={name}
                maxlength={120}
                onIonInput={(e) => setName(e.detail.value ?? '')}
              />
              <IonButton
                className="korvena-area-analyse"
                disabled={!canAnalyse(draft, analysing)}
                onClick={() => void analyse()}
              >
                {analysing ? (
                  <IonSpinner name="crescent" slot="start" aria-label="Menganalisis" />
                ) : (
                  <IonIcon icon={analytics} slot="start" aria-hidden="true" />
                )}
                Analisis
              </IonButton>
            </div>
            <p className="korvena-area-mode">
              {isOnline
                ? 'Online: overlay presisi dihitung server KORVENA (PostGIS).'
                : 'Offline: aproksimasi dari layer Pola Ruang terunduh (sampling titik).'}
            </p>
            {result && (
              <AreaResultCard
                result={result}
                lines={lines}
                exporting={exporting}
                onExport={() => void exportPdf()}
                share={
                  <ShareLinkButton
                    expand="block"
                    title="Analisis Area KORVENA"
                    link={() => areaLink(shareOrigin(), result.polygon)}
                  />
                }
              />
            )}
            {result?.rows
              .filter((row) => row.rules.length > 0)
              .map((row, i) => (
                <ZoningRuleCard key={`${row.designation}-${i}`} row={row} />
              ))}
          </div>
        </div>
      </IonContent>
      <CoordinateDialog
        kind="list"
        open={dialogOpen}
        text={dialogText}
        onTextChange={setDialogText}
        onApply={applyList}
        onCancel={() => setDialogOpen(false)}
      />
    </IonPage>
  );
}
