/*
 * Lets the user pick a basemap, download its tiles up to a chosen zoom and clear the tile cache.
 * The layer provider holds the choice, the download's progress and its error; the card keeps the
 * zoom, the last measured cache size and the outcome of the last download it saw end. The size is
 * measured on mount, after a download and after clearing, and feeds the estimate text.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonProgressBar, IonRange } from '@ionic/react';
import { cloudDownloadOutline, stop, trash } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState } from 'react';
import { useProvider } from '../../context/registry';
import { AppConstants } from '../../core/constants';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { tileEstimateText, tileProgressText } from '../../services/layers/catalog-tree';
import type { TileDownloadProgress } from '../../models/basemap';
import { confirmDialog, type ScreenHandle } from '../notice';

/** The offline basemap: choice, zoom, estimate, bulk download and the tile cache. */
export function BasemapCard({ screen }: { screen: ScreenHandle }) {
  const layers = useProvider(LayerProvider);
  const { isOnline } = useProvider(NetworkProvider);
  // Starts inside the slider's range of 8 to 13. It reaches the provider only when a download
  // begins; until then, moving the slider just changes the note and the estimate.
  const [zoom, setZoom] = useState(11);
  const [cacheBytes, setCacheBytes] = useState(0);
  const selectId = useId();

  // A size that cannot be read (a tile renamed while sizing) keeps the last one shown.
  const readCache = useCallback(async () => {
    // Failure becomes undefined, not 0, because 0 is a real size that must be shown after
    // clearing. The mounted check follows the wait, since the screen may close in the meantime.
    const bytes = await layers.tileCacheBytes().catch(() => undefined);
    if (screen.mounted && bytes !== undefined) setCacheBytes(bytes);
  }, [layers, screen]);

  // First measurement. A failure counts as 0 here, as there is no earlier size to keep on mount.
  // The flag belongs to this run of the effect, so an answer arriving after unmount or a change of
  // provider is dropped.
  useEffect(() => {
    let live = true;
    void layers
      .tileCacheBytes()
      .catch(() => 0)
      .then((bytes) => {
        if (live) setCacheBytes(bytes);
      });
    return () => {
      live = false;
    };
  }, [layers]);

  const downloading = layers.tileDownloading;
  const progress = layers.tileProgress;
  // When false, the download button is disabled and a note at the foot of the card tells the user
  // to pick another basemap.
  const bulk = layers.basemap.allowsBulkDownload;

  // However the download ends, and whoever started it, the card says so and sizes the cache anew.
  const [ended, setEnded] = useState<TileDownloadProgress | undefined>();
  const [seenDownloading, setSeenDownloading] = useState(downloading);
  // Detects the flag's change during render, so React renders again at once with the new state. A
  // start clears the old outcome; an end keeps the progress the provider holds at that moment.
  // Recording the flag is what makes this condition false on the next pass; without it the render
  // would loop. An outcome of 40 of 100 tiles reads as stopped, 100 of 100 as finished.
  if (seenDownloading !== downloading) {
    setSeenDownloading(downloading);
    setEnded(downloading ? undefined : layers.tileProgress);
  }
  // Does nothing on mount, when no outcome exists yet, nor while tiles are still arriving. It
  // depends on the recorded outcome and not on the button, so a download started elsewhere also
  // refreshes the size.
  useEffect(() => {
    if (downloading || !ended) return;
    let live = true;
    void layers
      .tileCacheBytes()
      .catch(() => undefined)
      .then((bytes) => {
        if (live && bytes !== undefined) setCacheBytes(bytes);
      });
    return () => {
      live = false;
    };
  }, [downloading, ended, layers]);

  // The size is read after the download's promise resolves, so the tiles it stored are counted.
  const download = async () => {
    await layers.downloadBasemapArea(AppConstants.tavlonBounds, zoom);
    await readCache();
  };

  const clear = async () => {
    const ok = await confirmDialog(
      screen,
      'Hapus cache basemap?',
      'Semua tile basemap tersimpan akan dihapus.',
      'Hapus',
    );
    // The question may be answered after the screen has gone, so both the answer and the mount are
    // checked before anything is deleted.
    if (!ok || !screen.mounted) return;
    await layers.clearTileCache();
    // Removes the outcome line, which would otherwise go on announcing tiles that have just been
    // deleted.
    setEnded(undefined);
    await readCache();
  };

  return (
    <IonCard className="korvena-basemap-card">
      <IonCardContent>
        <h3>Peta dasar untuk seluruh Tavlon</h3>
        <p className="korvena-basemap-note">
          Tile basemap yang pernah dilihat otomatis tersimpan. Anda juga dapat mengunduh tile area Tavlonia
          sekaligus (zoom 5 s.d. {zoom}).
        </p>
        <div className="korvena-activity-select">
          <label htmlFor={selectId}>Basemap</label>
          <select
            id={selectId}
            value={layers.basemapId}
            onChange={(e) => void layers.setBasemap(e.target.value)}
          >
            {layers.basemaps.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </select>
        </div>
        <div className="korvena-basemap-zoom">
          <IonRange
            label="Zoom maks."
            labelPlacement="start"
            min={8}
            max={13}
            step={1}
            snaps
            ticks
            pin
            value={zoom}
            disabled={downloading}
            onIonInput={(e) => setZoom(Number(e.detail.value))}
          />
          <strong>{zoom}</strong>
        </div>
        <p className="korvena-basemap-estimate">
          {tileEstimateText(AppConstants.tavlonBounds, zoom, cacheBytes)}
        </p>
        {downloading && progress && (
          <div className="korvena-service-progress">
            <IonProgressBar value={progress.fraction} aria-label="Unduhan tile" />
            <span role="status">{tileProgressText(progress)}</span>
          </div>
        )}
        {!downloading && ended && layers.tileError === undefined && (
          <p className="korvena-basemap-ended" role="status">
            {ended.done >= ended.total ? 'Unduhan tile selesai' : 'Unduhan tile dihentikan'}:{' '}
            {tileProgressText(ended)}
          </p>
        )}
        {layers.tileError !== undefined && (
          <p className="korvena-service-error" role="alert">
            {layers.tileError}
          </p>
        )}
        <div className="korvena-basemap-actions">
          {downloading ? (
            <IonButton fill="outline" onClick={() => layers.cancelTileDownload()}>
              <IonIcon slot="start" icon={stop} aria-hidden="true" />
              Hentikan
            </IonButton>
          ) : (
            <IonButton
              className="korvena-tonal"
              disabled={!isOnline || !bulk}
              onClick={() => void download()}
            >
              <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
              Unduh tile Tavlon
            </IonButton>
          )}
          <IonButton
            fill="clear"
            title="Hapus cache tile"
            aria-label="Hapus cache tile"
            disabled={downloading}
            onClick={() => void clear()}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
        </div>
        {!bulk && (
          <p className="korvena-basemap-osm">
            OpenStreetMap tidak mengizinkan unduh massal; pilih basemap Esri untuk fitur ini.
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}
