// The record of one downloaded map service, as kept in layers/index.json.
import { GeoBounds } from '../core/geo-types';
import {
  readDouble,
  readInt,
  readListOf,
  readObject,
  readOptionalText,
  readText,
  readTextList,
  REQUIRED,
  type JsonObject,
} from '../core/json-read';
import { parseIsoDateTime, toLocalIsoString } from '../core/value-forms';
import { JENIS_POLA_RUANG, JENIS_STRUKTUR_RUANG, type MapService } from './map-service';

/**
 * The constructor and `fromJson` both fall back to this value, so a record stored without a
 * tolerance and a package built without one end up the same.
 */
export const DEFAULT_TOLERANCE = 0.0001;

export interface SublayerInit {
  id: number;
  name?: string;
  geometryType?: string;
  featureCount?: number;
  drawingInfo?: JsonObject;
  fields?: readonly string[];
  oidField?: string;
}

/** Metadata of one feature layer inside a package. */
export class SublayerInfo {
  readonly id: number;
  readonly name: string;
  readonly geometryType: string;
  readonly featureCount: number;
  readonly drawingInfo: JsonObject | undefined;
  readonly fields: readonly string[];
  readonly oidField: string;

  constructor(init: SublayerInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.geometryType = init.geometryType ?? '';
    this.featureCount = init.featureCount ?? 0;
    this.drawingInfo = init.drawingInfo;
    this.fields = init.fields ?? [];
    this.oidField = init.oidField ?? 'OBJECTID';
  }

  get isPolygon(): boolean {
    return this.geometryType === 'esriGeometryPolygon';
  }

  get isLine(): boolean {
    return this.geometryType === 'esriGeometryPolyline';
  }

  /**
   * Returns a copy and leaves this object unchanged. The spread copies the instance fields but not
   * the prototype getters, and works because every field has the same name as its init key. A new
   * field must keep that match, or this copy would lose it. `featureCount` has to follow the
   * spread to override the old count.
   */
  withFeatureCount(featureCount: number): SublayerInfo {
    return new SublayerInfo({ ...this, featureCount });
  }

  /**
   * Only `id` is mandatory, since `sublayer` looks entries up by it. The other fields fall back to
   * the same defaults as the constructor.
   */
  static fromJson(map: JsonObject): SublayerInfo {
    return new SublayerInfo({
      id: readInt(map, 'id', REQUIRED),
      name: readText(map, 'name', ''),
      geometryType: readText(map, 'geometryType', ''),
      featureCount: readInt(map, 'featureCount', 0),
      drawingInfo: readObject(map, 'drawingInfo'),
      fields: readTextList(map, 'fields'),
      oidField: readText(map, 'oidField', 'OBJECTID'),
    });
  }

  /**
   * A missing `drawingInfo` is written as null because JSON.stringify would drop an undefined
   * member. `fields` is copied, so changing the returned array does not reach this object, whereas
   * `drawingInfo` is handed over by reference.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      geometryType: this.geometryType,
      featureCount: this.featureCount,
      drawingInfo: this.drawingInfo ?? null,
      fields: [...this.fields],
      oidField: this.oidField,
    };
  }
}

export interface LayerPackageInit {
  key: string;
  title?: string;
  url?: string;
  jenis?: string;
  sublayers?: readonly SublayerInfo[];
  featureCount?: number;
  bytes?: number;
  downloadedAt: Date;
  tolerance?: number;
  bounds?: GeoBounds;
  serviceUpdatedAt?: string;
}

/** One downloaded service: its sub-layers, size, generalisation and the service stamp it reflects. */
export class LayerPackage {
  readonly key: string;
  readonly title: string;
  readonly url: string;
  readonly jenis: string;
  readonly sublayers: readonly SublayerInfo[];
  readonly featureCount: number;
  readonly bytes: number;
  readonly downloadedAt: Date;
  readonly tolerance: number;
  readonly bounds: GeoBounds | undefined;
  readonly serviceUpdatedAt: string | undefined;

  /**
   * Defaults apply only to undefined or null: an empty `jenis` stays empty and a tolerance of 0
   * stays 0.
   */
  constructor(init: LayerPackageInit) {
    this.key = init.key;
    this.title = init.title ?? '';
    this.url = init.url ?? '';
    this.jenis = init.jenis ?? 'Lainnya';
    this.sublayers = init.sublayers ?? [];
    this.featureCount = init.featureCount ?? 0;
    this.bytes = init.bytes ?? 0;
    this.downloadedAt = init.downloadedAt;
    this.tolerance = init.tolerance ?? DEFAULT_TOLERANCE;
    this.bounds = init.bounds;
    this.serviceUpdatedAt = init.serviceUpdatedAt;
  }

  /**
   * With duplicate ids the first sub-layer in stored order wins; an unknown id gives undefined.
   */
  sublayer(id: number): SublayerInfo | undefined {
    return this.sublayers.find((s) => s.id === id);
  }

  get isStrukturRuang(): boolean {
    return this.jenis === JENIS_STRUKTUR_RUANG;
  }

  /** The plan component named in identification results. */
  get jenisRtrw(): string {
    // There are only two outcomes, so every other `jenis`, such as "Lainnya" or "RDTR", is
    // reported as "Pola Ruang".
    return this.isStrukturRuang ? JENIS_STRUKTUR_RUANG : JENIS_POLA_RUANG;
  }

  /** True only when both stamps are known and differ; a package without stamps never goes stale. */
  isOutdated(current: MapService | undefined): boolean {
    const now = current?.updatedAt;
    // The stamps are compared as text, not as times. An earlier service stamp therefore counts as
    // outdated too, and so does the same moment written differently, such as "2024-05-01 10:00:00"
    // against "2024-05-01T10:00:00".
    return now !== undefined && this.serviceUpdatedAt !== undefined && now !== this.serviceUpdatedAt;
  }

  /** `readAt` stands in for a missing or unreadable "downloadedAt". */
  static fromJson(map: JsonObject, readAt: Date = new Date()): LayerPackage {
    // Kept apart from the parse so that both failures, no text at all and text that gives no date,
    // end in the same `readAt` fallback below.
    const stamp = readOptionalText(map, 'downloadedAt');
    return new LayerPackage({
      key: readText(map, 'key', REQUIRED),
      title: readText(map, 'title', ''),
      url: readText(map, 'url', ''),
      jenis: readText(map, 'jenis', 'Lainnya'),
      sublayers: readListOf(map, 'sublayers', (e) => SublayerInfo.fromJson(e)),
      featureCount: readInt(map, 'featureCount', 0),
      bytes: readInt(map, 'bytes', 0),
      downloadedAt: (stamp !== undefined ? parseIsoDateTime(stamp) : undefined) ?? readAt,
      tolerance: readDouble(map, 'tolerance', DEFAULT_TOLERANCE),
      bounds: readBounds(map['bounds']),
      serviceUpdatedAt: readOptionalText(map, 'serviceUpdatedAt'),
    });
  }

  toJson(): JsonObject {
    // The four numbers are written west, south, east, north, the order `readBounds` expects;
    // change one and the other must follow. Missing bounds become null, which `readBounds` turns
    // back into undefined.
    const b = this.bounds;
    return {
      key: this.key,
      title: this.title,
      url: this.url,
      jenis: this.jenis,
      sublayers: this.sublayers.map((s) => s.toJson()),
      featureCount: this.featureCount,
      bytes: this.bytes,
      downloadedAt: toLocalIsoString(this.downloadedAt),
      tolerance: this.tolerance,
      bounds: b ? [b.west, b.south, b.east, b.north] : null,
      serviceUpdatedAt: this.serviceUpdatedAt ?? null,
    };
  }
}

/** [west, south, east, north]; anything else is no bounds. */
function readBounds(value: unknown): GeoBounds | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  // One bad member discards the whole box instead of leaving it half filled. Numeric text such as
  // "95" is refused as well.
  if (!value.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const [west, south, east, north] = value as [number, number, number, number];
  // The constructor takes north first, unlike the stored order: [95, -11, 141, 6] becomes
  // GeoBounds(6, -11, 141, 95).
  return new GeoBounds(north, south, east, west);
}
