// The coordinate dialogs of the map and area screens: one modal, either one point in two fields
// (the dialog closes only with a valid point) or a pasted list of vertices.
import { IonButton, IonInput, IonModal, IonTextarea } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { readCoordinateFields } from '../core/coordinate-input';
import type { GeoPoint } from '../core/geo-types';
import { INVALID_COORDINATE } from '../services/map/map-screen-model';
import { coordinateInputMode, NotationToggle } from './notation-toggle';
import './coordinate-dialog.css';

const LIST_HINT = '-0.502100, 117.153700\n-0.503000, 117.155000\n...';

export interface PointDialogProps {
  kind: 'point';
  open: boolean;
  /** Pre-fills the fields (6 decimals) when given. */
  initial: GeoPoint | undefined;
  onCancel: () => void;
  onPoint: (p: GeoPoint) => void;
  onInvalid: (message: string) => void;
}

export interface ListDialogProps {
  kind: 'list';
  open: boolean;
  text: string;
  onTextChange: (text: string) => void;
  /** Answers whether the text was taken; a refused text stays in the field so nothing typed is lost. */
  onApply: (text: string) => boolean;
  onCancel: () => void;
}

function Shell(props: {
  open: boolean;
  className: string;
  title: string;
  primary: string;
  onPrimary: () => void;
  onCancel: () => void;
  onWillPresent?: () => void;
  children: ReactNode;
}) {
  const { className, title } = props;
  return (
    <IonModal
      isOpen={props.open}
      className={`korvena-coordinate-dialog ${className}`}
      onWillPresent={props.onWillPresent}
      onDidDismiss={props.onCancel}
      // A name, not an id reference: the dialog role sits inside the modal's shadow root.
      aria-label={title}
    >
      <div className={`${className}-body`}>
        <h2>{title}</h2>
        {props.children}
        <div className={`${className}-actions`}>
          <IonButton fill="clear" onClick={props.onCancel}>
            Batal
          </IonButton>
          <IonButton onClick={props.onPrimary}>{props.primary}</IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function PointDialog({ open, initial, onCancel, onPoint, onInvalid }: PointDialogProps) {
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [survey, setSurvey] = useState(false);
  const check = () => {
    const r = readCoordinateFields(lat, lng);
    if (r.point) onPoint(r.point);
    // A bad decimal keeps the map's own text; DMS and UTM texts bring their messages.
    else onInvalid(r.message ?? INVALID_COORDINATE);
  };
  return (
    <Shell
      open={open}
      className="korvena-dialog"
      title="Masukkan koordinat"
      primary="Cek"
      onPrimary={check}
      onCancel={onCancel}
      onWillPresent={() => {
        setLat(initial ? initial.lat.toFixed(6) : '');
        setLng(initial ? initial.lng.toFixed(6) : '');
      }}
    >
      <IonInput
        label="Lintang (lat)"
        labelPlacement="stacked"
        placeholder={survey ? `2°1'48" LS` : '-0.502106'}
        inputmode={coordinateInputMode(survey)}
        value={lat}
        onIonInput={(e) => setLat(String(e.detail.value ?? ''))}
      />
      <IonInput
        label="Bujur (lon)"
        labelPlacement="stacked"
        placeholder={survey ? `115°57'0" BT` : '117.153709'}
        inputmode={coordinateInputMode(survey)}
        value={lng}
        onIonInput={(e) => setLng(String(e.detail.value ?? ''))}
      />
      <p className="korvena-dialog-note">
        Format desimal WGS84. Tavlon: lat -2.6 s.d. 2.8, lon 113.7 s.d. 119.4
      </p>
      <NotationToggle on={survey} onChange={setSurvey} />
    </Shell>
  );
}

function ListDialog({ open, text, onTextChange, onApply, onCancel }: ListDialogProps) {
  return (
    <Shell
      open={open}
      className="korvena-area-dialog"
      title="Koordinat batas"
      primary="Terapkan"
      onPrimary={() => {
        if (onApply(text)) onCancel();
      }}
      onCancel={onCancel}
    >
      <IonTextarea
        className="korvena-area-dialog-field"
        aria-label="Koordinat batas"
        fill="outline"
        rows={4}
        autoGrow
        value={text}
        placeholder={LIST_HINT}
        helperText="Satu titik per baris: lintang, bujur (desimal WGS84)."
        spellcheck={false}
        autocapitalize="off"
        inputmode="text"
        onIonInput={(e) => onTextChange(e.detail.value ?? '')}
      />
      <p className="korvena-dialog-note">{`Baris DMS (2°1'48" LS 115°57'0" BT) atau UTM (50S 512345 9776543) juga dibaca.`}</p>
    </Shell>
  );
}

/** "Masukkan koordinat" (one point) or "Koordinat batas" (the vertices of an area). */
export function CoordinateDialog(props: PointDialogProps | ListDialogProps) {
  return props.kind === 'point' ? <PointDialog {...props} /> : <ListDialog {...props} />;
}
