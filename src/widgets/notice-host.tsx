import { IonAlert, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { ToastButton } from '@ionic/core';
import { SNACK_ANCHOR_CLASS, type NoticeCenter, type SnackAction } from './notice';

/** Material's default snack bar time. */
const SNACK_MS = 4000;

// Unmounting an overlay from inside its own didDismiss handler makes React remove a node that
// Ionic has already moved, which tears down the whole root; the removal waits for the next task.
const later = (fn: () => void) => setTimeout(fn, 0);

/** The highest floating control of the pages in view, which the snack bar goes above. */
function snackAnchor(): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of document.querySelectorAll<HTMLElement>(
    `.ion-page:not(.ion-page-hidden) .${SNACK_ANCHOR_CLASS}`,
  )) {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top >= window.innerHeight || box.top < window.innerHeight / 2) continue;
    if (box.top < bestTop) {
      best = el;
      bestTop = box.top;
    }
  }
  return best;
}

function actionButton(action: SnackAction): ToastButton {
  return { text: action.label, handler: () => action.run() };
}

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
          positionAnchor={snackAnchor()}
          cssClass={snack.error ? ['korvena-snack', 'korvena-snack-error'] : 'korvena-snack'}
          {...(snack.action ? { buttons: [actionButton(snack.action)] } : {})}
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
