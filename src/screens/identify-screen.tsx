/*
 * Runs a spatial plan check for one point, taken from typed fields, the device position or a
 * shared link, and shows the outcome under the form. All three sources end in the same function,
 * which works out the layers to examine, calls the identify provider and stores either a result or
 * an error text. The chosen activity is applied to a result before it is shown, and again whenever
 * the choice changes. Values for drawing come from the provider hooks, but a run reads the
 * registry afresh, since the connection or catalog may have changed since the last render.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { earth, locate, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useServices } from '../context/app-context';
import { readProvider, useProvider, useRegistry } from '../context/registry';
import { coordinateFieldText, readCoordinateFields } from '../core/coordinate-input';
import { failureText } from '../core/value-forms';
import { parseSharedLink } from '../core/share-link';
import type { GeoPoint } from '../core/geo-types';
import type { IdentifyResult } from '../models/identify-result';
import { POLA_RUANG_KEY } from '../models/map-service';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import {
  keysToExamine,
  NO_OFFLINE_TARGET_ERROR,
  offeredExtraServices,
  resolveIdentifyTargets,
} from '../services/identify/identify-targets';
import { KesesuaianChecker } from '../services/identify/kesesuaian-checker';
import { LocationException, LocationService } from '../services/location-service';
import { EmptyState } from '../widgets/elements';
import { ActivitySelect } from '../widgets/identify/activity-select';
import { ExtraLayerList } from '../widgets/identify/extra-layer-list';
import { chooseKegiatan, IdentifyResultView } from '../widgets/identify/identify-result-view';
import { mapPathAt } from '../widgets/identify/map-link';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { coordinateInputMode, NotationToggle } from '../widgets/notation-toggle';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/identify/identify-screen.css';

/**
 * Fallback for a reading that has neither a point nor a message of its own.
 */
const INVALID_INPUT = 'Masukkan koordinat desimal yang valid.';

/** Checks the plan at typed coordinates or the GPS position, without the map. */
export function IdentifyScreen() {
  const screen = useScreen();
  const registry = useRegistry();
  const services = useServices();
  const router = useIonRouter();
  const location = useLocation();
  const query = new URLSearchParams(location.search);
  // Opened from a shared link: the point (and activity) of the link, checked at once.
  const [linked] = useState(() => {
    // The parser can give undefined, the string "invalid" or a link object. A link of any kind but
    // "cek" is dropped here too, and the screen then opens with empty fields.
    const link = parseSharedLink(location.pathname, location.search);
    return link !== undefined && link !== 'invalid' && link.kind === 'cek' ? link : undefined;
  });
  const identify = useProvider(IdentifyProvider);
  const layers = useProvider(LayerProvider);
  const catalog = useProvider(CatalogProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const auth = useProvider(AuthProvider);
  const guest = auth.status === 'guest';

  // Built once per mounted screen, so the renders caused by typing do not create further services.
  const [gps] = useState(() => new LocationService(services.platform.location));
  // The link's point is written into the fields as text, so the user sees what is being checked
  // and can edit it. The automatic run itself uses the point of the link, not this text.
  const [lat, setLat] = useState(() => (linked ? coordinateFieldText(linked.point.lat) : ''));
  const [lng, setLng] = useState(() => (linked ? coordinateFieldText(linked.point.lng) : ''));
  // Degrees-minutes-seconds and UTM need letters and signs the decimal keypad lacks.
  const [survey, setSurvey] = useState(false);
  // Keys of the extra layers ticked by the user. They take effect at the next run; ticking one
  // does not repeat the check.
  const [extraKeys, setExtraKeys] = useState<string[]>([]);
  const [result, setResult] = useState<IdentifyResult>();
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string>();
  // A link decides alone, even when it names no activity. Without a link, the "kegiatan" parameter
  // counts if KesesuaianChecker knows the id; an unknown or absent one leaves the selection empty.
  const [kegiatan, setKegiatan] = useState<string | undefined>(() => {
    if (linked) return linked.kegiatanId;
    const id = query.get('kegiatan');
    return KesesuaianChecker.byId(id) ? (id ?? undefined) : undefined;
  });

  // Worked out on every render, so the list follows the guest state, the connection and the
  // downloaded layers. When it comes out empty, the list is not drawn at all.
  const offered = offeredExtraServices(catalog.catalog, {
    guest,
    online: isOnline,
    isDownloaded: (k) => layers.isDownloaded(k),
  });
  const busy = identify.busy;

  /** `accuracyMeters`: the GPS fix's, for a point from the device position. */
  const run = async (point: GeoPoint, accuracyMeters?: number) => {
    // Error and result are cleared first, so the verdict for an earlier point never stands beneath
    // new coordinates while the check is under way.
    setError(undefined);
    setResult(undefined);
    // Read at the call and then used for both the targets and the identification, so the two steps
    // work from the same answer about the connection.
    const online = readProvider(registry, NetworkProvider).isOnline;
    const provider = readProvider(registry, CatalogProvider);
    const targets = await resolveIdentifyTargets({
      keys: keysToExamine(extraKeys),
      catalog: provider.catalog,
      arcgisHost: services.config.arcgisHost,
      guest: readProvider(registry, AuthProvider).status === 'guest',
      online,
      layers: readProvider(registry, LayerProvider),
    });
    // Resolving the targets is asynchronous, so the user may have left the screen; nothing is
    // identified in that case.
    if (!screen.mounted) return;
    // With no layer to examine there is nothing to ask, so the run ends with a message instead of
    // returning an empty result.
    if (targets.length === 0) {
      setError(NO_OFFLINE_TARGET_ERROR);
      return;
    }
    try {
      const r = await identify.identify(online, point, provider.zonasi, targets, { accuracyMeters });
      if (!screen.mounted) return;
      // Applied before the result goes into state, so the first render of the result view already
      // finds the activity chosen.
      chooseKegiatan(r, kegiatan);
      setResult(r);
    } catch (e) {
      if (screen.mounted) setError(failureText(e));
    }
  };

  // A ref and not state: setting it causes no render, and it still holds if React runs the mount
  // effect a second time, as Strict Mode does in development.
  const linkRun = useRef(false);
  useEffect(() => {
    if (!linked || linkRun.current) return;
    linkRun.current = true;
    void run(linked.point);
    // Once per screen: the link's point, as the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads both fields together, in whatever notation readCoordinateFields accepts. On an
  // unreadable input no run starts, so a result already on screen stays there with the error above
  // it.
  const runFromInput = () => {
    const reading = readCoordinateFields(lat, lng);
    if (reading.point === undefined) {
      // The reading's own message is preferred, because it can say more than the general text.
      setError(reading.message ?? INVALID_INPUT);
      return;
    }
    void run(reading.point);
  };

  // The fix goes into the fields and straight into the run, so the check uses the unrounded
  // position and not the text shown for it.
  const locateAndRun = async () => {
    setLocating(true);
    setError(undefined);
    try {
      const fix = await gps.current();
      if (!screen.mounted) return;
      const point = { lat: fix.latitude, lng: fix.longitude };
      setLat(coordinateFieldText(point.lat));
      setLng(coordinateFieldText(point.lng));
      // Awaited so that the finally block runs after the check, which keeps the location button
      // disabled and its spinner turning for the fix and the check together. The accuracy goes
      // along, which typed or linked points do not have.
      await run(point, fix.accuracy);
    } catch (e) {
      // Every failure lands in the error box, not only a refused or missing fix.
      if (screen.mounted) setError(e instanceof LocationException ? e.message : failureText(e));
    } finally {
      // Runs on success, on failure and after the early return, so the button is released in each
      // case while the screen still exists.
      if (screen.mounted) setLocating(false);
    }
  };

  // Changing the activity works on the result already shown and needs no new identification.
  // Before there is a result, the choice is just kept for the next run.
  const onKegiatan = (id: string | undefined) => {
    setKegiatan(id);
    if (result) chooseKegiatan(result, id);
  };

  // Works on the latest list through the updater form, so quick toggles do not overwrite each
  // other. Ticking "a" in ["a", "b"] returns the same array, which avoids a duplicate; unticking
  // it gives ["b"].
  const toggleExtra = (key: string, on: boolean) =>
    setExtraKeys((keys) =>
      on ? (keys.includes(key) ? keys : [...keys, key]) : keys.filter((k) => k !== key),
    );

  return (
    <IonPage className="korvena-identify">
      <KorvenaAppBar title="Cek Peruntukan Ruang" actions={<OnlineBadge />} />
      <IonContent>
        <main className="korvena-identify-body">
          <IonCard className="korvena-identify-card">
            <IonCardContent>
              <h2>Lokasi yang ditelusuri</h2>
              <p className="korvena-identify-hint">
                Masukkan koordinat desimal (WGS84) atau gunakan GPS perangkat.
              </p>
              <div className="korvena-identify-fields">
                <IonInput
                  label="Lintang"
                  labelPlacement="stacked"
                  fill="outline"
                  placeholder={survey ? `2°1'48" LS` : '-0.502106'}
                  inputmode={coordinateInputMode(survey)}
                  enterkeyhint="next"
                  value={lat}
                  onIonInput={(e) => setLat(String(e.detail.value ?? ''))}
                />
                <IonInput
                  label="Bujur"
                  labelPlacement="stacked"
                  fill="outline"
                  placeholder={survey ? `115°57'0" BT` : '117.153709'}
                  inputmode={coordinateInputMode(survey)}
                  enterkeyhint="search"
                  value={lng}
                  onIonInput={(e) => setLng(String(e.detail.value ?? ''))}
                  onKeyDown={(e) => {
                    // Enter in the second field acts like the check button and is ignored under
                    // the same condition that disables that button.
                    if (e.key === 'Enter' && !busy) runFromInput();
                  }}
                />
              </div>
              <NotationToggle on={survey} onChange={setSurvey} />
              <ActivitySelect
                label="Rencana kegiatan (opsional, untuk cek kesesuaian)"
                noneLabel="— tidak dipilih —"
                value={kegiatan}
                onChange={onKegiatan}
              />
              <div className="korvena-identify-buttons">
                <IonButton fill="outline" disabled={locating || busy} onClick={() => void locateAndRun()}>
                  {locating ? (
                    <IonSpinner name="crescent" slot="start" className="korvena-small-spinner" />
                  ) : (
                    <IonIcon slot="start" icon={locate} aria-hidden="true" />
                  )}
                  Lokasi saat ini
                </IonButton>
                <IonButton disabled={busy} onClick={runFromInput}>
                  {busy ? (
                    <IonSpinner name="crescent" slot="start" className="korvena-spinner-white" />
                  ) : (
                    <IonIcon slot="start" icon={search} aria-hidden="true" />
                  )}
                  Cek
                </IonButton>
              </div>
              {offered.length > 0 && (
                <ExtraLayerList
                  services={offered}
                  chosen={extraKeys}
                  isDownloaded={(k) => layers.isDownloaded(k)}
                  onToggle={toggleExtra}
                />
              )}
              {error !== undefined && (
                <div className="korvena-identify-error" role="alert">
                  {error}
                </div>
              )}
            </IonCardContent>
          </IonCard>

          {result ? (
            <IdentifyResultView
              key={identifyKey(result)}
              result={result}
              mode="screen"
              saved={identify.isSaved(result)}
              onShowOnMap={(p) => router.push(mapPathAt(p), 'forward', 'push')}
              onSave={
                guest
                  ? undefined
                  : () => identify.save(result, readProvider(registry, NetworkProvider).isOnline)
              }
            />
          ) : (
            !busy && (
              <EmptyState
                icon={earth}
                title="Hasil akan tampil di sini"
                message={
                  layers.isDownloaded(POLA_RUANG_KEY)
                    ? 'Layer Pola Ruang tersedia offline: pengecekan bisa dilakukan tanpa internet.'
                    : 'Saat online, pengecekan memakai query langsung ke Portal KORVENA. Unduh layer Pola Ruang agar dapat dipakai offline.'
                }
              />
            )
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

// Each new result gets a fresh view (and save prompt); the same result keeps its own.
const viewKeys = new WeakMap<IdentifyResult, number>();
/**
 * Module-wide, so numbers are not reused when the screen is opened again.
 */
let nextViewKey = 1;
/**
 * Gives a result object a stable React key by its identity, not its content. The first result gets
 * 1 and keeps 1 on every render; checking the same point again gives a new object and key 2, so
 * React mounts a new view. The WeakMap lets a dropped result be collected together with its
 * number.
 */
function identifyKey(result: IdentifyResult): number {
  let k = viewKeys.get(result);
  if (k === undefined) viewKeys.set(result, (k = nextViewKey++));
  return k;
}
