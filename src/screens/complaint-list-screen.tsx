// The user's complaints, queued ones first; opening it while online sends the queue and reloads.
import { IonButton, IonContent, IonFab, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { alertCircleOutline, cameraOutline, flag, refresh } from 'ionicons/icons';
import { useEffect } from 'react';
import { useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { NetworkProvider } from '../providers/network-provider';
import { complaintRouteId } from '../services/complaint/complaint-view';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { ComplaintCard } from '../widgets/complaint/complaint-card';
import { EmptyState } from '../widgets/elements';
import { showSnack, SNACK_ANCHOR_CLASS } from '../widgets/notice';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/complaint/complaint.css';

const EMPTY_TEXT =
  'Laporkan dugaan pelanggaran tata ruang (bangunan tidak sesuai peruntukan, alih fungsi lahan, pelanggaran sempadan, dll.) dengan foto dan titik GPS.';

/**
 * What is drawn comes from useProvider, so the list follows the queue and the loaded items as they
 * change. The effect and reload read through the registry instead, and so see the state at the
 * moment they run.
 */
export function ComplaintListScreen() {
  const pengaduan = useProvider(PengaduanProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const registry = useRegistry();
  const screen = useScreen();
  const router = useIonRouter();

  // The order matters: the queue is sent first, so that the reload after it can already bring back
  // the reports just sent. Offline, both are skipped and what the provider holds is shown.
  useEffect(() => {
    const provider = registry.read(PengaduanProvider);
    void (async () => {
      if (registry.read(NetworkProvider).isOnline) {
        // A background run: failures keep the queue for the next one.
        await provider.syncPending().catch(() => 0);
        // The result is not used here, since an error held by the provider is drawn as an alert
        // above the list.
        await provider.refresh();
      }
      // Comes last, after new data has loaded, and is skipped if the user has left by then, so
      // changes that were never on screen are not marked. It also runs offline.
      if (screen.mounted) provider.markSeen();
    })();
  }, [registry, screen]);

  // Same order as on opening, but a failed refresh also gets a snack bar because the user asked
  // for it. There is no connection test here: the button is disabled while offline or loading.
  const reload = async () => {
    const provider = registry.read(PengaduanProvider);
    await provider.syncPending().catch(() => 0);
    const ok = await provider.refresh();
    // Uses || so that an empty error text also gives the general message; the alert in the page
    // does the same.
    if (!ok && screen.mounted) showSnack(screen, provider.error || 'Gagal memuat', { error: true });
  };

  const openForm = () => router.push(Paths.complaintNew);
  // Queued and loaded reports share one list, so their keys must not clash. A queued one is
  // prefixed: client id "7" gives "q-7", while a loaded report with id 7 keeps 7.
  const all = [...pengaduan.pending, ...pengaduan.items];

  return (
    <IonPage className="korvena-complaint-list-screen">
      <KorvenaAppBar
        title="Pengaduan Spasial"
        actions={
          <>
            <OnlineBadge />
            <IonButton
              onClick={() => void reload()}
              disabled={!isOnline || pengaduan.loading}
              aria-label="Muat ulang"
              title="Muat ulang"
            >
              {pengaduan.loading ? (
                <IonSpinner name="crescent" className="korvena-button-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
              )}
            </IonButton>
          </>
        }
      />
      <IonContent>
        <main className="korvena-complaint-body">
          {pengaduan.error !== undefined && (
            <div className="korvena-complaint-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{pengaduan.error || 'Gagal memuat'}</span>
            </div>
          )}
          {all.length === 0 ? (
            <EmptyState
              icon={flag}
              title="Belum ada pengaduan"
              message={EMPTY_TEXT}
              button={{ label: 'Buat laporan', icon: cameraOutline, onClick: openForm }}
            />
          ) : (
            <ul className="korvena-complaint-list" aria-label="Daftar pengaduan">
              {all.map((item) => (
                <li key={item.isLocal ? `q-${item.clientId ?? ''}` : item.id}>
                  <ComplaintCard
                    item={item}
                    onOpen={() => router.push(Paths.complaintDetail(complaintRouteId(item)))}
                  />
                </li>
              ))}
            </ul>
          )}
        </main>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className={SNACK_ANCHOR_CLASS}>
          <IonButton className="korvena-fab-extended" onClick={openForm}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Lapor
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
