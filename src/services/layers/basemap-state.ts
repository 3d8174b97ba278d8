// The basemap choice and the state of the bulk tile download, kept for the layer state object,
// which delegates its basemap members here and passes its own notify.
import type { GeoBounds } from '../../core/geo-types';
import { CancelToken, isCancelled, type HttpClient } from '../../core/http/http-client';
import { AppStorage } from '../../core/storage/app-storage';
import { failureText } from '../../core/value-forms';
import {
  basemapById,
  DEFAULT_BASEMAP_ID,
  type BasemapOption,
  type TileDownloadProgress,
} from '../../models/basemap';
import { CachedTileProvider, createTileHttpClient } from './tile-cache';
import type { TileDownloader } from './deferred-download';

export const BASEMAP_ID_KEY = 'basemap_id';
export const NO_BULK_DOWNLOAD_SUFFIX = ' tidak mengizinkan unduhan massal. Pilih basemap Esri.';

export class BasemapState {
  private _basemapId: string = DEFAULT_BASEMAP_ID;
  private _progress: TileDownloadProgress | undefined;
  private _error: string | undefined;
  private _token: CancelToken | undefined;
  private readonly _tileHttp: HttpClient;

  constructor(
    private readonly _storage: AppStorage,
    readonly options: readonly BasemapOption[],
    private readonly _downloader: TileDownloader,
    /** Called after every change a screen can see. */
    private readonly _notify: () => void,
    tileHttp?: HttpClient,
  ) {
    // One client for every tile provider the maps create.
    this._tileHttp = tileHttp ?? createTileHttpClient();
  }

  /** Reads the stored choice; a stale id is kept as stored and `basemap` falls back. Does not notify. */
  restore(): void {
    const stored = this._storage.prefs.getString(BASEMAP_ID_KEY);
    if (stored !== undefined) this._basemapId = stored;
  }

  get basemapId(): string {
    return this._basemapId;
  }

  get basemap(): BasemapOption {
    return basemapById(this.options, this._basemapId);
  }

  get tileProgress(): TileDownloadProgress | undefined {
    return this._progress;
  }

  get tileDownloading(): boolean {
    return this._token !== undefined;
  }

  get tileError(): string | undefined {
    return this._error;
  }

  /** Chooses a basemap and stores it; the choice stands for the session even if storing fails. */
  async setBasemap(id: string): Promise<void> {
    this._basemapId = id;
    try {
      await this._storage.prefs.setString(BASEMAP_ID_KEY, id);
    } finally {
      this._notify();
    }
  }

  /**
   * A provider for the basemap actually shown. Keyed by that entry's id, not the stored one, so a
   * stale stored id shares its tiles with the bulk download instead of filing them apart.
   */
  tileProvider(): CachedTileProvider {
    return new CachedTileProvider(
      this._storage.tilesDir,
      this.basemap.id,
      this._storage.files,
      this._tileHttp,
    );
  }

  tileCacheBytes(): Promise<number> {
    return AppStorage.dirSize(this._storage.files, this._storage.tilesDir);
  }

  async clearTileCache(): Promise<void> {
    const { files, tilesDir } = this._storage;
    if (await files.exists(tilesDir)) {
      await files.delete(tilesDir);
      await files.mkdir(tilesDir);
    }
    this._progress = undefined;
    this._notify();
  }

  async downloadBasemapArea(bounds: GeoBounds, maxZoom: number): Promise<void> {
    if (this._token) return;
    const basemap = this.basemap;
    if (!basemap.allowsBulkDownload) {
      this._error = basemap.name + NO_BULK_DOWNLOAD_SUFFIX;
      this._notify();
      return;
    }
    const token = new CancelToken();
    this._token = token;
    // Tiles kept for offline use must not be evicted; the request is not waited for.
    void this._storage.files.requestPersistence?.().catch(() => false);
    this._error = undefined;
    this._notify();
    try {
      await this._downloader.download(
        basemap.id,
        bounds,
        this._storage.tilesDir,
        token,
        maxZoom,
        (p) => {
          this._progress = p;
          this._notify();
        },
        basemap.urlTemplate,
      );
    } catch (e) {
      if (!isCancelled(e)) this._error = failureText(e);
    } finally {
      this._token = undefined;
      this._notify();
    }
  }

  cancelTileDownload(): void {
    this._token?.cancel();
  }
}
