// One online plan layer as ArcGIS export images. A new settled view brings a new URL; the new
// image is laid over the old one and the old one leaves only once the new one has loaded, so a
// pan never shows an empty or misplaced layer while the server draws.
import L from 'leaflet';
import type { GeoBounds } from '../../core/geo-types';
import { toLatLngBounds } from './leaflet-setup';

export const EXPORT_PANE = 'korvenaExport';

export class OnlineExportLayer {
  private _shown: L.ImageOverlay | undefined;
  private _loading: L.ImageOverlay | undefined;
  private _url: string | undefined;

  constructor(
    private readonly _map: L.Map,
    readonly key: string,
    /** The layer's own pane, whose opacity is the layer's. */
    private readonly _pane: string = EXPORT_PANE,
  ) {}

  show(url: string, bounds: GeoBounds): void {
    if (url === this._url) return;
    this._url = url;
    this._loading?.remove();
    const overlay = L.imageOverlay(url, toLatLngBounds(bounds), {
      pane: this._pane,
      className: 'korvena-export-image',
      alt: '',
      interactive: false,
      crossOrigin: false,
    });
    this._loading = overlay;
    overlay.once('load', () => {
      if (this._loading !== overlay) return;
      this._shown?.remove();
      this._shown = overlay;
      this._loading = undefined;
    });
    // A failed image leaves the last good one in place until the next view.
    overlay.once('error', () => {
      if (this._loading !== overlay) return;
      overlay.remove();
      this._loading = undefined;
      this._url = undefined;
    });
    overlay.addTo(this._map);
  }

  remove(): void {
    this._shown?.remove();
    this._loading?.remove();
    this._shown = this._loading = undefined;
    this._url = undefined;
  }
}
