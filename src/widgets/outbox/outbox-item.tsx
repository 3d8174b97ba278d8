// One row of the outbox: what the item is, its state as stored with it, and what can be done.
import { IonBadge, IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { chevronForward } from 'ionicons/icons';
import { KIND_LABEL, stateText, type OutboxRow } from '../../services/outbox/outbox-rows';

/**
 * The first match wins, and a send in progress comes before the stored state: a rejected row being
 * sent again gets 'sending', not 'rejected'. Either the caller's flag or the row's own sending
 * field is enough. A state not named here falls through to 'waiting'.
 */
const toneOf = (row: OutboxRow, sending: boolean) =>
  sending || row.sending !== undefined
    ? 'sending'
    : row.state === 'rejected'
      ? 'rejected'
      : row.state === 'needsLogin'
        ? 'login'
        : row.state === 'sent'
          ? 'sent'
          : 'waiting';

export function OutboxItem({
  row,
  online,
  sending,
  onSend,
  onDelete,
  onEdit,
  onOpen,
}: {
  row: OutboxRow;
  online: boolean;
  sending: boolean;
  onSend: () => void;
  onDelete: () => void;
  /** Offered for a refused complaint: back to the form with the item. */
  onEdit?: (() => void) | undefined;
  /** Offered for a sent complaint: its detail and status timeline. */
  onOpen?: (() => void) | undefined;
}) {
  const tone = toneOf(row, sending);
  // Derived from the tone, so it covers both signs of a running send; it disables edit, send and
  // delete until that send is over.
  const busy = tone === 'sending';
  // Read from the stored state rather than the tone, so a sent row offers no actions whatever the
  // sending flag says. For other rows, delete stays available offline, while the send button needs
  // a connection.
  const sent = row.state === 'sent';
  // Built once and placed in either form of card below, so both show the same content.
  const body = (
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
        {onOpen && (
          <span className="outbox-open">
            Lihat status
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </span>
        )}
      </div>
      {!sent && (
        <div className="outbox-actions">
          {onEdit && (
            <IonButton size="small" fill="outline" disabled={busy} onClick={onEdit}>
              Ubah
            </IonButton>
          )}
          {online && (
            <IonButton size="small" disabled={busy} onClick={onSend}>
              Kirim sekarang
            </IonButton>
          )}
          <IonButton size="small" fill="outline" color="danger" disabled={busy} onClick={onDelete}>
            Hapus
          </IonButton>
        </div>
      )}
    </IonCardContent>
  );
  // With onOpen the whole card is the button, which is why the status hint inside the body is a
  // plain span without a handler of its own.
  return onOpen ? (
    <IonCard button className={`outbox-item outbox-${tone}`} onClick={onOpen}>
      {body}
    </IonCard>
  ) : (
    <IonCard className={`outbox-item outbox-${tone}`}>{body}</IonCard>
  );
}
