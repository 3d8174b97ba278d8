/*
 * Renders the strip from props alone: the parent owns the points and the drawing flag, and both
 * buttons only call back. The flag switches the icons and the lock button's label together, while
 * the undo button exists only when there are points to take back.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowUndo, lockClosed, lockOpen, pencil } from 'ionicons/icons';
import type { Ref } from 'react';

/** The strip over the map: what the drawing holds and the undo and lock buttons. */
export function AreaInfoPanel({
  ref,
  text,
  drawing,
  hasPoints,
  onUndo,
  onToggleLock,
}: {
  ref?: Ref<HTMLDivElement>;
  text: string;
  drawing: boolean;
  hasPoints: boolean;
  onUndo: () => void;
  onToggleLock: () => void;
}) {
  // Names what a press will do, not the current state: lock while drawing, go on drawing while
  // locked. It serves as both tooltip and accessible name, since the button shows only an icon.
  const lockLabel = drawing ? 'Kunci gambar' : 'Lanjut menggambar';
  return (
    <div ref={ref} className="korvena-area-panel">
      <IonIcon icon={drawing ? pencil : lockClosed} aria-hidden="true" className="korvena-area-panel-icon" />
      <span className="korvena-area-panel-text" role="status" aria-live="polite">
        {text}
      </span>
      {hasPoints && (
        <IonButton
          fill="clear"
          size="small"
          onClick={onUndo}
          title="Hapus titik terakhir"
          aria-label="Hapus titik terakhir"
        >
          <IonIcon slot="icon-only" icon={arrowUndo} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton fill="clear" size="small" onClick={onToggleLock} title={lockLabel} aria-label={lockLabel}>
        <IonIcon slot="icon-only" icon={drawing ? lockOpen : pencil} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
