// The map screen's decisions that need no map: which services an identification examines, the
// typed-coordinate check, and how the layer drawer groups and labels the services.
import type { GeoPoint } from '../../core/geo-types';
import type { LocalLayerData } from '../../models/local-feature';
import { POLA_RUANG_KEY, type MapService, type ServiceCatalog } from '../../models/map-service';
import type { IdentifyTarget } from '../identify/identify-service';

export const NOTHING_TO_CHECK =
  'Tidak ada layer yang bisa diperiksa. Unduh layer Pola Ruang agar bisa dipakai offline.';
export const INVALID_COORDINATE = 'Koordinat tidak valid.';

/** The layer state an identification reads. */
export interface IdentifyLayers {
  isDownloaded(key: string): boolean;
  isLoading(key: string): boolean;
  ensureLoaded(key: string): Promise<LocalLayerData | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The main Pola Ruang service first, checked even when hidden, then every visible key once. */
export function identifyKeys(visibleKeys: readonly string[]): string[] {
  return [...new Set([POLA_RUANG_KEY, ...visibleKeys])];
}

/**
 * The downloaded copy of a layer. A load already running elsewhere (the map starts one as soon
 * as a layer shows) is waited for rather than taken as "no copy", which offline would mean
 * skipping the layer.
 */
async function localCopy(layers: IdentifyLayers, key: string): Promise<LocalLayerData | undefined> {
  const first = await layers.ensureLoaded(key);
  if (first || !layers.isLoading(key)) return first;
  await new Promise<void>((resolve) => {
    const listener = () => {
      if (layers.isLoading(key)) return;
      layers.removeListener(listener);
      resolve();
    };
    layers.addListener(listener);
  });
  return layers.ensureLoaded(key);
}

/** The services to examine at a point, each with its downloaded copy where there is one. */
export async function collectIdentifyTargets(input: {
  visibleKeys: readonly string[];
  catalog: ServiceCatalog;
  guest: boolean;
  online: boolean;
  layers: IdentifyLayers;
}): Promise<IdentifyTarget[]> {
  const targets: IdentifyTarget[] = [];
  for (const key of identifyKeys(input.visibleKeys)) {
    const service = input.catalog.byKey(key);
    if (!service) continue;
    if (input.guest && !service.allowedForGuest) continue;
    const local = input.layers.isDownloaded(key) ? await localCopy(input.layers, key) : undefined;
    if (!local && !input.online) continue;
    targets.push({ service, local });
  }
  return targets;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function parseDecimal(text: string): number | undefined {
  const t = text.trim().replaceAll(',', '.');
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/** A typed WGS84 point; a decimal comma is accepted. Undefined when either field is not valid. */
export function parseCoordinate(latText: string, lngText: string): GeoPoint | undefined {
  const lat = parseDecimal(latText);
  const lng = parseDecimal(lngText);
  if (lat === undefined || lng === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

export const KIND_ORDER: readonly string[] = [
  'Pola Ruang',
  'Struktur Ruang',
  'RDTR',
  'Administrasi',
  'Lainnya',
];

export interface ServiceGroup {
  readonly jenis: string;
  readonly services: readonly MapService[];
}

/** The drawer's groups: kinds in the fixed order, unknown kinds first, services in catalog order. */
export function drawerGroups(services: readonly MapService[], guest: boolean): ServiceGroup[] {
  const groups = new Map<string, MapService[]>();
  for (const s of services) {
    if (guest && !s.allowedForGuest) continue;
    const list = groups.get(s.jenis);
    if (list) list.push(s);
    else groups.set(s.jenis, [s]);
  }
  // Array.prototype.sort is stable: kinds of equal rank keep their first-seen order.
  return [...groups.entries()]
    .map(([jenis, list]) => ({ jenis, services: list }))
    .sort((a, b) => KIND_ORDER.indexOf(a.jenis) - KIND_ORDER.indexOf(b.jenis));
}

export interface LayerSwitchState {
  readonly subtitle: 'Offline tersedia' | 'Online (export)' | 'Belum diunduh';
  readonly downloaded: boolean;
  readonly enabled: boolean;
  readonly checked: boolean;
}

export function layerSwitchState(s: {
  downloaded: boolean;
  online: boolean;
  visible: boolean;
}): LayerSwitchState {
  const enabled = s.downloaded || s.online;
  return {
    subtitle: s.downloaded ? 'Offline tersedia' : s.online ? 'Online (export)' : 'Belum diunduh',
    downloaded: s.downloaded,
    enabled,
    checked: s.visible && enabled,
  };
}

export function drawerSubtitle(online: boolean, guest: boolean): [string, string] {
  return [
    online
      ? 'Layer terunduh dirender lokal; lainnya ditampilkan online.'
      : 'Offline: hanya layer terunduh yang tampil.',
    guest
      ? 'Mode tamu: hanya Pola Ruang & Struktur Ruang Provinsi Tavlon.'
      : 'Pola Ruang RTRW tetap diperiksa saat identifikasi meski tidak ditampilkan.',
  ];
}

/** Where a sheet over the map leaves part of it in sight: rectangles in the page's pixels. */
export interface SheetView {
  /** The map's box on the page. */
  mapTop: number;
  mapWidth: number;
  mapHeight: number;
  /** Height of the page the sheet's breakpoints are fractions of. */
  pageHeight: number;
  /** The sheet's breakpoint, 0–1. */
  breakpoint: number;
}

/** Below this many pixels of map in sight a pan would show nothing useful. */
const MIN_VISIBLE_MAP_PX = 48;

/**
 * The pan (in pixels, as Leaflet's panBy takes it) that brings a point, at `point` in the map's own
 * pixels, to the middle of the part of the map above the sheet; undefined when too little of the
 * map is left in sight to aim at.
 */
export function panAboveSheet(
  view: SheetView,
  point: { x: number; y: number },
): { x: number; y: number } | undefined {
  const sheetTop = view.pageHeight * (1 - Math.min(1, Math.max(0, view.breakpoint)));
  const visibleBottom = Math.min(view.mapHeight, sheetTop - view.mapTop);
  if (visibleBottom < MIN_VISIBLE_MAP_PX) return undefined;
  return { x: point.x - view.mapWidth / 2, y: point.y - visibleBottom / 2 };
}
