/*
 * Shows the stored identification results as a list, opens one in a bottom sheet, sends waiting
 * ones to the server and deletes the history after a confirmation. The results and the number
 * waiting belong to IdentifyProvider; the screen itself keeps just the opened result and a busy
 * flag. Choosing a card puts its result into state, which opens the sheet, and from there the user
 * can go on to the map. Results get their React keys from a table at module level, by object
 * identity.
 */
import { IonBadge, IonButton, IonContent, IonIcon, IonModal, IonPage, useIonRouter } from '@ionic/react';
import { cloudUpload, time, trash } from 'ionicons/icons';
import { useState } from 'react';
import { readProvider, useProvider, useRegistry } from '../context/registry';
import { shownFailure } from '../core/display-format';
import type { IdentifyResult } from '../models/identify-result';
import { AuthProvider } from '../providers/auth-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { EmptyState } from '../widgets/elements';
import { confirmDialog, showSnack } from '../widgets/notice';
import { HistoryCard } from '../widgets/history/history-list';
import { IdentifyResultView } from '../widgets/identify/identify-result-view';
import { mapPathAt } from '../widgets/identify/map-link';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/history/history.css';

export function HistoryScreen() {
  const screen = useScreen();
  const registry = useRegistry();
  const router = useIonRouter();
  const identify = useProvider(IdentifyProvider);
  const { isOnline } = useProvider(NetworkProvider);
  // A guest is not offered the button for sending, even when results are waiting.
  const guest = useProvider(AuthProvider).status === 'guest';
  // Serves as content and as open flag: the sheet is open while a result is set, so dismissing it
  // must set undefined again or the same state would keep it open.
  const [detail, setDetail] = useState<IdentifyResult>();
  const [syncing, setSyncing] = useState(false);
  const items = identify.items;
  const pending = identify.pendingCount;

  const sync = async () => {
    // Reads the connection when the button is pressed; the isOnline above is from the last render
    // and may be out of date.
    if (!readProvider(registry, NetworkProvider).isOnline) {
      showSnack(screen, 'Perlu koneksi internet untuk sinkronisasi.', { error: true });
      return;
    }
    setSyncing(true);
    try {
      // The number returned is what the message reports, while the badge follows pendingCount, so
      // the two need not match if some results stay behind.
      const n = await identify.syncPending();
      showSnack(screen, `${n} hasil terkirim ke website KORVENA.`);
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    } finally {
      // Enables the button again after an error too, unless the screen is gone.
      if (screen.mounted) setSyncing(false);
    }
  };

  const clear = async () => {
    const ok = await confirmDialog(
      screen,
      'Hapus riwayat?',
      'Seluruh riwayat identifikasi di perangkat akan dihapus.',
      'Hapus',
    );
    // The dialog can outlast the screen, so a confirmation given after leaving deletes nothing.
    if (!ok || !screen.mounted) return;
    try {
      await identify.clear();
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    }
  };

  // The badge shows how many results wait, and the whole button is absent at zero. Deleting is
  // disabled for an empty list, so the question is not asked for nothing.
  const actions = (
    <>
      {pending > 0 && !guest && (
        <IonButton
          className="korvena-appbar-action"
          title="Sinkronkan ke server"
          disabled={syncing}
          onClick={() => void sync()}
        >
          <IonIcon slot="icon-only" icon={cloudUpload} aria-hidden="true" />
          <span className="korvena-visually-hidden">Sinkronkan ke server</span>
          <IonBadge>{pending}</IonBadge>
        </IonButton>
      )}
      <IonButton
        title="Hapus riwayat"
        aria-label="Hapus riwayat"
        disabled={items.length === 0}
        onClick={() => void clear()}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </>
  );

  return (
    <IonPage className="korvena-history" data-online={isOnline}>
      <KorvenaAppBar title="Riwayat Identifikasi" actions={actions} />
      <IonContent>
        <main className="korvena-history-body">
          {items.length === 0 ? (
            <EmptyState
              icon={time}
              title="Belum ada riwayat"
              message="Hasil cek peruntukan dari peta maupun koordinat akan tersimpan di sini."
            />
          ) : (
            <div className="korvena-history-list" role="list">
              {items.map((r) => (
                <div role="listitem" key={keyOf(r)}>
                  <HistoryCard result={r} onOpen={() => setDetail(r)} />
                </div>
              ))}
            </div>
          )}
        </main>
        <IonModal
          className="korvena-detail-sheet"
          isOpen={detail !== undefined}
          initialBreakpoint={0.7}
          breakpoints={[0, 0.7, 0.95]}
          // The content scrolls at 70 % too: the actions at its end stay reachable without dragging.
          expandToScroll={false}
          onDidDismiss={() => setDetail(undefined)}
          aria-label="Detail riwayat"
        >
          {detail && (
            <IonContent>
              <div className="korvena-detail-body">
                <IdentifyResultView
                  result={detail}
                  mode="sheet"
                  saved={false}
                  onShowOnMap={(p) => {
                    // Closes the sheet before moving on. The page stays in the navigation stack
                    // below the map, so a result still set would leave the sheet open on return.
                    setDetail(undefined);
                    router.push(mapPathAt(p), 'forward', 'push');
                  }}
                />
              </div>
            </IonContent>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/**
 * Weak, so a result that has been deleted can be freed together with its number. At module level
 * the numbers also outlive the screen, and a result keeps its key when the history is opened
 * again.
 */
const keys = new WeakMap<IdentifyResult, number>();
let nextKey = 1;
/**
 * The first result seen gets 1, the next 2, and asking again for the first returns 1. Two results
 * with equal content are different objects and so get different keys. In return, a result that is
 * rebuilt as a new object gets a new key, and its card is mounted afresh.
 */
function keyOf(r: IdentifyResult): number {
  let k = keys.get(r);
  // The inner assignment sets k and hands the same number to the map, so the return below is right
  // for both a new and a known result.
  if (k === undefined) keys.set(r, (k = nextKey++));
  return k;
}
