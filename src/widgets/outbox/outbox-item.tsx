// One row of the outbox: what the item is, its state as stored with it, and what can be done.
import { IonBadge, IonButton, IonCard, IonCardContent } from '@ionic/react';
import { format } from 'date-fns';
import { KIND_LABEL, stateText, type OutboxRow } from '../../services/outbox/outbox-rows';

const toneOf = (row: OutboxRow, sending: boolean) =>
  sending
    ? 'sending'
    : row.state === 'rejected'
      ? 'rejected'
      : row.state === 'needsLogin'
        ? 'login'
        : 'waiting';

export function OutboxItem({
  row,
  online,
  sending,
  onSend,
  onDelete,
}: {
  row: OutboxRow;
  online: boolean;
  sending: boolean;
  onSend: () => void;
  onDelete: () => void;
}) {
  const tone = toneOf(row, sending);
  return (
    <IonCard className={`outbox-item outbox-${tone}`}>
      <IonCardContent>
        <div className="outbox-head">
          <span className="outbox-kind">{KIND_LABEL[row.kind]}</span>
          {row.createdAt && <span className="outbox-time">{format(row.createdAt, 'dd MMM yyyy HH:mm')}</span>}
        </div>
        <h2 className="outbox-title">{row.title}</h2>
        {row.detail !== '' && <p className="outbox-detail">{row.detail}</p>}
        <div className="outbox-state" role="status">
          <IonBadge className={`outbox-badge outbox-badge-${tone}`}>{stateText(row, sending)}</IonBadge>
          {row.photos > 0 && <span className="outbox-photos">{row.photos} foto</span>}
        </div>
        <div className="outbox-actions">
          {online && (
            <IonButton size="small" disabled={sending} onClick={onSend}>
              Kirim sekarang
            </IonButton>
          )}
          <IonButton size="small" fill="outline" color="danger" disabled={sending} onClick={onDelete}>
            Hapus
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
