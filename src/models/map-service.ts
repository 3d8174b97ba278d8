// The client's copy of the portal's map-service catalog. The server's answer and the cache file
// share one JSON form, so toJson → fromJson gives an equal catalog.
import {
  isJsonObject,
  readInt,
  readListOf,
  readOptionalInt,
  readOptionalText,
  readText,
  REQUIRED,
  type JsonObject,
} from '../core/json-read';

export const POLA_RUANG_KEY = 'pola_ruang';
export const JENIS_POLA_RUANG = 'Pola Ruang';
export const JENIS_STRUKTUR_RUANG = 'Struktur Ruang';

/** The main Pola Ruang layer on the portal's ArcGIS server. */
export function polaRuangLayerUrl(arcgisHost: string): string {
  return `${arcgisHost.replace(/\/+$/, '')}/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15`;
}

export class ServiceCategory {
  readonly id: number;
  readonly judul: string;
  readonly parentId: number | undefined;

  constructor(init: { id: number; judul?: string; parentId?: number }) {
    this.id = init.id;
    this.judul = init.judul ?? '';
    this.parentId = init.parentId;
  }

  static fromJson(map: JsonObject): ServiceCategory {
    return new ServiceCategory({
      id: readInt(map, 'id', REQUIRED),
      judul: readText(map, 'judul', ''),
      parentId: readOptionalInt(map, 'parent_id'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, judul: this.judul, parent_id: this.parentId ?? null };
  }
}

export interface MapServiceInit {
  id?: number;
  judul?: string;
  link?: string;
  kategoriServiceId?: number;
  jenis?: string;
  updatedAt?: string;
}

export class MapService {
  readonly id: number;
  readonly judul: string;
  readonly link: string;
  readonly kategoriServiceId: number | undefined;
  readonly jenis: string;
  readonly updatedAt: string | undefined;

  constructor(init: MapServiceInit = {}) {
    this.id = init.id ?? 0;
    this.judul = init.judul ?? '';
    this.link = init.link ?? '';
    this.kategoriServiceId = init.kategoriServiceId;
    this.jenis = init.jenis ?? 'Lainnya';
    this.updatedAt = init.updatedAt;
  }

  /** The built-in main Pola Ruang service, used until a catalog is known. */
  static polaRuangDefault(arcgisHost: string): MapService {
    return new MapService({
      id: 0,
      judul: 'Pola Ruang Tavlon 2023',
      link: polaRuangLayerUrl(arcgisHost),
      jenis: JENIS_POLA_RUANG,
    });
  }

  /** The one name by which the rest of the app refers to this service. */
  get key(): string {
    return this.id === 0 ? POLA_RUANG_KEY : `svc_${this.id}`;
  }

  get isPolaRuang(): boolean {
    return this.jenis === JENIS_POLA_RUANG;
  }

  get isStrukturRuang(): boolean {
    return this.jenis === JENIS_STRUKTUR_RUANG;
  }

  get allowedForGuest(): boolean {
    return this.id === 0 || this.isStrukturRuang;
  }

  static fromJson(map: JsonObject): MapService {
    return new MapService({
      id: readInt(map, 'id', 0),
      judul: readText(map, 'judul', ''),
      link: readText(map, 'link', ''),
      kategoriServiceId: readOptionalInt(map, 'kategori_service_id'),
      jenis: readText(map, 'jenis', 'Lainnya'),
      updatedAt: readOptionalText(map, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      judul: this.judul,
      link: this.link,
      kategori_service_id: this.kategoriServiceId ?? null,
      jenis: this.jenis,
      updated_at: this.updatedAt ?? null,
    };
  }
}

export interface CatalogOptions {
  /** Scheme and host of the portal's ArcGIS server, for the built-in Pola Ruang link. */
  arcgisHost: string;
}

/**
 * A listed service without id (read as 0) would share the main layer's key, and with it its download
 * file and index entry: downloading it would replace the Pola Ruang layer, so it is left out.
 */
function withoutMainKey(services: MapService[]): MapService[] {
  return services.filter((s) => s.key !== POLA_RUANG_KEY);
}

export class ServiceCatalog {
  readonly categories: readonly ServiceCategory[];
  readonly services: readonly MapService[];
  readonly polaRuang: MapService;
  readonly generatedAt: string | undefined;

  constructor(init: {
    categories?: readonly ServiceCategory[];
    services?: readonly MapService[];
    polaRuang: MapService;
    generatedAt?: string;
  }) {
    this.categories = init.categories ?? [];
    this.services = init.services ?? [];
    this.polaRuang = init.polaRuang;
    this.generatedAt = init.generatedAt;
  }

  /** The catalog in force before one has been fetched or read from the cache. */
  static defaults(arcgisHost: string): ServiceCatalog {
    return new ServiceCatalog({ polaRuang: MapService.polaRuangDefault(arcgisHost) });
  }

  static fromJson(map: JsonObject, options: CatalogOptions): ServiceCatalog {
    const pola = map['pola_ruang'];
    return new ServiceCatalog({
      categories: readListOf(map, 'categories', (e) => ServiceCategory.fromJson(e)),
      services: withoutMainKey(readListOf(map, 'services', (e) => MapService.fromJson(e))),
      polaRuang: isJsonObject(pola)
        ? MapService.fromJson(pola)
        : MapService.polaRuangDefault(options.arcgisHost),
      generatedAt: readOptionalText(map, 'generated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      categories: this.categories.map((c) => c.toJson()),
      services: this.services.map((s) => s.toJson()),
      pola_ruang: this.polaRuang.toJson(),
      generated_at: this.generatedAt ?? null,
    };
  }

  /** `polaRuang` first, then the portal's services in order. */
  get allServices(): MapService[] {
    return [this.polaRuang, ...this.services];
  }

  byKey(key: string): MapService | undefined {
    return this.allServices.find((s) => s.key === key);
  }

  get rootCategories(): ServiceCategory[] {
    return this.categories.filter((c) => c.parentId === undefined || c.parentId === 0);
  }

  children(id: number): ServiceCategory[] {
    return this.categories.filter((c) => c.parentId === id);
  }

  servicesIn(id: number): MapService[] {
    return this.services.filter((s) => s.kategoriServiceId === id);
  }

  /** Services with no category, or one the catalog does not list. */
  get uncategorized(): MapService[] {
    const ids = new Set(this.categories.map((c) => c.id));
    return this.services.filter((s) => s.kategoriServiceId === undefined || !ids.has(s.kategoriServiceId));
  }
}
