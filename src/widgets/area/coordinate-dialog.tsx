import { IonButton, IonModal, IonTextarea } from '@ionic/react';

const HINT = '-0.502100, 117.153700\n-0.503000, 117.155000\n...';

/**
 * "Koordinat batas": a pasted or typed list of vertices. `onApply` answers whether the text was
 * taken; a refused text stays in the field so nothing typed is lost.
 */
export function CoordinateDialog({
  isOpen,
  text,
  onTextChange,
  onApply,
  onClose,
}: {
  isOpen: boolean;
  text: string;
  onTextChange: (text: string) => void;
  onApply: (text: string) => boolean;
  onClose: () => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="korvena-area-dialog"
      // A name, not an id reference: the dialog role sits inside the modal's shadow root.
      aria-label="Koordinat batas"
    >
      <div className="korvena-area-dialog-body">
        <h2>Koordinat batas</h2>
        <IonTextarea
          className="korvena-area-dialog-field"
          aria-label="Koordinat batas"
          fill="outline"
          rows={4}
          autoGrow
          value={text}
          placeholder={HINT}
          helperText="Satu titik per baris: lintang, bujur (desimal WGS84)."
          spellcheck={false}
          autocapitalize="off"
          inputmode="text"
          onIonInput={(e) => onTextChange(e.detail.value ?? '')}
        />
        <div className="korvena-area-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Batal
          </IonButton>
          <IonButton
            onClick={() => {
              if (onApply(text)) onClose();
            }}
          >
            Terapkan
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
