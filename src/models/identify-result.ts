// What the plan says at one point: the hits found there, with their zoning rules, as shown,
// kept in the history file and sent to the portal.
import type { GeoPoint } from '../core/geo-types';
import {
  JsonFormatError,
  isJsonObject,
  readDouble,
  readListOf,
  readOptionalDouble,
  readOptionalText,
  readText,
  readTextList,
  REQUIRED,
  requireJsonObject,
  type JsonObject,
} from '../core/json-read';
import { limitNesting, parseIsoDateTime, textForm, toLocalIsoString } from '../core/value-forms';
import { newClientId } from '../core/crypto';
import { ZonasiRule } from './zonasi-rule';

/** "online" (ArcGIS query) or "offline" (downloaded layer). */
export type HitSource = 'online' | 'offline';

/** "campuran" when both roads answered within one identification. */
export type IdentifyMode = 'online' | 'offline' | 'campuran';

/** Most hits of one result the portal receives. */
export const maxPayloadHits = 20;

const designationKeys = new Set(['namobj', 'namaobj', 'nama_objek']);

// Identifiers, geometry columns, internal keys and computed measures: noise to a reader.
const hiddenAttribute = /^(objectid|fid|shape.*|globalid|__.*|st_area.*|st_length.*)$/i;

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || textForm(value).trim() === '';
}

/** A designation next to the hit's polygon, within the uncertainty of the point. */
export interface NeighbourZone {
  namaobj: string;
  zonasi: ZonasiRule[];
}

/** The point lies closer to the polygon's edge than it can be trusted. */
export interface NearBoundary {
  /** The uncertainty the edge distance fell below, metres. */
  uncertaintyMeters: number;
  /** Other designations within that distance, in the order found. */
  neighbours: NeighbourZone[];
}

/** The designation name (NAMOBJ) of an attribute table, as `LayerHit.namaobj` reads it. */
export function designationOf(attributes: Readonly<JsonObject>): string | undefined {
  for (const [key, value] of Object.entries(attributes)) {
    if (designationKeys.has(key.toLowerCase()) && !isBlank(value)) return textForm(value);
  }
  return undefined;
}

export interface LayerHitInit {
  attributes: JsonObject;
  jenisRtrw: string;
  layerKey: string;
  layerTitle: string;
  source: string;
  sublayerName?: string;
  distanceMeters?: number;
  zonasi?: ZonasiRule[];
  boundaryMeters?: number;
  nearBoundary?: NearBoundary;
}

/** One plan feature found at the point. */
export class LayerHit {
  readonly layerKey: string;
  readonly layerTitle: string;
  /** "Pola Ruang" or "Struktur Ruang". */
  readonly jenisRtrw: string;
  /** The feature's attribute table as delivered. */
  readonly attributes: Readonly<JsonObject>;
  readonly sublayerName: string | undefined;
  readonly source: string;
  /** Distance to a line or point feature; absent for polygons and online hits. */
  readonly distanceMeters: number | undefined;
  /** Set by the identify service once the rules are matched. */
  zonasi: ZonasiRule[];
  /** Polygon hits: metres from the point to the nearest edge of the polygon holding it. */
  boundaryMeters: number | undefined;
  /** Set when that distance is below the point's uncertainty. */
  nearBoundary: NearBoundary | undefined;

  constructor(init: LayerHitInit) {
    // Values from a server or a layer file; see limitNesting.
    this.attributes = limitNesting(init.attributes) as JsonObject;
    this.jenisRtrw = init.jenisRtrw;
    this.layerKey = init.layerKey;
    this.layerTitle = init.layerTitle;
    this.source = init.source;
    this.sublayerName = init.sublayerName;
    this.distanceMeters = init.distanceMeters;
    this.zonasi = init.zonasi ?? [];
    this.boundaryMeters = init.boundaryMeters;
    this.nearBoundary = init.nearBoundary;
  }

  /** The designation name (NAMOBJ): the first non-blank value under one of its key spellings. */
  get namaobj(): string | undefined {
    return designationOf(this.attributes);
  }

  /** The attributes worth showing, in stored order, values unchanged. */
  get displayAttributes(): JsonObject {
    return Object.fromEntries(
      Object.entries(this.attributes).filter(([key, value]) => !hiddenAttribute.test(key) && !isBlank(value)),
    );
  }

  /** Fails when "attributes" is not an object, "zonasi" not a list, or a rule is invalid. */
  static fromJson(json: unknown): LayerHit {
    const map = requireJsonObject(json, 'hasil identifikasi');
    const attributes = map['attributes'] ?? undefined;
    if (attributes !== undefined && !isJsonObject(attributes)) {
      throw new JsonFormatError('Format data tidak valid: "attributes" harus berupa objek.');
    }
    return new LayerHit({
      layerKey: readText(map, 'layerKey', ''),
      layerTitle: readText(map, 'layerTitle', ''),
      jenisRtrw: readText(map, 'jenisRtrw', 'Pola Ruang'),
      attributes: attributes ?? {},
      sublayerName: readOptionalText(map, 'sublayerName'),
      source: readText(map, 'source', 'offline'),
      distanceMeters: readOptionalDouble(map, 'distanceMeters'),
      zonasi: readListOf(map, 'zonasi', (e) => ZonasiRule.fromJson(e)),
      boundaryMeters: readOptionalDouble(map, 'boundaryMeters'),
      nearBoundary: readNearBoundary(map['nearBoundary']),
    });
  }

  toJson(): JsonObject {
    return {
      layerKey: this.layerKey,
      layerTitle: this.layerTitle,
      jenisRtrw: this.jenisRtrw,
      attributes: { ...this.attributes },
      sublayerName: this.sublayerName ?? null,
      source: this.source,
      distanceMeters: this.distanceMeters ?? null,
      zonasi: this.zonasi.map((z) => z.toJson()),
      // Written only when known: files of earlier versions stay byte-for-byte what they were.
      ...(this.boundaryMeters === undefined ? {} : { boundaryMeters: this.boundaryMeters }),
      ...(this.nearBoundary === undefined
        ? {}
        : {
            nearBoundary: {
              uncertaintyMeters: this.nearBoundary.uncertaintyMeters,
              neighbours: this.nearBoundary.neighbours.map((n) => ({
                namaobj: n.namaobj,
                zonasi: n.zonasi.map((z) => z.toJson()),
              })),
            },
          }),
    };
  }
}

/** Lenient: anything but an object with a finite uncertainty reads as absent. */
function readNearBoundary(value: unknown): NearBoundary | undefined {
  if (!isJsonObject(value)) return undefined;
  const u = value['uncertaintyMeters'];
  if (typeof u !== 'number' || !Number.isFinite(u)) return undefined;
  const list = Array.isArray(value['neighbours']) ? (value['neighbours'] as unknown[]) : [];
  const neighbours: NeighbourZone[] = [];
  for (const n of list) {
    if (!isJsonObject(n) || isBlank(n['namaobj'])) continue;
    neighbours.push({
      namaobj: textForm(n['namaobj']),
      zonasi: readListOf(n, 'zonasi', (e) => ZonasiRule.fromJson(e)),
    });
  }
  return { uncertaintyMeters: u, neighbours };
}

export interface IdentifyResultInit {
  point: GeoPoint;
  hits?: LayerHit[];
  timestamp?: Date;
  mode?: string;
  synced?: boolean;
  notes?: string[];
  kegiatanId?: string;
  clientId?: string;
  owner?: string;
  rejection?: string;
  sentAt?: Date;
  serverId?: number;
  onlineCheck?: IdentifyResult;
}

/**
 * One identification. Identity is the object itself (no value equality): the history uses it
 * to tell whether this very result was already saved.
 */
export class IdentifyResult {
  readonly point: GeoPoint;
  readonly hits: readonly LayerHit[];
  readonly timestamp: Date;
  /** "online", "offline" or "campuran". */
  readonly mode: string;
  /** One line per service left unexamined. */
  readonly notes: readonly string[];
  /** True once the portal accepted the result or refused it for good. */
  synced: boolean;
  /** The planned activity the user chose, if any. */
  kegiatanId: string | undefined;
  /** Lets the portal recognise a resend of this result after its answer was lost. */
  readonly clientId: string;
  /** Local only: the account it was saved under; none for entries from before owners. */
  owner: string | undefined;
  /** Local only: the portal's message when it refused the result for good ("Ditolak"). */
  rejection: string | undefined;
  /** Local only: when the portal accepted the result, and the id it gave it (the outbox lists both). */
  sentAt: Date | undefined;
  serverId: number | undefined;
  /** The online identification run again for an offline result near a boundary. */
  onlineCheck: IdentifyResult | undefined;

  constructor(init: IdentifyResultInit) {
    this.point = init.point;
    this.hits = init.hits ?? [];
    this.timestamp = init.timestamp ?? new Date();
    this.mode = init.mode ?? 'offline';
    this.synced = init.synced ?? false;
    this.notes = init.notes ?? [];
    this.kegiatanId = init.kegiatanId;
    this.clientId = init.clientId ?? newClientId();
    this.owner = init.owner;
    this.rejection = init.rejection;
    this.sentAt = init.sentAt;
    this.serverId = init.serverId;
    this.onlineCheck = init.onlineCheck;
  }

  /** Offline, near a boundary, and not checked online yet. */
  get needsOnlineCheck(): boolean {
    return this.mode === 'offline' && this.onlineCheck === undefined && this.hits.some((h) => h.nearBoundary);
  }

  /** Fails when "lat" or "lon" is missing or not a number, or when a hit fails. */
  static fromJson(json: unknown): IdentifyResult {
    const map = requireJsonObject(json, 'hasil identifikasi');
    const stamp = readOptionalText(map, 'timestamp');
    // An entry from before client ids gets a new one, stored by the next write.
    const clientId = readOptionalText(map, 'clientId')?.trim();
    return new IdentifyResult({
      point: { lat: readDouble(map, 'lat', REQUIRED), lng: readDouble(map, 'lon', REQUIRED) },
      hits: readListOf(map, 'hits', (e) => LayerHit.fromJson(e)),
      timestamp: (stamp === undefined ? undefined : parseIsoDateTime(stamp)) ?? new Date(),
      kegiatanId: readOptionalText(map, 'kegiatanId'),
      mode: readText(map, 'mode', 'offline'),
      // Only the boolean itself counts: a text "true" is not a promise the portal has it.
      synced: map['synced'] === true,
      notes: readTextList(map, 'notes'),
      ...(clientId ? { clientId } : {}),
      ...optionalText(map, 'owner'),
      ...optionalText(map, 'rejection'),
      ...sentMarks(map),
      ...(isJsonObject(map['onlineCheck']) ? { onlineCheck: readOnlineCheck(map['onlineCheck']) } : {}),
    });
  }

  toJson(): JsonObject {
    return {
      lat: this.point.lat,
      lon: this.point.lng,
      hits: this.hits.map((h) => h.toJson()),
      timestamp: toLocalIsoString(this.timestamp),
      mode: this.mode,
      synced: this.synced,
      notes: [...this.notes],
      kegiatanId: this.kegiatanId ?? null,
      clientId: this.clientId,
      ...(this.owner !== undefined ? { owner: this.owner } : {}),
      ...(this.rejection !== undefined ? { rejection: this.rejection } : {}),
      ...(this.sentAt !== undefined ? { sentAt: toLocalIsoString(this.sentAt) } : {}),
      ...(this.serverId !== undefined ? { serverId: this.serverId } : {}),
      ...(this.onlineCheck === undefined ? {} : { onlineCheck: this.onlineCheck.toJson() }),
    };
  }

  /** Body of the history upload: the first hits, each with its full attribute table. */
  toServerPayload(): JsonObject {
    return {
      features: this.hits.slice(0, maxPayloadHits).map((hit) => ({
        jenis_rtrw: hit.jenisRtrw,
        nama_layer: hit.sublayerName ?? hit.layerTitle,
        namaobj: hit.namaobj ?? null,
        atribut_feature: { ...hit.attributes },
        longitude: this.point.lng,
        latitude: this.point.lat,
      })),
      client_id: this.clientId,
    };
  }
}

function optionalText(map: JsonObject, key: 'owner' | 'rejection'): { [k in typeof key]?: string } {
  const text = readOptionalText(map, key);
  return text === undefined ? {} : { [key]: text };
}

// Bookkeeping of the outbox: a damaged value costs the mark, never the entry.
function sentMarks(map: JsonObject): { sentAt?: Date; serverId?: number } {
  const stamp = map['sentAt'];
  const sentAt = typeof stamp === 'string' ? parseIsoDateTime(stamp) : undefined;
  const id = map['serverId'];
  return {
    ...(sentAt !== undefined ? { sentAt } : {}),
    ...(typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? { serverId: id } : {}),
  };
}

// A damaged re-check must not cost the entry itself; one level deep only.
function readOnlineCheck(json: JsonObject): IdentifyResult | undefined {
  try {
    const check = IdentifyResult.fromJson({ ...json, onlineCheck: null });
    return check;
  } catch {
    return undefined;
  }
}
