// Fetches the map-service catalog and the zoning rules from the portal and keeps a copy of each
// (catalog.json, zonasi.json) so that both are there offline.
//
// Storage decisions: each cache file is replaced whole and atomically after a successful read of
// the server's answer, so a bad answer never replaces a good cache. A cache file that is missing,
// not JSON or of the wrong shape loads as nothing; the caller falls back to the defaults.
import { isJsonObject, JsonFormatError, readListOf, type JsonObject } from '../../core/json-read';
import type { AppStorage } from '../../core/storage/app-storage';
import { ServiceCatalog } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';

/** The part of the mobile API client this service needs. */
export interface CatalogApi {
  get(path: string): Promise<JsonObject>;
}

export interface CatalogServiceOptions {
  /** Scheme and host of the portal's ArcGIS server (build setting). */
  arcgisHost: string;
}

export class CatalogService {
  constructor(
    readonly storage: AppStorage,
    readonly api: CatalogApi,
    private readonly _options: CatalogServiceOptions,
  ) {}

  /** The built-in catalog: no services, only the main Pola Ruang layer. */
  defaultCatalog(): ServiceCatalog {
    return ServiceCatalog.defaults(this._options.arcgisHost);
  }

  async fetchCatalog(): Promise<ServiceCatalog> {
    const body = await this.api.get('services');
    // A list, a text or an HTML page comes wrapped as {data}: it must not replace the cache with nothing.
    if (!Array.isArray(body['services'])) {
      throw new JsonFormatError('Format data tidak valid: "services" harus berupa daftar.');
    }
    const catalog = ServiceCatalog.fromJson(body, this._options);
    await this.storage.writeJson(this.storage.catalogFile, catalog.toJson());
    return catalog;
  }

  async fetchZonasi(): Promise<ZonasiRule[]> {
    const body = await this.api.get('arahan-zonasi');
    const rules = readListOf(body, 'data', (e) => ZonasiRule.fromJson(e));
    await this.storage.writeJson(this.storage.zonasiFile, {
      data: rules.map((r) => r.toJson()),
      generated_at: body['generated_at'] ?? null,
    });
    return rules;
  }

  /** Portal information for the profile screen; not cached. */
  fetchAppInfo(): Promise<JsonObject> {
    return this.api.get('app-info');
  }

  async loadCachedCatalog(): Promise<ServiceCatalog | undefined> {
    try {
      const raw = await this.storage.readJson(this.storage.catalogFile);
      return isJsonObject(raw) ? ServiceCatalog.fromJson(raw, this._options) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Accepts the object form this service writes and a bare array of rules. */
  async loadCachedZonasi(): Promise<ZonasiRule[]> {
    try {
      const raw = await this.storage.readJson(this.storage.zonasiFile);
      if (raw === undefined) return [];
      const data = isJsonObject(raw) ? raw['data'] : raw;
      return readListOf({ data }, 'data', (e) => ZonasiRule.fromJson(e));
    } catch {
      return [];
    }
  }
}
