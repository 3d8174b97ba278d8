// "Masukkan koordinat": two decimal fields; the dialog closes only with a valid point.
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useState } from 'react';
import type { GeoPoint } from '../../core/geo-types';
import { INVALID_COORDINATE, parseCoordinate } from '../../services/map/map-screen-model';

/**
 * The parent owns the open state: nothing in this component changes `open`, so each callback only
 * reports, and the parent decides whether the modal goes away.
 */
export interface CoordinateDialogProps {
  open: boolean;
  /** Pre-fills the fields (6 decimals) when given. */
  initial: GeoPoint | undefined;
  /**
   * Runs on Batal and again on every dismissal, including the one that follows the parent setting
   * `open` to false after a valid point. It must therefore be harmless when called twice or after
   * `onPoint`.
   */
  onCancel: () => void;
  onPoint: (p: GeoPoint) => void;
  onInvalid: (message: string) => void;
}

export function CoordinateDialog({ open, initial, onCancel, onPoint, onInvalid }: CoordinateDialogProps) {
  // Raw text, not numbers, so half-typed input such as "-0." survives each render; it is parsed
  // only when Cek is pressed.
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');

  const check = () => {
    const p = parseCoordinate(lat, lng);
    if (p) onPoint(p);
    else onInvalid(INVALID_COORDINATE);
  };

  return (
    <IonModal
      isOpen={open}
      className="korvena-dialog"
      onWillPresent={() => {
        // The component stays mounted while closed, so the fields are refilled at each
        // presentation and text from an earlier opening is dropped. A latitude of -0.5 becomes
        // "-0.500000".
        setLat(initial ? initial.lat.toFixed(6) : '');
        setLng(initial ? initial.lng.toFixed(6) : '');
      }}
      onDidDismiss={onCancel}
      aria-labelledby="korvena-coord-title"
    >
      <div className="korvena-dialog-body">
        <h2 id="korvena-coord-title">Masukkan koordinat</h2>
        <IonInput
          label="Lintang (lat)"
          labelPlacement="stacked"
          placeholder="-0.502106"
          inputmode="decimal"
          value={lat}
          onIonInput={(e) => setLat(String(e.detail.value ?? ''))}
        />
        <IonInput
          label="Bujur (lon)"
          labelPlacement="stacked"
          placeholder="117.153709"
          inputmode="decimal"
          value={lng}
          onIonInput={(e) => setLng(String(e.detail.value ?? ''))}
        />
        <p className="korvena-dialog-note">
          Format desimal WGS84. Tavlon: lat -2.6 s.d. 2.8, lon 113.7 s.d. 119.4
        </p>
        <div className="korvena-dialog-actions">
          <IonButton fill="clear" onClick={onCancel}>
            Batal
          </IonButton>
          <IonButton onClick={check}>Cek</IonButton>
        </div>
      </div>
    </IonModal>
  );
}
