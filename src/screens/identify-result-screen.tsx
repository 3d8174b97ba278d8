/*
 * Shows a single identification result that another part of the app has put in the result holder,
 * or an empty state when the holder gives nothing. The result is taken once when the screen
 * mounts; saving goes through the identify provider, and showing it on the map pushes a map path
 * built from the point.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { readProvider, useProvider, useRegistry } from '../context/registry';
import { AuthProvider } from '../providers/auth-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { EmptyState } from '../widgets/elements';
import { IdentifyResultView } from '../widgets/identify/identify-result-view';
import { mapPathAt } from '../widgets/identify/map-link';
import { heldResult } from '../widgets/identify/result-holder';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import '../widgets/identify/identify-screen.css';

/** One result on a whole screen, as handed over with `holdResultForScreen`. */
export function IdentifyResultScreen() {
  const registry = useRegistry();
  const router = useIonRouter();
  const identify = useProvider(IdentifyProvider);
  // A guest gets no onSave handler below, so the view has no way to save for them.
  const guest = useProvider(AuthProvider).status === 'guest';
  // heldResult is passed as the initialiser and not called here, so it runs at mount and later
  // renders keep that result even if the holder changes.
  const [result] = useState(heldResult);

  return (
    <IonPage className="korvena-identify-result">
      <KorvenaAppBar title="Hasil Identifikasi" />
      <IonContent>
        <main className="korvena-identify-body">
          {result ? (
            <IdentifyResultView
              result={result}
              mode="sheet"
              saved={identify.isSaved(result)}
              onShowOnMap={(p) => router.push(mapPathAt(p), 'forward', 'push')}
              onSave={
                guest
                  ? undefined
                  : () => identify.save(result, readProvider(registry, NetworkProvider).isOnline)
              }
            />
          ) : (
            <EmptyState
              icon={searchOutline}
              title="Belum ada hasil"
              message="Lakukan identifikasi dari peta atau dari menu Cek Peruntukan."
            />
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
