/*
 * Loads one photo's bytes, turns them into a blob URL and shows them as a tile that opens a
 * full-screen viewer. The load result moves from waiting to ready or failed, and the URL is
 * derived from it, so a missing URL covers every case in which the placeholder is drawn.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useObjectUrl } from './use-object-url';
import { ZoomableImage } from './zoomable-image';

/**
 * The bytes exist only in the ready case, so the state must be tested before they can be read.
 */
type Load = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; bytes: Uint8Array };

/**
 * A photo of the strip, 160 px wide: grey box while loading (and for an empty answer), a broken
 * image on failure, otherwise the photo, which opens full screen with zoom and pan.
 */
export function PhotoTile({ load, label }: { load: () => Promise<Uint8Array>; label: string }) {
  const [result, setResult] = useState<Load>({ state: 'waiting' });
  // Independent of the load result; the close button and Ionic's own dismissal both reset it.
  const [open, setOpen] = useState(false);
  // Loaded once, when first shown; a later render never asks again.
  const [loader] = useState(() => load);
  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after the tile has left sets no state.
    let live = true;
    loader().then(
      (bytes) => live && setResult(bytes.length > 0 ? { state: 'ready', bytes } : { state: 'waiting' }),
      () => live && setResult({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [loader]);
  // Runs before the early return below because hooks must be called in the same order on every
  // render; until the bytes are ready it gets undefined and returns undefined.
  const url = useObjectUrl(result.state === 'ready' ? result.bytes : undefined);

  if (!url) {
    return (
      <span
        className="korvena-photo-tile is-placeholder"
        role="img"
        aria-label={label}
        aria-busy={result.state === 'waiting'}
      >
        {result.state === 'failed' ? (
          <IonIcon icon={imageOutline} className="korvena-photo-broken" aria-hidden="true" />
        ) : (
          <IonSpinner name="crescent" aria-hidden="true" />
        )}
      </span>
    );
  }
  return (
    <>
      <button
        type="button"
        className="korvena-photo-tile"
        onClick={() => setOpen(true)}
        aria-label={`${label}, buka`}
      >
        <img src={url} alt="" />
      </button>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="korvena-photo-viewer">
        <div className="korvena-photo-viewer-body">
          <ZoomableImage src={url} alt={label} />
          <IonButton
            fill="clear"
            className="korvena-photo-viewer-close"
            aria-label="Tutup"
            onClick={() => setOpen(false)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      </IonModal>
    </>
  );
}
