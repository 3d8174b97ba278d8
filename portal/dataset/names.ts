// Names, codes and colours of the synthetic plan. Designation names follow the usual wording of
// Indonesian provincial spatial plans; the colours follow the customary RTRW legend.

export type Rgb = [number, number, number];

/**
 * One legend class of a plan area. The same record feeds feature attributes and the renderer,
 * which keeps data and map colours in step.
 */
export interface DesignationDef {
  /**
   * Written to NAMOBJ and matched there by the renderer, so it acts as the key and must be unique
   * among the published designations.
   */
  name: string;
  /**
   * Stored as KODKWS on Pola Ruang features. It is not a key: 'KPI' occurs in both POLA_RUANG and
   * RDTR_ZONES.
   */
  kode: string;
  /**
   * The text is inspected, not just shown: polaRuangFeatures looks at its ending, and the dataset
   * test requires it to begin with 'Pola Ruang' or 'Struktur Ruang'.
   */
  kelompok: string;
  color: Rgb;
  /** Relative share when patches are assigned. */
  weight: number;
}

/**
 * The ending 'Lindung' selects 'Kawasan berfungsi lindung' for KETERANGAN; a reworded ending would
 * send protected areas down the branch for cultivated ones.
 */
const LINDUNG = 'Pola Ruang - Kawasan Lindung';
const BUDIDAYA = 'Pola Ruang - Kawasan Budi Daya';

/**
 * Cells store their designation as an index into this array, so position matters as well as name.
 * Names are also looked up as literal text, for instance by hostKinds and the enclave step, and a
 * rename has to reach those places. The weights sum to 81.8, so Hutan Lindung with 14 has a share
 * of about 17 percent. Weight 0 gives a class no share, so it needs another route onto the map, as
 * Badan Air has through enclaves.
 */
export const POLA_RUANG: readonly DesignationDef[] = [
  { name: 'Kawasan Hutan Lindung', kode: 'HL', kelompok: LINDUNG, color: [38, 115, 0], weight: 14 },
  { name: 'Kawasan Suaka Alam', kode: 'KSA', kelompok: LINDUNG, color: [0, 92, 46], weight: 2 },
  { name: 'Kawasan Taman Nasional', kode: 'TN', kelompok: LINDUNG, color: [56, 168, 0], weight: 4 },
  { name: 'Kawasan Cagar Alam', kode: 'CA', kelompok: LINDUNG, color: [76, 115, 0], weight: 1 },
  { name: 'Kawasan Lindung Gambut', kode: 'LG', kelompok: LINDUNG, color: [115, 76, 0], weight: 3 },
  { name: 'Kawasan Resapan Air', kode: 'RA', kelompok: LINDUNG, color: [0, 168, 132], weight: 1 },
  { name: 'Kawasan Sempadan Sungai', kode: 'SS', kelompok: LINDUNG, color: [115, 223, 255], weight: 1 },
  { name: 'Kawasan Sempadan Pantai', kode: 'SP', kelompok: LINDUNG, color: [190, 232, 255], weight: 0 },
  { name: 'Kawasan Ekosistem Mangrove', kode: 'MG', kelompok: LINDUNG, color: [0, 115, 76], weight: 0 },
  { name: 'Badan Air', kode: 'BA', kelompok: LINDUNG, color: [0, 112, 255], weight: 0 },
  {
    name: 'Kawasan Hutan Produksi Terbatas',
    kode: 'HPT',
    kelompok: BUDIDAYA,
    color: [152, 230, 0],
    weight: 10,
  },
  { name: 'Kawasan Hutan Produksi Tetap', kode: 'HP', kelompok: BUDIDAYA, color: [170, 255, 0], weight: 10 },
  {
    name: 'Kawasan Hutan Produksi yang Dapat Dikonversi',
    kode: 'HPK',
    kelompok: BUDIDAYA,
    color: [209, 255, 115],
    weight: 3,
  },
  { name: 'Kawasan Tanaman Pangan', kode: 'TP', kelompok: BUDIDAYA, color: [255, 255, 115], weight: 7 },
  { name: 'Kawasan Hortikultura', kode: 'HO', kelompok: BUDIDAYA, color: [233, 255, 190], weight: 2 },
  { name: 'Kawasan Perkebunan', kode: 'KP', kelompok: BUDIDAYA, color: [245, 202, 122], weight: 12 },
  {
    name: 'Kawasan Perkebunan / Kawasan Hortikultura',
    kode: 'KP/HO',
    kelompok: BUDIDAYA,
    color: [230, 230, 0],
    weight: 2,
  },
  { name: 'Kawasan Peternakan', kode: 'PT', kelompok: BUDIDAYA, color: [205, 170, 102], weight: 1 },
  { name: 'Kawasan Perikanan Budi Daya', kode: 'IK', kelompok: BUDIDAYA, color: [151, 219, 242], weight: 1 },
  {
    name: 'Kawasan Pertambangan Mineral dan Batubara',
    kode: 'TB',
    kelompok: BUDIDAYA,
    color: [137, 90, 68],
    weight: 3,
  },
  { name: 'Kawasan Peruntukan Industri', kode: 'KPI', kelompok: BUDIDAYA, color: [197, 0, 255], weight: 1 },
  { name: 'Kawasan Pariwisata', kode: 'W', kelompok: BUDIDAYA, color: [255, 115, 223], weight: 1 },
  { name: 'Kawasan Permukiman Perkotaan', kode: 'PK', kelompok: BUDIDAYA, color: [255, 85, 0], weight: 0 },
  { name: 'Kawasan Permukiman Perdesaan', kode: 'PD', kelompok: BUDIDAYA, color: [255, 170, 0], weight: 2 },
  {
    name: 'Kawasan Pertahanan dan Keamanan',
    kode: 'HK',
    kelompok: BUDIDAYA,
    color: [168, 56, 0],
    weight: 0.5,
  },
  { name: 'Kawasan Transportasi', kode: 'TR', kelompok: BUDIDAYA, color: [178, 178, 178], weight: 0.3 },
];

/**
 * All weights are 0, so no zone carries a patch share. The 'Zona' prefix keeps names apart from
 * the provincial ones: 'Zona Kawasan Peruntukan Industri' is a different key from 'Kawasan
 * Peruntukan Industri'.
 */
export const RDTR_ZONES: readonly DesignationDef[] = [
  {
    name: 'Zona Perdagangan dan Jasa',
    kode: 'K-1',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [255, 0, 0],
    weight: 0,
  },
  {
    name: 'Zona Perkantoran',
    kode: 'KT',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [170, 0, 255],
    weight: 0,
  },
  {
    name: 'Zona Perumahan Kepadatan Tinggi',
    kode: 'R-2',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [255, 190, 0],
    weight: 0,
  },
  {
    name: 'Zona Perumahan Kepadatan Sedang',
    kode: 'R-3',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [255, 220, 80],
    weight: 0,
  },
  {
    name: 'Zona Perumahan Kepadatan Rendah',
    kode: 'R-4',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [255, 245, 160],
    weight: 0,
  },
  {
    name: 'Zona Sarana Pelayanan Umum',
    kode: 'SPU',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [140, 80, 40],
    weight: 0,
  },
  {
    name: 'Zona Kawasan Peruntukan Industri',
    kode: 'KPI',
    kelompok: 'Pola Ruang RDTR - Zona Budi Daya',
    color: [200, 120, 220],
    weight: 0,
  },
  {
    name: 'Zona Ruang Terbuka Hijau',
    kode: 'RTH',
    kelompok: 'Pola Ruang RDTR - Zona Lindung',
    color: [60, 180, 60],
    weight: 0,
  },
];

/**
 * Legend class of a line layer; its name is again the text the renderer matches against NAMOBJ.
 */
export interface LineClass {
  name: string;
  kode: string;
  kelompok: string;
  color: Rgb;
  width: number;
  /**
   * Esri style constants, handed to the symbol without any mapping.
   */
  style: 'esriSLSSolid' | 'esriSLSDash';
}

/**
 * This and the next two groups begin with 'Struktur Ruang', one of the two openings the dataset
 * test accepts.
 */
const TRANSPORTASI = 'Struktur Ruang - Sistem Jaringan Transportasi';
const ENERGI = 'Struktur Ruang - Sistem Jaringan Energi';
const PUSAT = 'Struktur Ruang - Sistem Pusat Permukiman';

/**
 * Widths fall with road rank, from 3 for tol through 2.5 and 1.8 to 1 for lokal, so major roads
 * stand out. Using satisfies checks each entry against LineClass yet keeps the exact keys known to
 * the compiler, so a misspelt key fails to compile.
 */
export const ROAD_CLASSES = {
  tol: {
    name: 'Jalan Bebas Hambatan',
    kode: 'JBH',
    kelompok: TRANSPORTASI,
    color: [168, 0, 0],
    width: 3,
    style: 'esriSLSSolid',
  },
  arteri: {
    name: 'Jalan Arteri Primer',
    kode: 'JAP',
    kelompok: TRANSPORTASI,
    color: [230, 0, 0],
    width: 2.5,
    style: 'esriSLSSolid',
  },
  kolektor: {
    name: 'Jalan Kolektor Primer',
    kode: 'JKP',
    kelompok: TRANSPORTASI,
    color: [255, 128, 0],
    width: 1.8,
    style: 'esriSLSSolid',
  },
  lokal: {
    name: 'Jalan Lokal Primer',
    kode: 'JLP',
    kelompok: TRANSPORTASI,
    color: [200, 160, 0],
    width: 1,
    style: 'esriSLSSolid',
  },
} satisfies Record<string, LineClass>;

/**
 * Dashes set these lines apart from the solid roads, and the higher voltage class is the wider
 * one.
 */
export const POWER_CLASSES = {
  sutet: {
    name: 'Saluran Udara Tegangan Ekstra Tinggi (SUTET)',
    kode: 'SUTET',
    kelompok: ENERGI,
    color: [0, 77, 168],
    width: 1.6,
    style: 'esriSLSDash',
  },
  sutt: {
    name: 'Saluran Udara Tegangan Tinggi (SUTT)',
    kode: 'SUTT',
    kelompok: ENERGI,
    color: [0, 132, 168],
    width: 1.2,
    style: 'esriSLSDash',
  },
} satisfies Record<string, LineClass>;

/**
 * Has a size where LineClass has width and style, because pointClasses draws each marker as a
 * circle.
 */
export interface PointClass {
  name: string;
  kode: string;
  kelompok: string;
  color: Rgb;
  size: number;
}

/** By place rank: 1 capital, 2 regency seat, 3 town. */
export const CENTRE_CLASSES: Record<1 | 2 | 3, PointClass> = {
  1: { name: 'Pusat Kegiatan Nasional (PKN)', kode: 'PKN', kelompok: PUSAT, color: [230, 0, 0], size: 12 },
  2: { name: 'Pusat Kegiatan Wilayah (PKW)', kode: 'PKW', kelompok: PUSAT, color: [255, 128, 0], size: 10 },
  3: { name: 'Pusat Kegiatan Lokal (PKL)', kode: 'PKL', kelompok: PUSAT, color: [255, 220, 0], size: 8 },
};

/**
 * Stored as WADMPR on each Pola Ruang feature. The remark and source texts at the end spell the
 * province out themselves, so a rename has to touch them as well.
 */
export const PROVINCE_NAME = 'Provinsi Tavlonia';
export const CAPITAL_NAME = 'Tavlon';

/** Kabupaten/kota in order of their seats; the first is the capital city. */
export const REGENCIES: readonly { name: string; seat: string; kota: boolean }[] = [
  { name: 'Kota Tavlon', seat: 'Tavlon', kota: true },
  { name: 'Kabupaten Sungai Alir', seat: 'Muara Alir', kota: false },
  { name: 'Kabupaten Bukit Raya', seat: 'Tanah Raya', kota: false },
  { name: 'Kabupaten Muara Tenang', seat: 'Muara Tenang', kota: false },
  { name: 'Kabupaten Danau Sentosa', seat: 'Loa Sentosa', kota: false },
  { name: 'Kabupaten Tanjung Harapan', seat: 'Tanjung Harapan', kota: false },
  { name: 'Kabupaten Hulu Kencana', seat: 'Long Kencana', kota: false },
  { name: 'Kabupaten Padang Luas', seat: 'Padang Luas', kota: false },
  { name: 'Kabupaten Pesisir Barat', seat: 'Kuala Barat', kota: false },
  { name: 'Kabupaten Rimba Jaya', seat: 'Batu Rimba', kota: false },
  { name: 'Kabupaten Laut Biru', seat: 'Teluk Biru', kota: false },
  { name: 'Kota Teluk Sari', seat: 'Teluk Sari', kota: true },
];

/**
 * Pairing these 14 words with the 16 suffixes allows 224 names, against 80 towns in the full
 * profile. Tanah Raya and Teluk Sari are also seats in REGENCIES, so the lists alone do not keep
 * town names apart from seats.
 */
export const TOWN_PREFIXES = [
  'Sungai',
  'Muara',
  'Tanjung',
  'Bukit',
  'Long',
  'Tanah',
  'Batu',
  'Sei',
  'Padang',
  'Loa',
  'Kuala',
  'Lubuk',
  'Teluk',
  'Rantau',
];
export const TOWN_SUFFIXES = [
  'Baru',
  'Jaya',
  'Indah',
  'Makmur',
  'Raya',
  'Lestari',
  'Damai',
  'Sejahtera',
  'Mulya',
  'Hilir',
  'Hulu',
  'Permai',
  'Sari',
  'Tengah',
  'Bening',
  'Kuning',
];

/**
 * Goes into REMARK of each Pola Ruang feature, so an edit here changes the hash pinned by the
 * dataset test.
 */
export const REMARK_POLA = 'Rencana Pola Ruang RTRW Provinsi Tavlonia 2023–2043';
export const REMARK_STRUKTUR = 'Rencana Struktur Ruang RTRW Provinsi Tavlonia 2023–2043';
export const SUMBER = 'Peraturan Daerah Provinsi Tavlonia Nomor 3 Tahun 2023';
