// Stand-in home screen: greeting and the guest notice, enough to show where the boot led.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOffline, globe } from 'ionicons/icons';
import { useRootNavigate } from '../app/app-context';
import { useProvider } from '../app/registry';
import { AuthProvider } from '../providers/auth-provider';
import { NetworkProvider } from '../providers/network-provider';
import { FadeSlideIn, Pulse } from '../widgets/animations';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import './entry-screens.css';

export function HomeScreen() {
  const auth = useProvider(AuthProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const screen = useScreen();
  const navigate = useRootNavigate();
  const guest = auth.status === 'guest';
  const name = guest ? 'Tamu' : auth.user?.name || 'Pengguna';

  const signIn = async () => {
    await auth.exitGuest();
    if (screen.mounted) navigate('/login');
  };

  return (
    <IonPage className="korvena-home">
      <KorvenaAppBar title="KORVENA Tavlon" actions={<OnlineBadge />} />
      <IonContent>
        <main className="korvena-home-body">
          <FadeSlideIn>
            <section className="korvena-greeting">
              <FloatingBlobs count={3} />
              <div className="korvena-greeting-text">
                <h1>Selamat Datang, {name}</h1>
                <p>
                  {isOnline
                    ? 'Anda online. Peta & identifikasi memakai data terbaru dari Portal KORVENA.'
                    : 'Anda offline. Aplikasi memakai layer yang sudah diunduh ke perangkat.'}
                </p>
              </div>
              <Pulse>
                <IonIcon
                  icon={isOnline ? globe : cloudOffline}
                  aria-hidden="true"
                  className="korvena-greeting-icon"
                />
              </Pulse>
            </section>
          </FadeSlideIn>
          {guest && (
            <FadeSlideIn delay={120}>
              <IonCard className="korvena-guest-card">
                <IonCardContent>
                  <h2>Anda dalam mode tamu</h2>
                  <p>
                    Peta, cek peruntukan, dan arahan zonasi tersedia. Masuk untuk unduh peta offline, analisis
                    area, pengaduan, dan sinkronisasi riwayat.
                  </p>
                  <IonButton onClick={() => void signIn()}>Masuk</IonButton>
                </IonCardContent>
              </IonCard>
            </FadeSlideIn>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
