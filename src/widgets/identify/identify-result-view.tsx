/*
 * Shows one identification and the actions on it: copy the coordinates, choose an activity, save,
 * share, show on the map and export a PDF. The result object is the shared state: the activity
 * picker writes `kegiatanId` into it and forces a redraw, after which the cards, the share link
 * and the PDF all read the new choice from that object. Saving is left to `SavePrompt`, whose key
 * is tied to the identity of the result.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cloudDone,
  cloudDownload,
  cloudOffline,
  documentText,
  informationCircle,
  location,
  map,
  warning,
} from 'ionicons/icons';
import { useState } from 'react';
import { useServices } from '../../context/app-context';
import { readProvider, useProvider, useRegistry } from '../../context/registry';
import { formatDateTime, shownFailure } from '../../core/display-format';
import type { GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { formatUtm, pointToUtm } from '../../core/utm';
import type { IdentifyResult } from '../../models/identify-result';
import { AuthProvider } from '../../providers/auth-provider';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { exportIdentifyReport } from '../../services/report/identify-report-export';
import { KesesuaianChecker } from '../../services/identify/kesesuaian-checker';
import { InfoChip } from '../elements';
import { identifyLink } from '../../core/share-link';
import { ShareLinkButton, shareOrigin } from '../share-link-button';
import { showSnack } from '../notice';
import { useScreen } from '../screen-handle';
import { ActivitySelect } from './activity-select';
import { HitCard } from './hit-card';
import { IdentifyColors } from './identify-colors';
import { SavePrompt } from './save-prompt';
import './identify-result-view.css';

export interface IdentifyResultViewProps {
  /**
   * Changed in place by the activity picker, so whoever else holds this object sees the new choice
   * too.
   */
  result: IdentifyResult;
  /** 'sheet' offers its own activity picker; 'screen' leaves that to the screen around it. */
  mode: 'sheet' | 'screen';
  /**
   * Without it the map button is not drawn; it receives the point of the result.
   */
  onShowOnMap?: (point: GeoPoint) => void;
  /** Given (and the result has hits): the save prompt is shown. */
  onSave?: () => Promise<void>;
  /** The result is already in the history. */
  saved?: boolean;
}

/**
 * Any mode other than 'online' and 'campuran' falls through to the offline chip.
 */
const modeChip = (mode: string) =>
  mode === 'online'
    ? { label: 'Online', icon: cloudDone, color: IdentifyColors.teal }
    : mode === 'campuran'
      ? { label: 'Online+Offline', icon: cloudDone, color: IdentifyColors.teal }
      : { label: 'Offline', icon: cloudDownload, color: IdentifyColors.orange };

/** One identification: where and when, a card per plan feature, notes, save prompt and actions. */
export function IdentifyResultView({
  result,
  mode,
  onShowOnMap,
  onSave,
  saved = false,
}: IdentifyResultViewProps) {
  // Outlives the awaits below: `screen.mounted` is asked after them, before state is set.
  const screen = useScreen();
  const registry = useRegistry();
  const services = useServices();
  const auth = useProvider(AuthProvider);
  const [exporting, setExporting] = useState(false);
  // The result object itself holds the choice; this only asks React to draw it again.
  const [, setKegiatanVersion] = useState(0);

  const point = result.point;
  const coords = GeoUtils.formatLatLng(point);
  const chip = modeChip(result.mode);
  // Looked up on each render rather than kept in state, because the id can change inside the same
  // result object.
  const kegiatan = KesesuaianChecker.byId(result.kegiatanId);
  const hasHits = result.hits.length > 0;
  // One hit with rules is enough to offer the picker; without rules no card would have a verdict
  // to show for the chosen activity.
  const anyRules = result.hits.some((h) => h.zonasi.length > 0);
  // Every status but 'guest' counts as signed in here, and the PDF button depends on it.
  const signedIn = auth.status !== 'guest';

  const copy = async () => {
    // Awaited so that the message appears after the copy has succeeded; a rejected write skips the
    // message, and the button's handler swallows the error.
    await services.platform.clipboard.writeText(coords);
    showSnack(screen, 'Koordinat disalin.');
  };

  // Builds the report from the result as it stands at the click, including the activity chosen by
  // then. The button is disabled while `exporting` is true, so a second tap does not start another
  // export, and also when the result has no hits.
  const exportPdf = async () => {
    setExporting(true);
    try {
      // Read inside the `try`, so a failure here also ends in the message below and resets the
      // button.
      const layers = readProvider(registry, LayerProvider);
      await exportIdentifyReport(
        {
          pdf: services.platform.pdf,
          share: services.platform.share,
          canvas: services.platform.canvas,
          arcgisHost: services.config.arcgisHost,
          // Asks for the layer when it is already downloaded and otherwise gives the report
          // undefined, so this callback does not load a layer the user has not downloaded.
          loadPolaRuang: async () =>
            layers.isDownloaded('pola_ruang') ? layers.ensureLoaded('pola_ruang') : undefined,
        },
        result,
        readProvider(registry, NetworkProvider).isOnline,
        auth.status === 'guest' ? undefined : auth.user?.name,
        new Date(),
        identifyLink(shareOrigin(), point, result.kegiatanId),
      );
    } catch (e) {
      showSnack(screen, `Gagal membuat PDF: ${shownFailure(e)}`, { error: true });
    } finally {
      // Runs after success and failure alike, or the spinner would stay and the button remain
      // disabled. If the screen has gone by then, there is no state left to reset.
      if (screen.mounted) setExporting(false);
    }
  };

  return (
    <section className="korvena-result" aria-label="Hasil identifikasi">
      <div className="korvena-result-head">
        <button
          type="button"
          className="korvena-result-coords"
          onClick={() => void copy().catch(() => undefined)}
        >
          <IonIcon icon={location} aria-hidden="true" style={{ color: IdentifyColors.red }} />
          <span>{coords}</span>
        </button>
        <InfoChip label={chip.label} color={chip.color} icon={chip.icon} />
      </div>
      <div className="korvena-result-meta">
        {GeoUtils.toDms(true, point.lat)}
        {'  •  '}
        {GeoUtils.toDms(false, point.lng)}
        {'  •  '}
        {formatDateTime(result.timestamp)}
      </div>
      <div className="korvena-result-meta">UTM {formatUtm(pointToUtm(point))}</div>

      {!hasHits && (
        <div className="korvena-no-hits">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span>Tidak ada objek tata ruang pada titik ini (di luar cakupan layer yang aktif/terunduh).</span>
        </div>
      )}

      {mode === 'sheet' && anyRules && (
        <ActivitySelect
          label="Cek kesesuaian rencana kegiatan (opsional)"
          noneLabel="— pilih jenis kegiatan —"
          value={result.kegiatanId}
          onChange={(id) => {
            // Written before the redraw is requested, so the next render looks up the new id. An
            // undefined id, from the empty entry, clears the choice and with it the verdicts.
            chooseKegiatan(result, id);
            // The number itself is not read; it just has to differ, as 0 then 1, because React
            // cannot notice a change made inside `result`.
            setKegiatanVersion((v) => v + 1);
          }}
        />
      )}

      {result.hits.map((hit, i) => (
        <HitCard key={i} hit={hit} kegiatan={kegiatan} />
      ))}

      {result.needsOnlineCheck && (
        <div className="korvena-recheck" role="note">
          <IonIcon icon={cloudOffline} aria-hidden="true" />
          <span>Periksa ulang online</span>
        </div>
      )}
      {result.onlineCheck && <OnlineCheckLine check={result.onlineCheck} />}

      {result.notes.map((note, i) => (
        <div key={i} className="korvena-result-note">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{note}</span>
        </div>
      ))}

      {onSave && hasHits && <SavePrompt key={resultKey(result)} onSave={onSave} saved={saved} />}

      <div className="korvena-result-actions">
        {onShowOnMap && (
          <IonButton fill="outline" onClick={() => onShowOnMap(point)}>
            <IonIcon slot="start" icon={map} aria-hidden="true" />
            Lihat di peta
          </IonButton>
        )}
        <ShareLinkButton
          title="Hasil Identifikasi KORVENA"
          link={() => identifyLink(shareOrigin(), point, result.kegiatanId)}
        />
        {signedIn && (
          <IonButton
            fill="outline"
            disabled={exporting || !hasHits}
            onClick={() => void exportPdf()}
            aria-busy={exporting}
          >
            {exporting ? (
              <IonSpinner name="crescent" slot="start" className="korvena-small-spinner" />
            ) : (
              <IonIcon slot="start" icon={documentText} aria-hidden="true" />
            )}
            Laporan PDF
          </IonButton>
        )}
      </div>

      <p className="korvena-result-footer">
        Hasil bersifat indikatif berdasarkan RTRW Provinsi Tavlonia. Untuk kepastian hukum, ajukan permohonan
        Kesesuaian Kegiatan Pemanfaatan Ruang (KKPR).
      </p>
    </section>
  );
}

/** The online check of an offline result near a boundary: what the portal said there. */
function OnlineCheckLine({ check }: { check: IdentifyResult }) {
  // Hits with a distance are left out, so the line names just those without one: of three hits,
  // one with `distanceMeters` 40, two names are listed. If all have a distance, the text says
  // there is no plan object.
  const names = check.hits
    .filter((h) => h.distanceMeters === undefined)
    .map((h) => h.namaobj ?? '(NAMOBJ tidak tersedia)');
  return (
    <div className="korvena-recheck" role="note">
      <IonIcon icon={cloudDone} aria-hidden="true" />
      <span>
        Diperiksa ulang online ({formatDateTime(check.timestamp)}):{' '}
        {names.length > 0 ? names.join(', ') : 'tidak ada objek tata ruang'}.
      </span>
    </div>
  );
}

/** The chosen activity belongs to the result (saved with it), not to the view. */
export function chooseKegiatan(result: IdentifyResult, id: string | undefined): void {
  // Changes the caller's object and does not redraw anything; a view showing it has to trigger its
  // own render afterwards.
  result.kegiatanId = id;
}

// A new result object starts a new save prompt; the same one keeps its "Tidak".
const keys = new WeakMap<IdentifyResult, number>();
let nextKey = 1;
/**
 * Gives the same object the same number on every render, and a different object another one, even
 * if its contents are equal: the first result gets 1 and keeps it, the next gets 2. A changed key
 * makes React discard the old `SavePrompt` with its saved and dismissed state. The map is weak, so
 * numbering a result does not keep it in memory.
 */
function resultKey(result: IdentifyResult): number {
  let k = keys.get(result);
  if (k === undefined) {
    k = nextKey++;
    keys.set(result, k);
  }
  return k;
}
