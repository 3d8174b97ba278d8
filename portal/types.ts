// Contract between the demo portal's dataset and its route modules.
import type { FastifyInstance } from 'fastify';

export type DatasetSize = 'small' | 'full';

/** GeoJSON geometry in longitude/latitude (WGS84). */
export type Geometry =
  | { type: 'Point'; coordinates: [number, number] }
  | { type: 'MultiPoint'; coordinates: [number, number][] }
  | { type: 'LineString'; coordinates: [number, number][] }
  | { type: 'MultiLineString'; coordinates: [number, number][][] }
  | { type: 'Polygon'; coordinates: [number, number][][] }
  | { type: 'MultiPolygon'; coordinates: [number, number][][][] };

export interface DatasetFeature {
  /** OBJECTID */
  id: number;
  attributes: Record<string, string | number | null>;
  geometry: Geometry;
}

export type EsriGeometryType = 'esriGeometryPolygon' | 'esriGeometryPolyline' | 'esriGeometryPoint';

export interface DatasetField {
  name: string;
  type: string; // esriFieldTypeOID, esriFieldTypeString, esriFieldTypeDouble, ...
  alias: string;
  length?: number;
}

export interface DatasetLayer {
  id: number;
  name: string;
  /** 'Group Layer' has subLayerIds and no features. */
  type: 'Feature Layer' | 'Group Layer';
  parentLayerId: number; // -1 at the top
  subLayerIds: number[] | null;
  geometryType: EsriGeometryType | null;
  /** "Map,Query,Data" normally; "Map" for a layer that cannot be queried. */
  capabilities: string;
  fields: DatasetField[];
  /** ArcGIS drawingInfo JSON (renderer) */
  drawingInfo: unknown;
  /** wkid of the extent written in the layer metadata: 4326 or 102100 */
  extentWkid: 4326 | 102100;
  features: DatasetFeature[];
}

export interface DatasetService {
  /** Folder-less ArcGIS service name, e.g. "POLA_RUANG_TAVLON_2023". URL: /server/rest/services/{name}/MapServer */
  name: string;
  description: string;
  layers: DatasetLayer[];
}

export interface Designation {
  /** NAMOBJ value */
  name: string;
  kode: string;
  /** "Pola Ruang ..." or "Struktur Ruang ..." */
  kelompok: string;
}

export interface Place {
  name: string;
  lat: number;
  lon: number;
  /** 1 = capital, 2 = regency seat, 3 = town */
  rank: number;
}

export interface Dataset {
  size: DatasetSize;
  seed: number;
  services: DatasetService[];
  /** Every NAMOBJ that occurs in any layer, with its group. */
  designations: Designation[];
  /** Outer ring of the province, lon/lat. */
  outline: [number, number][];
  places: Place[];
}

/** Shared state handed to every route module. */
export interface PortalContext {
  dataset: Dataset;
  settings: PortalSettings;
  /** Fault injection state managed by the dev controls; read by route modules where a fault is specific. */
  faults: {
    /** When set, ArcGIS queries with more object ids than this answer with an error envelope. */
    maxObjectIds: number | null;
  };
}

export interface PortalSettings {
  host: string;
  port: number;
  dataSize: DatasetSize;
  seed: number;
  /** Scheme + host used in photo URLs of complaints (may differ from the host the app called). */
  publicPhotoHost: string;
  /** Directory for the SQLite file, uploaded photos and the tile cache; ':memory:' style temp when empty. */
  dataDir: string;
  devControls: boolean;
  devToken: string;
  demoUserEmail: string;
  demoUserPassword: string;
  inactiveUserEmail: string;
  inactiveUserPassword: string;
  /** Built app to serve at "/", when present. */
  appDir: string | null;
  /** Scheme + host written into absolute links; empty = the address the portal listens on. */
  publicUrl: string;
  /** Most vertices an area analysis accepts. */
  areaMaxVertices: number;
  /** An overlay running longer than this fails with 422. */
  areaTimeLimitMs: number;
  /** Largest export image side, in pixels (maxImageWidth and maxImageHeight of every service). */
  exportMaxSide: number;
  /** Export images drawn at the same time; more wait their turn. */
  exportConcurrency: number;
  /** Bytes of tiles kept on disk; the least recently used go first. 0 = no disk cache. */
  tileDiskBytes: number;
  /** Failed logins of one account from one address within the window before 429; 0 = no limit. */
  loginFailuresPerAccount: number;
  /** Failed logins from one address within the window before 429; 0 = no limit. */
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** Password checks (scrypt) running at once; more wait their turn. */
  loginConcurrency: number;
  /** A token unused this long is refused. */
  tokenIdleMs: number;
  /** A token older than this is refused, however often it is used. */
  tokenMaxAgeMs: number;
}

export type RouteModule = (app: FastifyInstance, ctx: PortalContext) => Promise<void> | void;
