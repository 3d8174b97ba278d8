/*
 * Shows draft photos from the caller's list and reports picks and removals back, keeping no list
 * of its own. A removed photo disappears only once the caller passes a new photos array.
 */
import { IonIcon } from '@ionic/react';
import { camera, close, images } from 'ionicons/icons';
import type { DraftPhoto } from '../../services/complaint/complaint-photo-drafts';
import { useObjectUrl } from './use-object-url';

/**
 * The index is zero-based and serves only the spoken names, so the first photo reads "Foto 1";
 * after a removal the later ones are renumbered.
 */
function Thumb({ photo, index, onRemove }: { photo: DraftPhoto; index: number; onRemove: () => void }) {
  // The URL is remembered by the identity of the byte array, so a draft should keep the same array
  // between renders. Empty bytes give no URL: the image is left out but the remove button stays.
  const url = useObjectUrl(photo.bytes, photo.mimeType);
  return (
    <span className="korvena-thumb">
      {url && <img src={url} alt={`Foto ${index + 1}`} />}
      <button
        type="button"
        className="korvena-thumb-remove"
        onClick={onRemove}
        aria-label={`Hapus foto ${index + 1}`}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </span>
  );
}

/** The picked photos as thumbnails with a remove button each, then the camera and gallery tiles. */
export function PhotoPicker({
  photos,
  onPick,
  onRemove,
}: {
  photos: readonly DraftPhoto[];
  onPick: (source: 'camera' | 'gallery') => void;
  onRemove: (photo: DraftPhoto) => void;
}) {
  return (
    <div className="korvena-photo-picker">
      {photos.map((p, i) => (
        <Thumb key={p.path} photo={p} index={i} onRemove={() => onRemove(p)} />
      ))}
      <button type="button" className="korvena-photo-add" onClick={() => onPick('camera')}>
        <IonIcon icon={camera} aria-hidden="true" />
        <span>Kamera</span>
      </button>
      <button type="button" className="korvena-photo-add" onClick={() => onPick('gallery')}>
        <IonIcon icon={images} aria-hidden="true" />
        <span>Galeri</span>
      </button>
    </div>
  );
}
