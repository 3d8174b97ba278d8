import { IonAlert, IonToast } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { ToastButton } from '@ionic/core';
import { useRegistry } from '../context/registry';
import type { Notifier } from '../core/notifier';
import { FeedbackProvider } from '../providers/feedback-provider';
import { NetworkProvider } from '../providers/network-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { SNACK_ANCHOR_CLASS, type NoticeCenter, type SnackAction } from './notice';
import { watchNoticeConditions, type QueueSource } from './notice-conditions';
import './notice.css';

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

/** How far the bar rises from its default place to clear the anchor, in whole pixels. */
function snackLift(): number {
  const anchor = snackAnchor();
  return anchor ? Math.max(0, Math.round(window.innerHeight - anchor.getBoundingClientRect().top)) : 0;
}

/**
 * Keeps the bar shown clear of the controls of the page now shown while it lives: pages come and
 * go under it (a route change, an anchor appearing or leaving). Changes are gathered to one
 * measurement per frame; the lift goes straight to the toast's style, so its timer and content
 * are left alone.
 */
function useSnackPlacement(snackId: number | undefined, toast: RefObject<HTMLIonToastElement | null>): void {
  useLayoutEffect(() => {
    if (snackId === undefined) return;
    let placed: number | undefined;
    const place = () => {
      const lift = snackLift();
      if (lift === placed || !toast.current) return;
      placed = lift;
      toast.current.style.setProperty('--korvena-snack-lift', `${lift}px`);
    };
    // Before the first paint: the bar enters at its place.
    place();
    let frame = 0;
    const measure = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    // Pages swap through classes (ion-page-hidden) and mounts; anchors come and go the same way.
    const observer = new MutationObserver(measure);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'hidden'],
    });
    // A page's entering animation moves its controls; the end of it gives their final place.
    const events = ['ionViewDidEnter', 'ionViewDidLeave'] as const;
    for (const e of events) document.addEventListener(e, measure, true);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      for (const e of events) document.removeEventListener(e, measure, true);
      window.removeEventListener('resize', measure);
      cancelAnimationFrame(frame);
    };
  }, [snackId, toast]);
}

function queueSource(queue: Notifier, unsent: () => number, sending: () => boolean): QueueSource {
  return {
    addListener: (listener) => queue.addListener(listener),
    get unsentCount() {
      return unsent();
    },
    get sendingNow() {
      return sending();
    },
  };
}

function actionButton(action: SnackAction): ToastButton {
  return { text: action.label, handler: () => action.run() };
}

export function NoticeHost({ center }: { center: NoticeCenter }) {
  const { snack, dialog } = useSyncExternalStore(center.subscribe, () => center.state);
  const registry = useRegistry();
  useEffect(
    () =>
      watchNoticeConditions(center, {
        network: () => registry.read(NetworkProvider),
        complaints: () => {
          const p = registry.read(PengaduanProvider);
          return queueSource(
            p,
            () => p.unsentCount,
            () => p.uploading !== undefined,
          );
        },
        feedback: () => {
          const p = registry.read(FeedbackProvider);
          return queueSource(
            p,
            () => p.unsentCount,
            () => p.sendingId !== undefined,
          );
        },
      }),
    [center, registry],
  );
  const toast = useRef<HTMLIonToastElement>(null);
  useSnackPlacement(snack?.id, toast);
  return (
    <>
      {snack && (
        // A new key unmounts the previous toast, which dismisses it without waiting for its time-out.
        <IonToast
          key={snack.id}
          // A withdrawn bar leaves the usual way; its didDismiss frees the slot.
          isOpen={!snack.withdrawn}
          message={snack.message}
          duration={SNACK_MS}
          position="bottom"
          ref={toast}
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
