// Login with the website account (online, or offline against the verifier stored on this
// device) and the guest entry. Every way out replaces the whole stack.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { informationCircle, map, person } from 'ionicons/icons';
import { useState } from 'react';
import { useRootNavigate } from '../context/app-context';
import { useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { shownFailure } from '../core/display-format';
import { failureText } from '../core/value-forms';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { FadeSlideIn, Pulse } from '../widgets/animations';
import { LoginForm } from '../widgets/entry/login-form';
import { showSnack } from '../widgets/notice';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { wifiOffIcon } from '../widgets/icons';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import './entry-screens.css';

/**
 * Shown after a login that was verified on the device, so the user knows the session was not
 * opened with the server.
 */
export const MSG_OFFLINE_LOGIN = 'Masuk dalam mode offline (verifikasi lokal).';

/**
 * Two ways lead out of here, an account login and the guest entry. Both settle the auth state
 * first, then set the guest mode of the identify provider to match, and then open the home page.
 */
export function LoginScreen() {
  const registry = useRegistry();
  const { busy } = useProvider(AuthProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const screen = useScreen();
  const navigate = useRootNavigate();
  const [error, setError] = useState<string | null>(null);

  const login = async (email: string, password: string) => {
    // Removes the message of the previous attempt, so it is not read as the answer to this one.
    setError(null);
    try {
      // The verdict of this moment decides the road, not the one of the last render.
      const online = registry.read(NetworkProvider).isOnline;
      const outcome = await registry.read(AuthProvider).login(email, password, online);
      // The login may finish after the screen has gone; the guest mode, the catalog and the
      // navigation are then left alone.
      if (!screen.mounted) return;
      // Counterpart of enterGuest, which sets this to true. Without the reset, a login after a
      // guest visit in the same run of the app would leave the history in guest mode.
      registry.read(IdentifyProvider).guestMode = false;
      // Not awaited, so the home page opens at once and the catalog fills in behind it. A login
      // verified on the device skips the refresh.
      if (!outcome.offline) void registry.read(CatalogProvider).refresh();
      navigate(Paths.home);
      // Comes after the navigation, so the message accompanies the home page.
      if (outcome.offline) showSnack(screen, MSG_OFFLINE_LOGIN);
    } catch (e) {
      // A failed login stays on this page with its text in the form; nothing after the failing
      // call has run, so the guest mode is unchanged.
      if (screen.mounted) setError(shownFailure(e));
    }
  };

  // The order matters: the auth provider becomes guest, then the history switches to guest mode,
  // then the list is cleared, and the home page opens last, when the earlier user's items are out
  // of memory.
  const enterGuest = async () => {
    await registry.read(AuthProvider).enterGuest();
    if (!screen.mounted) return;
    // A guest neither sees an earlier user's history nor adds to it.
    const identify = registry.read(IdentifyProvider);
    // Set before clear(), so the history is already in guest mode while the clearing is still
    // being written.
    identify.guestMode = true;
    // The list is emptied in memory before the file is written; a failed write is retried
    // by the next start's guest step, so it does not hold the guest back.
    await identify.clear().catch((e: unknown) => console.warn('clearing history failed:', failureText(e)));
    // Checked a second time, since clear() is another await during which the screen can go away.
    if (!screen.mounted) return;
    if (isOnline) void registry.read(CatalogProvider).refresh();
    navigate(Paths.home);
  };

  return (
    <IonPage className="korvena-login">
      <IonContent fullscreen>
        <div className="korvena-login-header">
          <FloatingBlobs count={4} />
        </div>
        <main className="korvena-login-body">
          <div className="korvena-login-badge">
            <OnlineBadge />
          </div>
          <div className="korvena-login-brand">
            <Pulse>
              <IonIcon icon={map} aria-hidden="true" className="korvena-login-logo" />
            </Pulse>
            <h1>KORVENA Tavlon</h1>
            <p>Plenoria Provinsi Tavlonia</p>
          </div>
          <FadeSlideIn delay={150}>
            <LoginForm busy={busy} error={error} onSubmit={(e, p) => void login(e, p)} />
          </FadeSlideIn>
          <IonButton
            expand="block"
            fill="outline"
            className="korvena-login-guest"
            disabled={busy}
            onClick={() => void enterGuest()}
          >
            <IonIcon slot="start" icon={person} aria-hidden="true" />
            Masuk Sebagai Tamu
          </IonButton>
          <div className={`korvena-login-info ${isOnline ? 'is-online' : 'is-offline'}`}>
            <IonIcon icon={isOnline ? informationCircle : wifiOffIcon} aria-hidden="true" />
            <span>
              {isOnline
                ? 'Login pertama kali wajib online: data pengguna akan diimpor dari website resmi KORVENA sehingga aplikasi dapat dipakai offline setelahnya.'
                : 'Anda sedang offline. Login hanya bisa dilakukan bila akun ini pernah login di perangkat ini.'}
            </span>
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
}
