import { IonAlert, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { NoticeCenter } from './notice';

/** Material's default snack bar time. */
const SNACK_MS = 4000;

// Unmounting an overlay from inside its own didDismiss handler makes React remove a node that
// Ionic has already moved, which tears down the whole root; the removal waits for the next task.
const later = (fn: () => void) => setTimeout(fn, 0);

export function NoticeHost({ center }: { center: NoticeCenter }) {
  const { snack, dialog } = useSyncExternalStore(center.subscribe, () => center.state);
  return (
    <>
      {snack && (
        // A new key unmounts the previous toast, which dismisses it without waiting for its time-out.
        <IonToast
          key={snack.id}
          isOpen
          message={snack.message}
          duration={SNACK_MS}
          position="bottom"
          cssClass={snack.error ? ['korvena-snack', 'korvena-snack-error'] : 'korvena-snack'}
          onDidDismiss={() => later(() => center.snackGone(snack.id))}
        />
      )}
      {dialog && (
        <IonAlert
          key={dialog.id}
          isOpen
          header={dialog.title}
          message={dialog.message}
          cssClass="korvena-confirm"
          buttons={[
            { text: 'Batal', role: 'cancel', cssClass: 'korvena-confirm-cancel' },
            { text: dialog.confirmLabel, role: 'confirm', cssClass: 'korvena-confirm-ok' },
          ]}
          onDidDismiss={(e) => {
            dialog.settle(e.detail.role === 'confirm');
            later(() => center.dialogGone(dialog.id));
          }}
        />
      )}
    </>
  );
}
