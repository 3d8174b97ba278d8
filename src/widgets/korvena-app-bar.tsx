import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** App bar on the brand's horizontal gradient, rounded below; the back arrow shows only when there is a way back. */
export function KorvenaAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="korvena-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" aria-label="Kembali" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
