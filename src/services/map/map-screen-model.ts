// The map screen's decisions that need no map: how the layer drawer groups and labels the
// services, and the texts of its checks.
import type { MapService } from '../../models/map-service';

export const NOTHING_TO_CHECK =
  'Tidak ada layer yang bisa diperiksa. Unduh layer Pola Ruang agar bisa dipakai offline.';
export const INVALID_COORDINATE = 'Koordinat tidak valid.';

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
