/*
 * Draws a collapsible checkbox list of plan services and keeps no selection of its own: ticks come
 * from `chosen`, and each change goes back to the parent through `onToggle`.
 */
import { IonCheckbox } from '@ionic/react';
import type { MapService } from '../../models/map-service';

/** Collapsed list of plan services the user can add to the check. */
export function ExtraLayerList({
  services,
  chosen,
  isDownloaded,
  onToggle,
}: {
  services: readonly MapService[];
  /**
   * Keys of the ticked services. The summary counts this array, not the boxes: a key here without
   * a matching entry in `services` is still counted.
   */
  chosen: readonly string[];
  /**
   * Picks just the availability text under the title; a service that is not downloaded can still
   * be ticked.
   */
  isDownloaded: (key: string) => boolean;
  onToggle: (key: string, on: boolean) => void;
}) {
  return (
    <details className="korvena-extra-layers">
      <summary>Layer tambahan ({chosen.length} dipilih) • Pola Ruang RTRW selalu diperiksa</summary>
      {services.map((s) => (
        <IonCheckbox
          key={s.key}
          className="korvena-extra-layer"
          labelPlacement="end"
          justify="start"
          checked={chosen.includes(s.key)}
          onIonChange={(e) => onToggle(s.key, e.detail.checked)}
        >
          <span className="korvena-extra-layer-title">{s.judul}</span>
          <span className="korvena-extra-layer-sub">
            {isDownloaded(s.key) ? 'Offline tersedia' : 'Online'}
          </span>
        </IonCheckbox>
      ))}
    </details>
  );
}
