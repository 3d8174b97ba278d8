/*
 * Draws one map service as a row whose middle part and right-hand control both follow what
 * LayerProvider holds under the service's key. A running download comes first, then a missing
 * package, then a stored one, and the two parts test these cases in the same order so they agree.
 * The handlers check their conditions at the moment of the tap and then call back into the
 * provider, whose state feeds the next render. The catalog is read only to tell whether a stored
 * package is outdated.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import {
  close,
  cloudDone,
  cloudDownloadOutline,
  ellipsisVertical,
  eye,
  eyeOff,
  layers,
  map,
  refresh,
  refreshCircle,
  trailSign,
  trash,
} from 'ionicons/icons';
import { readProvider, useProvider, useRegistry } from '../../context/registry';
import { formatShortDateTime } from '../../core/display-format';
import { formatBytes } from '../../core/storage/app-storage';
import type { MapService } from '../../models/map-service';
import { AuthProvider } from '../../providers/auth-provider';
import { CatalogProvider } from '../../providers/catalog-provider';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { downloadProgressText } from '../../services/layers/catalog-tree';
import { InfoChip } from '../elements';
import { confirmDialog, showSnack, type ScreenHandle } from '../notice';
import { PopupMenu } from './popup-menu';

/**
 * Shared by the neutral chips and by the icon of each kind of service that has no colour of its
 * own.
 */
const blueGrey = '#475569';

/**
 * Matches the exact text of jenis; any other value falls through to the plain map icon.
 */
function serviceIcon(jenis: string): string {
  if (jenis === 'Pola Ruang' || jenis === 'RDTR') return layers;
  if (jenis === 'Struktur Ruang') return trailSign;
  return map;
}

/** One map service: its download state and what can be done with it. */
export function ServiceTile({
  service,
  screen,
  highlighted = false,
}: {
  service: MapService;
  screen: ScreenHandle;
  highlighted?: boolean;
}) {
  const registry = useRegistry();
  const layerState = useProvider(LayerProvider);
  const catalog = useProvider(CatalogProvider);
  // Ties the tile to its package, progress, error and visibility; the provider calls for
  // cancelling, removing and showing take it too, while download takes the whole service.
  const key = service.key;
  const pkg = layerState.package(key);
  const progress = layerState.progress.get(key);
  // Needs both the flag and a progress entry. The second test also lets TypeScript treat progress
  // as defined in the downloading branch below, where its fraction is read.
  const downloading = layerState.isDownloading(key) && progress !== undefined;
  // Displayed only when no download is running and no package is stored, as those two cases are
  // tested earlier in the render.
  const error = layerState.errors.get(key);

  // The guest test comes before the network test, so a guest who is also offline is told to sign
  // in first. Both are read through readProvider when the button is tapped, not taken from the
  // last render.
  const download = () => {
    if (readProvider(registry, AuthProvider).status === 'guest') {
      showSnack(screen, 'Masuk dengan akun KORVENA untuk mengunduh peta offline.', { error: true });
    } else if (!readProvider(registry, NetworkProvider).isOnline) {
      showSnack(screen, 'Perlu koneksi internet untuk mengunduh layer.', { error: true });
    } else {
      // The promise is not awaited; progress and outcome reach the tile through layerState on a
      // later render.
      void layerState.download(service);
    }
  };

  // Serves the menu of a stored package. It tests the network alone, without the guest test that
  // download makes, and then calls the same provider method.
  const redownload = () => {
    if (!readProvider(registry, NetworkProvider).isOnline) {
      showSnack(screen, 'Perlu koneksi internet untuk mengunduh ulang.', { error: true });
    } else {
      void layerState.download(service);
    }
  };

  // Waits for the user's answer before touching the package. The menu entry calls it with void, so
  // nothing there waits for the removal to finish.
  const remove = async () => {
    const ok = await confirmDialog(
      screen,
      'Hapus layer?',
      `${service.judul} akan dihapus dari perangkat.`,
      'Hapus',
    );
    // The screen may have been left while the dialog was open, so a confirmed removal goes ahead
    // only if it is still mounted.
    if (ok && screen.mounted) await layerState.remove(key);
  };

  const visible = layerState.isVisible(key);
  // Only the exact kind 'Pola Ruang' is green: an 'RDTR' service shares its layers icon but is
  // drawn in blueGrey.
  const color = service.jenis === 'Pola Ruang' ? '#047857' : blueGrey;

  return (
    <div
      className={`korvena-service-tile${highlighted ? ' is-main' : ''}`}
      data-key={key}
      aria-label={service.judul}
      role="group"
    >
      <IonIcon
        icon={serviceIcon(service.jenis)}
        className="korvena-service-icon"
        style={{ color }}
        aria-hidden="true"
      />
      <div className="korvena-service-main">
        <div className="korvena-service-title">{service.judul}</div>
        {downloading ? (
          <div className="korvena-service-progress">
            {progress.fraction === undefined ? (
              <IonProgressBar type="indeterminate" aria-label={`Mengunduh ${service.judul}`} />
            ) : (
              <IonProgressBar value={progress.fraction} aria-label={`Mengunduh ${service.judul}`} />
            )}
            <span role="status">{downloadProgressText(progress)}</span>
          </div>
        ) : pkg === undefined ? (
          error !== undefined ? (
            <div className="korvena-service-error" role="alert">
              {error}
            </div>
          ) : (
            <div className="korvena-service-status">Belum diunduh • {service.jenis}</div>
          )
        ) : (
          <div className="korvena-service-chips">
            <InfoChip label={`Terunduh • ${formatBytes(pkg.bytes)}`} color="#115E59" icon={cloudDone} />
            <InfoChip label={`${pkg.featureCount} fitur`} color={blueGrey} />
            <InfoChip label={formatShortDateTime(pkg.downloadedAt)} color={blueGrey} />
            {pkg.isOutdated(catalog.catalog.byKey(key)) && (
              <InfoChip label="Ada pembaruan" color="#9A3412" icon={refreshCircle} />
            )}
          </div>
        )}
      </div>
      {downloading ? (
        <IonButton
          fill="clear"
          className="korvena-service-cancel"
          title="Batalkan"
          aria-label="Batalkan"
          onClick={() => layerState.cancelDownload(key)}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      ) : pkg === undefined ? (
        <IonButton className="korvena-service-download" title="Unduh" aria-label="Unduh" onClick={download}>
          <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
        </IonButton>
      ) : (
        <PopupMenu
          icon={ellipsisVertical}
          label={`Opsi ${service.judul}`}
          items={[
            {
              label: visible ? 'Sembunyikan di peta' : 'Tampilkan di peta',
              icon: visible ? eyeOff : eye,
              // Uses the same visible value that chose the label and icon, so the action matches
              // what the row said when it was drawn.
              onSelect: () => void layerState.setVisible(key, !visible),
            },
            { label: 'Unduh ulang', icon: refresh, onSelect: redownload },
            { label: 'Hapus', icon: trash, danger: true, onSelect: () => void remove() },
          ]}
        />
      )}
    </div>
  );
}
