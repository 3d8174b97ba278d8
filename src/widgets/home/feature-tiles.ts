// The home grid's tiles, in grid order, with their badges. Kept free of React so Node tests read it.
import {
  bookOutline,
  cloudDownloadOutline,
  documentTextOutline,
  locateOutline,
  mapOutline,
  megaphoneOutline,
  searchOutline,
  shapesOutline,
  timeOutline,
  checkmarkDoneOutline,
} from 'ionicons/icons';
import { Paths } from '../../context/paths';

export interface FeatureTile {
  title: string;
  subtitle: string;
  icon: string;
  color: string;
  /** Path with its query: the identify screen and the map read theirs on opening. */
  target: string;
  /** Shown only when at least 1. */
  badge?: number;
}

export interface TileCounts {
  /** Layer downloads running now. */
  layerDownloads: number;
  /** History results not yet synchronised. */
  pendingHistory: number;
  /** Complaints changed since last seen plus complaints waiting to be sent. */
  complaints: number;
}

/** Identify screen with this activity type preselected. */
export const identifyWithKegiatan = (kegiatan: string) =>
  `${Paths.identify}?kegiatan=${encodeURIComponent(kegiatan)}`;
/** Map screen that centres on the GPS position when it opens. */
export const mapLocateOnStart = `${Paths.map}?locate=1`;

export function complaintBadge(pengaduan: { updatedCount: number; pending: readonly unknown[] }): number {
  return pengaduan.updatedCount + pengaduan.pending.length;
}

const badge = (n: number) => (n >= 1 ? n : undefined);

/** Guests get only the tiles that need no account. */
export function featureTiles(guest: boolean, counts: TileCounts): FeatureTile[] {
  const all: (FeatureTile & { account: boolean })[] = [
    {
      title: 'Peta Tata Ruang',
      subtitle: 'Pola & struktur ruang RTRW',
      icon: mapOutline,
      color: '#047857',
      target: Paths.map,
      account: false,
    },
    {
      title: 'Cek Peruntukan',
      subtitle: 'Koordinat atau lokasi saat ini',
      icon: searchOutline,
      color: '#2563EB',
      target: Paths.identify,
      account: false,
    },
    {
      title: 'Kesesuaian Kegiatan',
      subtitle: 'Sesuai / bersyarat untuk rencana usaha',
      icon: checkmarkDoneOutline,
      color: '#65A30D',
      target: identifyWithKegiatan('perumahan'),
      account: false,
    },
    {
      title: 'Analisis Area',
      subtitle: 'Luas per peruntukan bidang/lahan',
      icon: shapesOutline,
      color: '#7C3AED',
      target: Paths.area,
      account: true,
    },
    {
      title: 'Lokasi Saya',
      subtitle: 'Tampilkan posisi GPS di peta',
      icon: locateOutline,
      color: '#DC2626',
      target: mapLocateOnStart,
      account: false,
    },
    {
      title: 'Unduh Peta',
      subtitle: 'Siapkan data untuk offline',
      icon: cloudDownloadOutline,
      color: '#EA580C',
      target: Paths.download,
      badge: badge(counts.layerDownloads),
      account: true,
    },
    {
      title: 'Arahan Zonasi',
      subtitle: 'Ketentuan kegiatan per zona',
      icon: documentTextOutline,
      color: '#4F46E5',
      target: Paths.zoning,
      account: false,
    },
    {
      title: 'Riwayat',
      subtitle: 'Hasil identifikasi tersimpan',
      icon: timeOutline,
      color: '#0891B2',
      target: Paths.history,
      badge: badge(counts.pendingHistory),
      account: true,
    },
    {
      title: 'Panduan',
      subtitle: 'Cara memakai setiap fitur',
      icon: bookOutline,
      color: '#0D9488',
      target: Paths.guide,
      account: false,
    },
    {
      title: 'Pengaduan Spasial',
      subtitle: 'Lapor pelanggaran tata ruang',
      icon: megaphoneOutline,
      color: '#DB2777',
      target: Paths.complaints,
      badge: badge(counts.complaints),
      account: true,
    },
  ];
  return all
    .filter((t) => !guest || !t.account)
    .map(({ account: _account, badge: b, ...tile }) => (b === undefined ? tile : { ...tile, badge: b }));
}
