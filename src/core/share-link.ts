// Links to a verdict: "/cek?lat=…&lng=…[&kegiatan=…]" for a point, "/area?p=…" for a drawn polygon
// (Google's polyline encoding at 6 digits). Building and reading live together so that every link
// the app gives out reads back to the same thing. A link comes from anyone: reading checks every
// parameter and never throws; what it returns is plain numbers and a known activity id.
import { jenisKegiatanList } from './activity-table';
import type { GeoPoint } from './geo-types';
import { AREA_PATH, CEK_PATH, isSharePath } from './share-paths';

export const INVALID_LINK = 'Tautan tidak valid.';
export const LINK_COPIED = 'Tautan disalin.';

export { AREA_PATH, CEK_PATH, isSharePath } from './share-paths';

/** Most vertices an area link may carry; the area screen draws every one as a marker. */
export const MAX_LINK_POINTS = 200;
/** Longer encoded polygons are refused before decoding. */
const MAX_ENCODED_LENGTH = MAX_LINK_POINTS * 12;

export type SharedLink =
  { kind: 'cek'; point: GeoPoint; kegiatanId: string | undefined } | { kind: 'area'; polygon: GeoPoint[] };

const fixed = (n: number) => n.toFixed(6);

/** The link of an identification; `origin` like "https://example.org" (no trailing slash). */
export function identifyLink(origin: string, point: GeoPoint, kegiatanId?: string): string {
  const q = `lat=${fixed(point.lat)}&lng=${fixed(point.lng)}`;
  const k =
    kegiatanId !== undefined && isActivityId(kegiatanId) ? `&kegiatan=${encodeURIComponent(kegiatanId)}` : '';
  return `${origin}${CEK_PATH}?${q}${k}`;
}

/** The link of a drawn area. */
export function areaLink(origin: string, polygon: readonly GeoPoint[]): string {
  return `${origin}${AREA_PATH}?p=${encodeURIComponent(encodePolyline(polygon))}`;
}

/** The app path (path and query, no origin) a link opens. */
export function linkPath(link: SharedLink): string {
  return link.kind === 'cek' ? identifyLink('', link.point, link.kegiatanId) : areaLink('', link.polygon);
}

/**
 * Reads a shared link from its path and query. undefined: not a share path at all; 'invalid':
 * a share path whose parameters are missing, repeated, malformed or out of range.
 */
export function parseSharedLink(pathname: string, search: string): SharedLink | 'invalid' | undefined {
  if (!isSharePath(pathname)) return undefined;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    return 'invalid';
  }
  const one = (name: string): string | undefined | null => {
    const all = params.getAll(name);
    return all.length === 0 ? undefined : all.length === 1 ? all[0]! : null;
  };
  if (pathname.replace(/\/+$/, '') === CEK_PATH) {
    const lat = degrees(one('lat'), 90);
    const lng = degrees(one('lng'), 180);
    const kegiatan = one('kegiatan');
    if (lat === undefined || lng === undefined || kegiatan === null) return 'invalid';
    if (kegiatan !== undefined && !isActivityId(kegiatan)) return 'invalid';
    return { kind: 'cek', point: { lat, lng }, kegiatanId: kegiatan };
  }
  const p = one('p');
  if (typeof p !== 'string' || p.length > MAX_ENCODED_LENGTH) return 'invalid';
  const polygon = decodePolyline(p);
  if (polygon === undefined || polygon.length < 3 || polygon.length > MAX_LINK_POINTS) return 'invalid';
  return { kind: 'area', polygon };
}

/** A decimal number of degrees within ±limit; anything else (exponents, words, blanks) is refused. */
function degrees(text: string | undefined | null, limit: number): number | undefined {
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

function isActivityId(id: string): boolean {
  return jenisKegiatanList.some((k) => k.id === id);
}

/** Google's encoded polyline at 6 digits: latitude then longitude, each as a delta. */
export function encodePolyline(points: readonly GeoPoint[], digits = 6): string {
  const factor = 10 ** digits;
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const p of points) {
    const lat = Math.round(p.lat * factor);
    const lng = Math.round(p.lng * factor);
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

function encodeValue(delta: number): string {
  // Sign folded into the lowest bit; arithmetic instead of bit operators keeps 6-digit values exact.
  let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v % 0x20)) + 63);
    v = Math.floor(v / 0x20);
  }
  return out + String.fromCharCode(v + 63);
}

/**
 * The points of an encoded polyline, or undefined when the text is not one: a character outside
 * the code range, a value cut off at the end, an odd number of values, or a point out of range.
 */
export function decodePolyline(text: string, digits = 6): GeoPoint[] | undefined {
  const factor = 10 ** digits;
  const values: number[] = [];
  let v = 0;
  let scale = 1;
  let open = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 63;
    if (c < 0 || c > 63) return undefined;
    v += (c % 0x20) * scale;
    scale *= 0x20;
    open = true;
    // Longer than any coordinate can need: refuse rather than lose precision.
    if (scale > 2 ** 40) return undefined;
    if (c < 0x20) {
      values.push(v % 2 === 1 ? -(v + 1) / 2 : v / 2);
      v = 0;
      scale = 1;
      open = false;
    }
  }
  if (open || values.length % 2 !== 0) return undefined;
  const points: GeoPoint[] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < values.length; i += 2) {
    lat += values[i]!;
    lng += values[i + 1]!;
    const p = { lat: lat / factor, lng: lng / factor };
    if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return undefined;
    points.push(p);
  }
  return points;
}
