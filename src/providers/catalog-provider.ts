// The catalog and zoning rules the whole app works with, refreshed on request.
import { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import { failureText, parseIsoDateTime, toLocalIsoString } from '../core/value-forms';
import type { ServiceCatalog } from '../models/map-service';
import type { ZonasiRule } from '../models/zonasi-rule';
import type { CatalogService } from '../services/layers/catalog-service';

export const CATALOG_LAST_SYNC_KEY = 'catalog_last_sync';

export class CatalogProvider extends Notifier {
  private _catalog: ServiceCatalog;
  private _zonasi: readonly ZonasiRule[] = [];
  private _loading = false;
  private _error: string | undefined;
  private readonly _now: () => Date;

  constructor(
    readonly storage: AppStorage,
    readonly service: CatalogService,
    options: { now?: () => Date } = {},
  ) {
    super();
    this._catalog = service.defaultCatalog();
    this._now = options.now ?? (() => new Date());
  }

  get catalog(): ServiceCatalog {
    return this._catalog;
  }

  get zonasi(): readonly ZonasiRule[] {
    return this._zonasi;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Text of the last failed refresh; cleared when a refresh starts. */
  get error(): string | undefined {
    return this._error;
  }

  /** The built-in Pola Ruang layer does not count. */
  get hasCatalog(): boolean {
    return this._catalog.services.length > 0;
  }

  get lastSync(): Date | undefined {
    const text = this.storage.prefs.getString(CATALOG_LAST_SYNC_KEY);
    return text === undefined ? undefined : parseIsoDateTime(text);
  }

  /** Start-up: the last known catalog and rules, without the network. Never fails. */
  async loadCached(): Promise<void> {
    this._catalog = (await this.service.loadCachedCatalog()) ?? this.service.defaultCatalog();
    this._zonasi = await this.service.loadCachedZonasi();
    this.notifyListeners();
  }

  /**
   * Fetches the catalog, then the rules. Each step that succeeded stays, so a failure on the rules
   * keeps the new catalog. Returns false when a refresh is already running or a step failed; never throws.
   */
  async refresh(): Promise<boolean> {
    if (this._loading) return false;
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      this._catalog = await this.service.fetchCatalog();
      this._zonasi = await this.service.fetchZonasi();
      await this.storage.prefs.setString(CATALOG_LAST_SYNC_KEY, toLocalIsoString(this._now()));
    } catch (e) {
      this._error = failureText(e);
      this._loading = false;
      this.notifyListeners();
      return false;
    }
    this._loading = false;
    this.notifyListeners();
    return true;
  }
}
