// Shown by a route whose screen is not built yet, so every home tile already leads somewhere sane.
import { IonContent, IonPage } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { EmptyState } from '../widgets/elements';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';

export function PendingScreen({ title, name }: { title: string; name: string }) {
  return (
    <IonPage className={`korvena-${name}`}>
      <KorvenaAppBar title={title} />
      <IonContent>
        <EmptyState
          icon={constructOutline}
          title="Segera hadir"
          message="Fitur ini sedang disiapkan dan akan tersedia pada versi berikutnya."
        />
      </IonContent>
    </IonPage>
  );
}
