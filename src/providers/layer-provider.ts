// Everything about map layers on the device: downloaded packages, running downloads and their
// progress, the last failure per service, the layers the user wants on the map, the quality of new
// downloads and the layers loaded into memory.
//
// Settings: "visible_layers" (the visible keys in order, rewritten after every change),
// "visible_default_v2" (the one-time migration that hides the main Pola Ruang layer has run),
// "download_quality" (id of the chosen level); "basemap_id" is kept by the basemap part,
// "layer_opacity" by the opacity part.
import type { GeoBounds } from '../core/geo-types';
import { isCancelled, CancelToken } from '../core/http/http-client';
import { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import { failureText, shownFailure } from '../core/value-forms';
import type { BasemapOption, TileDownloadProgress } from '../models/basemap';
import { DownloadProgress } from '../models/download-progress';
import { DownloadQuality } from '../models/download-quality';
import type { LayerPackage } from '../models/layer-package';
import type { LocalLayerData } from '../models/local-feature';
import { POLA_RUANG_KEY, type MapService } from '../models/map-service';
import type { LayerDownloader, TileDownloader } from '../services/layers/deferred-download';
import type { LayerStore } from '../services/layers/layer-store';
import { BasemapState } from '../services/layers/basemap-state';
import { LayerOpacity } from '../services/map/layer-opacity';
import type { CachedTileProvider } from '../services/layers/tile-cache';

export const VISIBLE_LAYERS_KEY = 'visible_layers';
export const VISIBLE_DEFAULT_V2_KEY = 'visible_default_v2';
export const DOWNLOAD_QUALITY_KEY = 'download_quality';

export const PREPARING_MESSAGE = 'Menyiapkan...';
export const LOAD_FAILED_PREFIX = 'Gagal membaca data lokal: ';

/** What the basemap part is built from: the basemap list and the bulk tile downloader. */
export interface BasemapSetup {
  options: readonly BasemapOption[];
  downloader: TileDownloader;
}

export class LayerProvider extends Notifier {
  private _packages: readonly LayerPackage[] = [];
  private readonly _progress = new Map<string, DownloadProgress>();
  private readonly _downloads = new Map<string, CancelToken>();
  private readonly _errors = new Map<string, string>();
  private readonly _loaded = new Map<string, LocalLayerData>();
  private readonly _loadingKeys = new Set<string>();
  private readonly _visible = new Set<string>();
  private _quality: DownloadQuality = DownloadQuality.defaultLevel;

  private readonly _basemaps: BasemapState;
  private readonly _opacity: LayerOpacity;

  constructor(
    readonly storage: AppStorage,
    readonly store: LayerStore,
    readonly downloader: LayerDownloader,
    basemaps: BasemapSetup,
  ) {
    super();
    this._basemaps = new BasemapState(storage, basemaps.options, basemaps.downloader, () =>
      this.notifyListeners(),
    );
    this._opacity = new LayerOpacity(storage.prefs);
  }

  /** The opacity a layer is drawn with, in percent (see LayerOpacity). */
  opacityPercent(key: string): number {
    return this._opacity.shownPercent(key, this.isDownloaded(key));
  }

  /** Changes a layer's opacity at once; `persist` false while a slider is still being dragged. */
  async setOpacity(key: string, percent: number, persist = true): Promise<void> {
    try {
      await this._opacity.set(key, percent, persist);
    } finally {
      this.notifyListeners();
    }
  }

  get packages(): readonly LayerPackage[] {
    return Object.freeze([...this._packages]);
  }

  get progress(): ReadonlyMap<string, DownloadProgress> {
    return new Map(this._progress);
  }

  /** Last failure of a download or load per key; stays until the key's next download starts. */
  get errors(): ReadonlyMap<string, string> {
    return new Map(this._errors);
  }

  /** In the order the user switched them on. */
  get visibleKeys(): readonly string[] {
    return Object.freeze([...this._visible]);
  }

  get quality(): DownloadQuality {
    return this._quality;
  }

  get totalBytes(): number {
    return this._packages.reduce((sum, p) => sum + p.bytes, 0);
  }

  package(key: string): LayerPackage | undefined {
    return this._packages.find((p) => p.key === key);
  }

  isDownloaded(key: string): boolean {
    return this.package(key) !== undefined;
  }

  isDownloading(key: string): boolean {
    return this._downloads.has(key);
  }

  isLoading(key: string): boolean {
    return this._loadingKeys.has(key);
  }

  isVisible(key: string): boolean {
    return this._visible.has(key);
  }

  /** Start-up: the index, the visible layers (with the one-time migration) and the quality. Never fails. */
  async init(): Promise<void> {
    const prefs = this.storage.prefs;
    await this._sweepPartFiles();
    this._packages = await this.store.list();
    const stored = prefs.getStringList(VISIBLE_LAYERS_KEY);
    if (stored !== undefined) {
      this._visible.clear();
      for (const key of stored) this._visible.add(key);
    }
    if (prefs.getBool(VISIBLE_DEFAULT_V2_KEY) !== true) {
      // From now on the main Pola Ruang layer shows only when the user switches it on.
      this._visible.delete(POLA_RUANG_KEY);
      try {
        await this._saveVisible();
        await prefs.setBool(VISIBLE_DEFAULT_V2_KEY, true);
      } catch {
        // Not stored: the migration runs again at the next start, which changes nothing more.
      }
    }
    this._basemaps.restore();
    const qualityId = prefs.getString(DOWNLOAD_QUALITY_KEY);
    if (qualityId !== undefined) this._quality = DownloadQuality.byId(qualityId) ?? this._quality;
    this.notifyListeners();
  }

  /**
   * A download killed with the app (closed tab, killed process) leaves its "<key>.geojson.part"
   * behind; no download runs before init, so every one found now is dead weight on the quota.
   */
  private async _sweepPartFiles(): Promise<void> {
    try {
      const entries = await this.storage.files.list(this.storage.layersDir);
      for (const e of entries) {
        if (e.isFile && e.path.endsWith('.geojson.part')) {
          await this.storage.files.delete(e.path).catch(() => undefined);
        }
      }
    } catch {
      // An unreadable folder is left as it is: the next start tries again.
    }
  }

  /** Downloads the service with the current quality; a second call while one runs is ignored. */
  async download(service: MapService): Promise<void> {
    const key = service.key;
    if (this._downloads.has(key)) return;
    const token = new CancelToken();
    this._downloads.set(key, token);
    // Downloaded layers are what the browser must not evict; the request is not waited for.
    void this.storage.files.requestPersistence?.().catch(() => false);
    this._errors.delete(key);
    this._progress.set(key, new DownloadProgress(PREPARING_MESSAGE, 0, 0, 0));
    this.notifyListeners();
    // Taken now: a quality chosen while this runs applies to the next download.
    const tolerance = this._quality.tolerance;
    let pkg: LayerPackage;
    try {
      pkg = await this.downloader.download(
        service,
        token,
        (p) => {
          if (this._downloads.get(key) !== token) return;
          this._progress.set(key, p);
          this.notifyListeners();
        },
        tolerance,
      );
    } catch (e) {
      if (!isCancelled(e) && !token.isCancelled) this._errors.set(key, shownFailure(e));
      this._endDownload(key);
      return;
    }
    this._packages = [...this._packages.filter((p) => p.key !== key), pkg];
    this._loaded.delete(key);
    if (key !== POLA_RUANG_KEY) {
      this._visible.add(key);
      // The package is saved; a settings write that fails must not turn that into a failed download.
      await this._saveVisible().catch(() => undefined);
    }
    this._endDownload(key);
  }

  /** The running download stops at its next step; the download itself cleans up without an error. */
  cancelDownload(key: string): void {
    this._downloads.get(key)?.cancel();
  }

  /** Deletes the package's index entry and file; failures pass on and leave the package listed. */
  async remove(key: string): Promise<void> {
    await this.store.remove(key);
    this._packages = this._packages.filter((p) => p.key !== key);
    this._loaded.delete(key);
    this.notifyListeners();
  }

  /**
   * The key's features in memory, loading them on first use. Undefined when nothing is downloaded,
   * when a load of the key is already running (ask again later) or when the load failed (see errors).
   */
  async ensureLoaded(key: string): Promise<LocalLayerData | undefined> {
    const cached = this._loaded.get(key);
    if (cached) return cached;
    const pkg = this.package(key);
    if (!pkg) return undefined;
    if (this._loadingKeys.has(key)) return undefined;
    this._loadingKeys.add(key);
    this.notifyListeners();
    let data: LocalLayerData;
    try {
      data = await this.store.load(pkg);
    } catch (e) {
      this._errors.set(key, LOAD_FAILED_PREFIX + failureText(e));
      this._loadingKeys.delete(key);
      this.notifyListeners();
      return undefined;
    }
    // A download or removal that finished meanwhile makes this data stale: hand it out, keep nothing.
    if (this.package(key) === pkg) this._loaded.set(key, data);
    this._loadingKeys.delete(key);
    this.notifyListeners();
    return data;
  }

  async setVisible(key: string, on: boolean): Promise<void> {
    if (on) this._visible.add(key);
    else this._visible.delete(key);
    try {
      await this._saveVisible();
    } finally {
      this.notifyListeners();
    }
  }

  async setQuality(quality: DownloadQuality): Promise<void> {
    this._quality = quality;
    try {
      await this.storage.prefs.setString(DOWNLOAD_QUALITY_KEY, quality.id);
    } finally {
      this.notifyListeners();
    }
  }

  // The basemap choice and the bulk tile download.

  get basemapId(): string {
    return this._basemaps.basemapId;
  }
  get basemap(): BasemapOption {
    return this._basemaps.basemap;
  }
  get basemaps(): readonly BasemapOption[] {
    return this._basemaps.options;
  }
  setBasemap(id: string): Promise<void> {
    return this._basemaps.setBasemap(id);
  }
  /** A new provider for the shown basemap; maps ask for one each time they build their tile layer. */
  tileProvider(): CachedTileProvider {
    return this._basemaps.tileProvider();
  }
  get tileProgress(): TileDownloadProgress | undefined {
    return this._basemaps.tileProgress;
  }
  get tileDownloading(): boolean {
    return this._basemaps.tileDownloading;
  }
  get tileError(): string | undefined {
    return this._basemaps.tileError;
  }
  tileCacheBytes(): Promise<number> {
    return this._basemaps.tileCacheBytes();
  }
  clearTileCache(): Promise<void> {
    return this._basemaps.clearTileCache();
  }
  downloadBasemapArea(bounds: GeoBounds, maxZoom: number): Promise<void> {
    return this._basemaps.downloadBasemapArea(bounds, maxZoom);
  }
  cancelTileDownload(): void {
    this._basemaps.cancelTileDownload();
  }

  /** Running downloads stop with the object that owns them. */
  override dispose(): void {
    for (const token of this._downloads.values()) token.cancel();
    this._basemaps.cancelTileDownload();
    super.dispose();
  }

  private _endDownload(key: string): void {
    this._downloads.delete(key);
    this._progress.delete(key);
    this.notifyListeners();
  }

  private _saveVisible(): Promise<void> {
    return this.storage.prefs.setStringList(VISIBLE_LAYERS_KEY, [...this._visible]);
  }
}
