/*
 * Shows what can be copied to the device for offline use and lets the user start it. Catalog,
 * layer and network providers hold the state; the screen subscribes to them and keeps none of its
 * own, so a finished sync or a new quality shows through a fresh render. The main Pola Ruang tile
 * and the basemap card are there even with an empty catalog, while the lists between them give way
 * to a prompt to sync. Downloads are left to the tiles, which get the screen handle.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  cloudDownloadOutline,
  informationCircle,
  optionsOutline,
  radioButtonOff,
  radioButtonOn,
  sync,
} from 'ionicons/icons';
import { useProvider } from '../context/registry';
import { DownloadQuality } from '../models/download-quality';
import { CatalogProvider } from '../providers/catalog-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { categoryGroups } from '../services/layers/catalog-tree';
import { BasemapCard } from '../widgets/catalog/basemap-card';
import { CategoryGroup } from '../widgets/catalog/category-group';
import { PopupMenu } from '../widgets/catalog/popup-menu';
import { ServiceTile } from '../widgets/catalog/service-tile';
import { EmptyState, SectionTitle } from '../widgets/elements';
import { showSnack } from '../widgets/notice';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/identify/identify-result-view.css';
import '../widgets/catalog/catalog.css';

/** The download screen: catalog sync, download quality, offline layers and the offline basemap. */
export function CatalogScreen() {
  const screen = useScreen();
  const catalogState = useProvider(CatalogProvider);
  const layers = useProvider(LayerProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const catalog = catalogState.catalog;
  const quality = layers.quality;

  // Checks the connection first, so being offline gives a clear message instead of a failed
  // request. The outcome comes back as a boolean, and the reason is read from the provider only
  // after the wait; 'Gagal' covers a failure that left no text.
  const syncCatalog = async () => {
    if (!isOnline) {
      showSnack(screen, 'Sinkronisasi katalog memerlukan koneksi internet.', { error: true });
      return;
    }
    const ok = await catalogState.refresh();
    if (ok) showSnack(screen, 'Katalog diperbarui.');
    else showSnack(screen, catalogState.error ?? 'Gagal', { error: true });
  };

  // The quality entries are matched by identity, so the provider must hold one of the objects in
  // DownloadQuality.levels; an equal copy would leave every radio button unmarked.
  const actions = (
    <>
      <PopupMenu
        icon={optionsOutline}
        label="Kualitas unduhan"
        items={DownloadQuality.levels.map((q) => ({
          label: q.label,
          hint: q.hint,
          icon: q === quality ? radioButtonOn : radioButtonOff,
          checked: q === quality,
          // Nothing is marked here directly: the mark moves when the provider's change renders the
          // screen again. The info text in the body uses the same value and changes with it.
          onSelect: () => void layers.setQuality(q),
        }))}
      />
      <IonButton
        title="Sinkronkan katalog"
        aria-label="Sinkronkan katalog"
        disabled={catalogState.loading}
        onClick={() => void syncCatalog()}
      >
        {catalogState.loading ? (
          <IonSpinner name="crescent" className="korvena-spinner-white" />
        ) : (
          <IonIcon slot="icon-only" icon={sync} aria-hidden="true" />
        )}
      </IonButton>
    </>
  );

  // Recomputed on each render from the current catalog. Services without a category are not in
  // these groups' section but are listed under "Lainnya", a heading that is left out when there
  // are none. The sync button of the empty state calls refresh directly, without the messages of
  // syncCatalog, and is offered only while online.
  const groups = categoryGroups(catalog);
  const uncategorized = catalog.uncategorized;

  return (
    <IonPage className="korvena-download">
      <KorvenaAppBar title="Unduh Data Peta" actions={actions} />
      <IonContent>
        <main className="korvena-download-body">
          <div className="korvena-download-info">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <p>
              Map service KORVENA tidak menyediakan tile cache, sehingga aplikasi menyalin fitur vektornya
              (poligon/garis/titik) ke perangkat dengan generalisasi {quality.label}. Unduhan Pola Ruang
              provinsi ±9 MB dan memerlukan beberapa menit.
            </p>
          </div>

          <SectionTitle title="Layer utama" />
          <ServiceTile service={catalog.polaRuang} screen={screen} highlighted />

          {catalog.services.length > 0 ? (
            <>
              {groups.map((g) => (
                <CategoryGroup key={g.category.id} group={g} screen={screen} />
              ))}
              {uncategorized.length > 0 && (
                <>
                  <SectionTitle title="Lainnya" />
                  {uncategorized.map((s) => (
                    <ServiceTile key={s.key} service={s} screen={screen} />
                  ))}
                </>
              )}
            </>
          ) : (
            <EmptyState
              icon={cloudDownloadOutline}
              title="Katalog belum tersedia"
              message={
                isOnline
                  ? 'Tekan tombol sinkron untuk mengambil daftar map service dari website KORVENA.'
                  : 'Hubungkan ke internet lalu sinkronkan katalog map service.'
              }
              button={
                isOnline
                  ? { label: 'Sinkronkan sekarang', icon: sync, onClick: () => void catalogState.refresh() }
                  : undefined
              }
            />
          )}

          <SectionTitle title="Basemap offline" />
          <BasemapCard screen={screen} />
        </main>
      </IonContent>
    </IonPage>
  );
}
