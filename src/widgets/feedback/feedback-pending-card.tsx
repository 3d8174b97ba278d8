import { IonButton, IonIcon } from '@ionic/react';
import { fileTrayFull } from 'ionicons/icons';

/** The queued messages: their count, the promise to send them, and a "Kirim" button while online. */
export function FeedbackPendingCard({
  count,
  online,
  busy,
  onSend,
}: {
  count: number;
  online: boolean;
  busy: boolean;
  onSend: () => void;
}) {
  return (
    <section className="korvena-feedback-pending" aria-label="Umpan balik tertunda">
      <IonIcon icon={fileTrayFull} aria-hidden="true" />
      <div className="korvena-feedback-pending-text">
        <strong>{count} umpan balik menunggu dikirim</strong>
        <span>Akan dikirim otomatis saat perangkat online.</span>
      </div>
      {online && (
        <IonButton size="small" fill="clear" disabled={busy} onClick={onSend}>
          Kirim
        </IonButton>
      )}
    </section>
  );
}
