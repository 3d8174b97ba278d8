// The four onboarding pages, in order.
import { handLeft, layers, locate } from 'ionicons/icons';
import { cloudSyncIcon } from './entry-icons';

/**
 * The data behind one page. Three entries take their icon from ionicons and the fourth from
 * `entry-icons`; all fields are plain strings, so a page can be changed without touching a
 * component.
 */
export interface OnboardingPage {
  icon: string;
  title: string;
  text: string;
  /**
   * A tuple, so an entry with one or three colours fails type checking.
   */
  colors: [string, string];
}

/**
 * Array order is page order. `readonly` blocks push and index assignment at compile time only; the
 * page objects themselves stay mutable and nothing is frozen at run time.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: handLeft,
    title: 'Selamat Datang di KORVENA Tavlon',
    text: 'Plenoria Provinsi Tavlonia kini hadir di genggaman Anda. Akses peta Rencana Tata Ruang Wilayah (RTRW) kapan saja, bahkan tanpa koneksi internet.',
    colors: ['#064E3B', '#0F766E'],
  },
  {
    icon: layers,
    title: 'Peta Pola & Struktur Ruang',
    text: 'Unduh peta Pola Ruang dan Struktur Ruang yang bersumber dari map service resmi Portal KORVENA (ArcGIS Enterprise) agar dapat dibuka dalam mode offline di lapangan.',
    colors: ['#0F766E', '#2563EB'],
  },
  {
    icon: locate,
    title: 'Cek Peruntukan Lokasi',
    text: 'Ketuk titik di peta, masukkan koordinat, atau gunakan lokasi GPS Anda saat ini untuk mengetahui peruntukan ruang (NAMOBJ) beserta indikasi arahan zonasi RTRW.',
    colors: ['#047857', '#B45309'],
  },
  {
    icon: cloudSyncIcon,
    title: 'Online & Offline',
    text: 'Login pertama kali memerlukan koneksi internet untuk mengimpor data pengguna dari website KORVENA. Setelah itu aplikasi dapat digunakan secara offline dan hasil identifikasi akan disinkronkan otomatis saat kembali online.',
    colors: ['#065F46', '#7C3AED'],
  },
];
