// What the app needs on the device to work in the field without a connection, checked line by line.
// The gatherers below read the device (tile files, storage estimate); `readinessReport` only decides,
// so every decision can be tried on plain values.
import type { GeoBounds } from '../../core/geo-types';
import { formatBytes } from '../../core/storage/app-storage';
import type { LayerPackage } from '../../models/layer-package';
import { POLA_RUANG_KEY, type ServiceCatalog } from '../../models/map-service';
import type { FileSystemPort, LocationPermission } from '../../platform/ports';
import { AppStorage } from '../../core/storage/app-storage';
import { tileRangeAt, tilesAtZoom } from './tile-area-downloader';
import { NO_BULK_DOWNLOAD_SUFFIX } from './basemap-state';

/** The zoom levels whose coverage is shown. */
export const READINESS_ZOOMS = [8, 9, 10, 11, 12, 13] as const;
/** The basemap counts as ready once every zoom up to this one is complete (the card's default). */
export const BASEMAP_READY_ZOOM = 11;
/** Less free space than this leaves no room for a layer update or a day of photos. */
export const LOW_FREE_BYTES = 100 * 1024 * 1024;
/** A catalog older than this may miss layers and rules the portal changed since. */
export const CATALOG_STALE_MS = 7 * 86_400_000;

export interface ZoomCoverage {
  zoom: number;
  planned: number;
  cached: number;
  /** Whole per cent, rounded down, so 100 means every planned tile is stored. */
  percent: number;
}

export interface StorageReport {
  persisted: boolean;
  usedBytes?: number;
  quotaBytes?: number;
}

export type ReadinessFix =
  | { kind: 'downloadLayer'; key: string; label: 'Unduh' | 'Perbarui' }
  | { kind: 'downloadBasemap'; label: 'Unduh basemap' }
  | { kind: 'openDownload'; label: string }
  | { kind: 'login'; label: string }
  | { kind: 'location'; label: 'Izinkan lokasi' }
  | { kind: 'persist'; label: 'Minta penyimpanan tetap' }
  | { kind: 'syncCatalog'; label: 'Sinkronkan' }
  | { kind: 'sendOutbox'; label: 'Kirim sekarang' };

export interface ReadinessLine {
  id: string;
  title: string;
  detail: string;
  ok: boolean;
  /** Shown for information; never counted as something to prepare. */
  info?: boolean;
  fix?: ReadinessFix;
}

export interface ReadinessInputs {
  catalog: ServiceCatalog;
  packages: readonly LayerPackage[];
  visibleKeys: readonly string[];
  basemap: { name: string; allowsBulkDownload: boolean };
  coverage: readonly ZoomCoverage[];
  guest: boolean;
  offlineLogin: boolean;
  location: LocationPermission;
  storage: StorageReport;
  /**
   * A download just failed for want of room. Browsers may report a quota far above what the origin
   * can still write, so a failed write is the surer sign.
   */
  storageFull?: boolean;
  lastSync: Date | undefined;
  zonasiCount: number;
  outbox: number;
  now: Date;
}

export interface ReadinessReport {
  lines: ReadinessLine[];
  /** Lines that still need preparing. */
  open: number;
  summary: string;
}

const TILE_NAME = /\/(\d+)\/(\d+)\.png$/;

/**
 * Stored tiles of the plan per zoom. One listing per zoom directory instead of a stat per planned
 * tile (21,766 up to zoom 13); tiles outside the bounds (viewed elsewhere) and temporary siblings
 * do not count. Tiles are written by atomic replace, so a listed tile is whole; an empty file only
 * drops out where the listing knows sizes.
 */
export async function basemapCoverage(
  files: FileSystemPort,
  tilesDir: string,
  basemapId: string,
  bounds: GeoBounds,
  zooms: readonly number[] = READINESS_ZOOMS,
): Promise<ZoomCoverage[]> {
  return Promise.all(
    zooms.map(async (zoom) => {
      const planned = tilesAtZoom(bounds, zoom);
      const r = tileRangeAt(bounds, zoom);
      const dir = `${tilesDir}/${basemapId}/${zoom}`;
      let cached = 0;
      let entries: Awaited<ReturnType<FileSystemPort['list']>> = [];
      try {
        entries = await files.list(dir, { recursive: true });
      } catch {
        // No such zoom directory yet: nothing stored.
      }
      for (const e of entries) {
        if (!e.isFile || e.size === 0) continue;
        const m = TILE_NAME.exec(e.path);
        if (!m) continue;
        const x = Number(m[1]);
        const y = Number(m[2]);
        if (x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1) cached++;
      }
      const percent = planned === 0 ? 100 : Math.floor((cached * 100) / planned);
      return { zoom, planned, cached, percent };
    }),
  );
}

/** The platform's view of the storage; where it has none, the documents directory's own size. */
export async function storageReport(files: FileSystemPort, docsDir: string): Promise<StorageReport> {
  if (files.storageStatus) {
    try {
      return await files.storageStatus();
    } catch {
      // Fall through to what the files themselves tell.
    }
  }
  const usedBytes = await AppStorage.dirSize(files, docsDir).catch(() => undefined);
  // Without the method the platform does not evict (native): the data stays.
  return { persisted: true, ...(usedBytes !== undefined ? { usedBytes } : {}) };
}

/** "baru saja", "5 menit yang lalu", "3 jam yang lalu", "2 hari yang lalu". */
export function agoText(then: Date, now: Date): string {
  const ms = Math.max(0, now.getTime() - then.getTime());
  const min = Math.floor(ms / 60_000);
  if (min < 1) return 'baru saja';
  if (min < 60) return `${min} menit yang lalu`;
  const hours = Math.floor(min / 60);
  if (hours < 24) return `${hours} jam yang lalu`;
  return `${Math.floor(hours / 24)} hari yang lalu`;
}

function layerLines(inputs: ReadinessInputs): ReadinessLine[] {
  const { catalog, packages, visibleKeys } = inputs;
  const keys = [POLA_RUANG_KEY, ...visibleKeys.filter((k) => k !== POLA_RUANG_KEY)];
  const lines: ReadinessLine[] = [];
  for (const key of keys) {
    const service = catalog.byKey(key);
    const pkg = packages.find((p) => p.key === key);
    if (!service && !pkg) continue;
    const title = service?.judul || pkg?.title || key;
    const id = `layer:${key}`;
    if (!pkg) {
      lines.push({
        id,
        title,
        ok: false,
        detail:
          key === POLA_RUANG_KEY
            ? 'Belum diunduh. Tanpa layer ini cek peruntukan tidak dapat dilakukan tanpa internet.'
            : 'Belum diunduh. Layer ini tampil di peta hanya saat online.',
        fix: { kind: 'downloadLayer', key, label: 'Unduh' },
      });
    } else if (pkg.isOutdated(service)) {
      lines.push({
        id,
        title,
        ok: false,
        detail: 'Ada pembaruan di portal sejak layer ini diunduh.',
        fix: { kind: 'downloadLayer', key, label: 'Perbarui' },
      });
    } else {
      lines.push({
        id,
        title,
        ok: true,
        detail: `Terunduh dan terbaru • ${pkg.featureCount} fitur • ${formatBytes(pkg.bytes)}`,
      });
    }
  }
  return lines;
}

function zoomSpan(zooms: readonly number[]): string {
  const first = zooms[0];
  const last = zooms[zooms.length - 1];
  return first === last ? `zoom ${first}` : `zoom ${first}–${last}`;
}

function basemapLine(inputs: ReadinessInputs): ReadinessLine {
  const { basemap, coverage } = inputs;
  const needed = coverage.filter((c) => c.zoom <= BASEMAP_READY_ZOOM);
  const complete = coverage.filter((c) => c.percent >= 100).map((c) => c.zoom);
  const ok = needed.length > 0 && needed.every((c) => c.percent >= 100);
  const title = `Peta dasar ${basemap.name}`;
  let detail: string;
  if (ok) {
    detail = `Tersimpan untuk seluruh provinsi sampai ${zoomSpan(complete)}.`;
  } else if (complete.length > 0) {
    detail = `Lengkap untuk ${zoomSpan(complete)}; zoom ${BASEMAP_READY_ZOOM} belum lengkap. Tanpa internet, peta dasar kosong di area yang belum tersimpan.`;
  } else {
    detail =
      'Belum tersimpan untuk seluruh provinsi. Tanpa internet, peta dasar kosong di area yang belum tersimpan.';
  }
  if (ok) return { id: 'basemap', title, ok, detail };
  if (!basemap.allowsBulkDownload) {
    return {
      id: 'basemap',
      title,
      ok,
      detail: `${detail} ${basemap.name}${NO_BULK_DOWNLOAD_SUFFIX}`,
      fix: { kind: 'openDownload', label: 'Pilih basemap' },
    };
  }
  return { id: 'basemap', title, ok, detail, fix: { kind: 'downloadBasemap', label: 'Unduh basemap' } };
}

function loginLine(inputs: ReadinessInputs): ReadinessLine {
  const title = 'Login tanpa internet';
  if (inputs.guest) {
    return {
      id: 'login',
      title,
      ok: false,
      detail:
        'Mode tamu tidak dapat mengunduh data. Masuk sekali saat online agar akun dapat dipakai offline.',
      fix: { kind: 'login', label: 'Masuk' },
    };
  }
  return inputs.offlineLogin
    ? { id: 'login', title, ok: true, detail: 'Akun ini dapat masuk tanpa internet di perangkat ini.' }
    : {
        id: 'login',
        title,
        ok: false,
        detail: 'Akun ini belum pernah masuk online di perangkat ini, jadi belum dapat masuk tanpa internet.',
        fix: { kind: 'login', label: 'Masuk ulang' },
      };
}

function locationLine(permission: LocationPermission): ReadinessLine {
  const title = 'Izin lokasi';
  if (permission === 'whileInUse' || permission === 'always') {
    return { id: 'location', title, ok: true, detail: 'Diizinkan. Cek lokasi saya bekerja di lapangan.' };
  }
  if (permission === 'deniedForever') {
    return {
      id: 'location',
      title,
      ok: false,
      detail:
        'Izin lokasi ditolak permanen. Aktifkan lewat pengaturan browser atau aplikasi, lalu buka halaman ini lagi.',
    };
  }
  return {
    id: 'location',
    title,
    ok: false,
    detail: 'Belum diizinkan. Tanpa izin ini lokasi Anda tidak dapat dipakai untuk cek peruntukan.',
    fix: { kind: 'location', label: 'Izinkan lokasi' },
  };
}

function storageLine(s: StorageReport, full: boolean): ReadinessLine {
  const title = 'Penyimpanan perangkat';
  const free =
    s.quotaBytes !== undefined && s.usedBytes !== undefined
      ? Math.max(0, s.quotaBytes - s.usedBytes)
      : undefined;
  const used = s.usedBytes !== undefined ? `Terpakai ${formatBytes(s.usedBytes)}` : undefined;
  const figures = [used, free !== undefined ? `tersisa ${formatBytes(free)}` : undefined]
    .filter(Boolean)
    .join(' • ');
  const tail = figures ? ` ${figures}.` : '';
  if (full) {
    // The estimate's free space is what failed to hold: only the used figure is worth showing.
    return {
      id: 'storage',
      title,
      ok: false,
      detail: `Penyimpanan perangkat penuh: unduhan terakhir tidak dapat disimpan. Hapus layer yang tidak dipakai atau kosongkan ruang perangkat.${used ? ` ${used}.` : ''}`,
      fix: { kind: 'openDownload', label: 'Kelola data' },
    };
  }
  if (free !== undefined && free < LOW_FREE_BYTES) {
    return {
      id: 'storage',
      title,
      ok: false,
      detail: `Ruang penyimpanan hampir penuh; unduhan baru dapat gagal. Hapus layer yang tidak dipakai.${tail}`,
      fix: { kind: 'openDownload', label: 'Kelola data' },
    };
  }
  if (!s.persisted) {
    return {
      id: 'storage',
      title,
      ok: false,
      detail: `Belum tetap: browser dapat menghapus data offline saat ruang menipis.${tail}`,
      fix: { kind: 'persist', label: 'Minta penyimpanan tetap' },
    };
  }
  return { id: 'storage', title, ok: true, detail: `Penyimpanan tetap.${tail}` };
}

function catalogLine(inputs: ReadinessInputs): ReadinessLine {
  const title = 'Katalog & arahan zonasi';
  const { lastSync, zonasiCount, now } = inputs;
  if (lastSync === undefined) {
    return {
      id: 'catalog',
      title,
      ok: false,
      detail: 'Belum pernah disinkronkan.',
      fix: { kind: 'syncCatalog', label: 'Sinkronkan' },
    };
  }
  const when = `Disinkronkan ${agoText(lastSync, now)} • ${zonasiCount} aturan zonasi.`;
  if (zonasiCount === 0) {
    return {
      id: 'catalog',
      title,
      ok: false,
      detail: `${when} Arahan zonasi belum tersimpan.`,
      fix: { kind: 'syncCatalog', label: 'Sinkronkan' },
    };
  }
  if (now.getTime() - lastSync.getTime() > CATALOG_STALE_MS) {
    return {
      id: 'catalog',
      title,
      ok: false,
      detail: `${when} Sudah lama; pembaruan layer mungkin terlewat.`,
      fix: { kind: 'syncCatalog', label: 'Sinkronkan' },
    };
  }
  return { id: 'catalog', title, ok: true, detail: when };
}

function outboxLine(count: number): ReadinessLine {
  const title = 'Kotak keluar';
  return count === 0
    ? { id: 'outbox', title, ok: true, info: true, detail: 'Tidak ada yang menunggu dikirim.' }
    : {
        id: 'outbox',
        title,
        ok: false,
        info: true,
        detail: `${count} item menunggu dikirim; terkirim otomatis saat online.`,
        fix: { kind: 'sendOutbox', label: 'Kirim sekarang' },
      };
}

export function readinessSummary(open: number): string {
  return open === 0 ? 'Siap dipakai offline' : `${open} hal perlu disiapkan`;
}

export function readinessReport(inputs: ReadinessInputs): ReadinessReport {
  const lines = [
    ...layerLines(inputs),
    basemapLine(inputs),
    loginLine(inputs),
    locationLine(inputs.location),
    storageLine(inputs.storage, inputs.storageFull === true),
    catalogLine(inputs),
    outboxLine(inputs.outbox),
  ];
  const open = lines.filter((l) => !l.ok && !l.info).length;
  return { lines, open, summary: readinessSummary(open) };
}
