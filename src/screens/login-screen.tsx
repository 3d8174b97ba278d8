// Stand-in login screen: the header, guest entry and the network notice; the account form
// arrives with the auth state.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage } from '@ionic/react';
import { informationCircle, map, person } from 'ionicons/icons';
import { useRootNavigate } from '../app/app-context';
import { useProvider, useRegistry } from '../app/registry';
import { AuthProvider } from '../providers/auth-provider';
import { NetworkProvider } from '../providers/network-provider';
import { FadeSlideIn, Pulse } from '../widgets/animations';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { wifiOffIcon } from '../widgets/icons';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import './entry-screens.css';

export function LoginScreen() {
  const registry = useRegistry();
  const { isOnline } = useProvider(NetworkProvider);
  const screen = useScreen();
  const navigate = useRootNavigate();

  const guest = async () => {
    await registry.read(AuthProvider).enterGuest();
    if (screen.mounted) navigate('/home');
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
            <IonCard>
              <IonCardContent>
                <h2 className="korvena-login-heading">Masuk</h2>
                <p className="korvena-login-hint">Gunakan akun pengguna website KORVENA.</p>
              </IonCardContent>
            </IonCard>
          </FadeSlideIn>
          <IonButton
            expand="block"
            fill="outline"
            className="korvena-login-guest"
            onClick={() => void guest()}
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
