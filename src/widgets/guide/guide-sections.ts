// The usage guide's content: one section per feature; `locked` marks features that need an account.
import {
  checkmarkDone,
  chatbubbleEllipses,
  cloudDownload,
  compass,
  crop,
  documentText,
  flag,
  locate,
  map,
} from 'ionicons/icons';

/**
 * One numbered instruction. The number isn't stored: the card derives it from the step's position,
 * so moving a step renumbers the list by itself.
 */
export interface GuideStep {
  /**
   * Also the React key of the step in its card, so it must be unique within its section. The same
   * title in two sections is fine, as with 'Kirim' under both 'Pengaduan Spasial' and 'Umpan
   * Balik', because each section renders its own list.
   */
  title: string;
  /**
   * Rendered as plain text: markup or a line break typed here would not format anything.
   */
  text: string;
}

/**
 * Everything a card needs to draw one feature. All fields are required, so a new section that
 * lacks one fails type checking.
 */
export interface GuideSection {
  icon: string;
  /**
   * Used three ways by the card: for the icon, as the step number's text colour, and at 0.12
   * opacity as that number's background. Features that also have a home tile repeat the tile's
   * colour, such as #EA580C for the map download; the two files hold separate literals, so change
   * both together.
   */
  color: string;
  /**
   * When the section is shown locked, the card splits this at the last space to keep the lock
   * beside the final word: 'Analisis Area' becomes "Analisis " and "Area".
   */
  title: string;
  /**
   * Sits in the card's header, so it is readable while the card is collapsed.
   */
  subtitle: string;
  /**
   * Array order is the order of work for the user and gives the numbers 1, 2, 3 and so on. An
   * empty array would compile and open to an empty list.
   */
  steps: readonly GuideStep[];
  /**
   * The card doesn't read this field. It takes a separate `locked` prop, so the flag has an effect
   * only through what the caller passes. Tiles in `feature-tiles` carry a similar `account` flag,
   * and shared features such as 'Analisis Area' and 'Pengaduan Spasial' are true in both; nothing
   * but hand editing keeps them in step.
   */
  locked: boolean;
}

/**
 * Keeps the entries below short. Both parameters are strings, so swapping title and text compiles;
 * the title comes first.
 */
const step = (title: string, text: string): GuideStep => ({ title, text });

/**
 * The four sections open to guests come first, then the five that need an account; keep a new
 * section in its group, since nothing sorts the array by `locked`. The texts quote button and menu
 * labels word for word, such as "Aktifkan identifikasi" and "Laporan PDF", and also state limits
 * such as four photos. These are plain literals with no link to the screens, so a renamed button
 * or a changed limit has to be edited here too.
 */
export const guideSections: readonly GuideSection[] = [
  {
    icon: map,
    color: '#047857',
    title: 'Peta Tata Ruang',
    subtitle: 'Menjelajah peta RTRW Provinsi Tavlonia.',
    locked: false,
    steps: [
      step(
        'Buka peta',
        'Ketuk kartu "Peta Tata Ruang" di Beranda. Geser dengan satu jari, cubit untuk memperbesar/memperkecil.',
      ),
      step(
        'Pilih layer',
        'Ketuk ikon layer (kanan atas) untuk menampilkan Pola Ruang Tavlon 2023, Struktur Ruang, dan layer lainnya. Layer yang sudah diunduh dirender langsung dari perangkat.',
      ),
      step(
        'Ganti peta dasar',
        'Di panel layer bagian bawah pilih Esri Street, Citra satelit, Topografi, atau OpenStreetMap.',
      ),
      step('Legenda', 'Ketuk ikon legenda untuk melihat arti warna setiap peruntukan.'),
      step(
        'Identifikasi dengan ketukan',
        'Tekan tombol "Aktifkan identifikasi" di kiri bawah, lalu ketuk lokasi di peta. Hasil peruntukan dan arahan zonasi muncul di lembar bawah.',
      ),
    ],
  },
  {
    icon: compass,
    color: '#2563EB',
    title: 'Cek Peruntukan Ruang',
    subtitle: 'Mengetahui peruntukan (NAMOBJ) dan indikasi arahan zonasi di suatu titik.',
    locked: false,
    steps: [
      step(
        'Masukkan lokasi',
        'Ketik lintang & bujur desimal (contoh -0.502100, 117.153700) atau tekan "Lokasi saat ini" untuk memakai GPS.',
      ),
      step(
        'Cek',
        'Tekan "Cek". Saat online, data diambil langsung dari Portal KORVENA; saat offline memakai layer yang sudah diunduh.',
      ),
      step(
        'Baca hasil',
        'Peruntukan ruang ditampilkan besar, diikuti kegiatan yang diperbolehkan dan yang diperbolehkan dengan syarat beserta pasalnya.',
      ),
      step('Lihat di peta', 'Tekan "Lihat di peta" untuk melihat titik tersebut di atas peta pola ruang.'),
    ],
  },
  {
    icon: checkmarkDone,
    color: '#65A30D',
    title: 'Kesesuaian Kegiatan',
    subtitle: 'Apakah rencana usaha/kegiatan Anda sesuai dengan zona di lokasi tersebut?',
    locked: false,
    steps: [
      step(
        'Pilih jenis kegiatan',
        'Misalnya perumahan, perdagangan & jasa, industri, perkebunan, pertambangan, pariwisata, dan lainnya.',
      ),
      step(
        'Tentukan lokasi & cek',
        'Sama seperti Cek Peruntukan. Hasil menampilkan status Sesuai, Diperbolehkan dengan syarat, atau Tidak tercantum.',
      ),
      step(
        'Pahami statusnya',
        'Status bersifat indikatif. Untuk kepastian hukum ajukan Kesesuaian Kegiatan Pemanfaatan Ruang (KKPR) melalui OSS / instansi berwenang.',
      ),
    ],
  },
  {
    icon: locate,
    color: '#DC2626',
    title: 'Lokasi Saya',
    subtitle: 'Menampilkan posisi GPS Anda di atas peta tata ruang.',
    locked: false,
    steps: [
      step(
        'Izinkan lokasi',
        'Saat pertama kali, izinkan aplikasi mengakses lokasi perangkat (pilih "Presisi" agar akurat).',
      ),
      step(
        'Di peta',
        'Tombol bulat di kanan bawah peta memusatkan peta ke posisi Anda. Aktifkan identifikasi terlebih dahulu bila ingin sekaligus mengecek peruntukan di posisi tersebut.',
      ),
    ],
  },
  {
    icon: cloudDownload,
    color: '#EA580C',
    title: 'Unduh Peta (mode offline)',
    subtitle: 'Menyiapkan data agar peta dan identifikasi berfungsi tanpa internet.',
    locked: true,
    steps: [
      step(
        'Unduh layer',
        'Buka "Unduh Peta", tekan ikon unduh pada Pola Ruang Tavlon 2023 (±9 MB, beberapa menit). Layer lain dari katalog website juga dapat diunduh.',
      ),
      step(
        'Kualitas',
        'Ikon pengatur di kanan atas memilih tingkat detail geometri: Detail, Standar (disarankan), atau Ringan.',
      ),
      step(
        'Peta dasar offline',
        'Di bagian bawah, unduh tile basemap seluruh Tavlon hingga zoom tertentu agar latar peta tetap tampil saat offline.',
      ),
      step('Perbarui', 'Menu titik tiga pada layer terunduh menyediakan Unduh ulang dan Hapus.'),
    ],
  },
  {
    icon: crop,
    color: '#7C3AED',
    title: 'Analisis Area',
    subtitle: 'Menghitung luas per peruntukan untuk suatu bidang/lahan.',
    locked: true,
    steps: [
      step(
        'Gambar batas',
        'Ketuk peta berurutan untuk membentuk poligon, gunakan ikon GPS untuk menambah titik dari posisi Anda, atau ikon pensil untuk menempel daftar koordinat.',
      ),
      step(
        'Analisis',
        'Tekan "Analisis". Saat online dihitung presisi oleh server (PostGIS); saat offline memakai aproksimasi dari layer terunduh.',
      ),
      step(
        'Hasil & laporan',
        'Tabel luas (ha) dan persentase per peruntukan, arahan zonasi tiap peruntukan, serta tombol "Laporan PDF" untuk dibagikan.',
      ),
    ],
  },
  {
    icon: flag,
    color: '#DB2777',
    title: 'Pengaduan Spasial',
    subtitle: 'Melaporkan dugaan pelanggaran tata ruang dengan foto dan titik GPS.',
    locked: true,
    steps: [
      step(
        'Buat laporan',
        'Tekan "Lapor", tandai lokasi (GPS/ketuk peta), pilih kategori, tulis judul & uraian, tambahkan hingga 4 foto dari kamera atau galeri.',
      ),
      step(
        'Kirim',
        'Laporan langsung terkirim saat online; saat offline disimpan dan dikirim otomatis kemudian.',
      ),
      step(
        'Pantau status',
        'Status berubah dari Baru → Diverifikasi → Ditindaklanjuti → Selesai. Tanggapan petugas tampil di detail laporan.',
      ),
    ],
  },
  {
    icon: documentText,
    color: '#0891B2',
    title: 'Laporan PDF & Riwayat',
    subtitle: 'Menyimpan dan membagikan hasil.',
    locked: true,
    steps: [
      step(
        'Simpan ke riwayat',
        'Setelah identifikasi, pilih "Simpan" bila ingin menyimpan hasil. Riwayat tersinkron ke website saat online.',
      ),
      step(
        'Laporan PDF',
        'Tombol "Laporan PDF" membuat dokumen berisi koordinat, sketsa peta, peruntukan, arahan zonasi, dan status kesesuaian.',
      ),
    ],
  },
  {
    icon: chatbubbleEllipses,
    color: '#4F46E5',
    title: 'Umpan Balik',
    subtitle: 'Saran fitur, laporan masalah, atau koreksi data peta.',
    locked: true,
    steps: [
      step(
        'Kirim',
        'Pilih kategori, tulis pesan, tekan Kirim. Umpan balik masuk ke pengelola website KORVENA.',
      ),
    ],
  },
];
