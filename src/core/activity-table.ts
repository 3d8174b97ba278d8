// The fixed list of planned activities a user can judge against a zoning rule. Ids are stored
// in saved results, so they never change; the order is the order of the selection lists.

/** One activity type; `keywords` are lower-case and searched for at word starts in rule texts. */
export interface JenisKegiatan {
  /**
   * Has to differ from every other id in the list below: that list is a plain array, so a repeated
   * id would be accepted without an error.
   */
  readonly id: string;
  /**
   * Kept apart from the id, so its wording can change while saved results still point to the same
   * activity.
   */
  readonly label: string;
  /**
   * Because matches begin at word starts, related forms need their own keywords: `gudang` does not
   * begin the word `pergudangan`, so both are listed, while `industri` also covers longer words
   * that begin with it.
   */
  readonly keywords: readonly string[];
}

function kegiatan(id: string, label: string, keywords: string[]): JenisKegiatan {
  // Freezing is shallow, so the keyword array is frozen separately from the object holding it.
  // `Object.freeze` returns the same array, not a copy, so the array passed in becomes read-only
  // as well.
  return Object.freeze({ id, label, keywords: Object.freeze(keywords) });
}

/**
 * The outer freeze stops entries from being added, removed or reordered at run time, which the
 * `readonly` type alone does not. Keywords may overlap between entries, so one text can fit
 * several activities: "rumah sakit" begins with `rumah` from `perumahan` and also matches `rumah
 * sakit` from `fasum`. In the same way "pengolahan limbah" meets keywords of both `industri` and
 * `tpa`.
 */
export const jenisKegiatanList: readonly JenisKegiatan[] = Object.freeze([
  kegiatan('perumahan', 'Perumahan / hunian', ['permukiman', 'perumahan', 'hunian', 'rumah']),
  kegiatan('perdagangan', 'Perdagangan & jasa (ruko, toko, kantor)', [
    'perdagangan',
    'jasa',
    'komersial',
    'pertokoan',
    'perkantoran',
    'ruko',
  ]),
  kegiatan('industri', 'Industri / pabrik', ['industri', 'pabrik', 'manufaktur', 'pengolahan']),
  kegiatan('gudang', 'Pergudangan / logistik', ['gudang', 'pergudangan', 'logistik']),
  kegiatan('perkebunan', 'Perkebunan (sawit, karet, dll.)', [
    'perkebunan',
    'kebun',
    'sawit',
    'tanaman tahunan',
  ]),
  kegiatan('pertanian', 'Pertanian / sawah / hortikultura', [
    'pertanian',
    'sawah',
    'hortikultura',
    'tanaman pangan',
    'lahan pertanian',
  ]),
  kegiatan('peternakan', 'Peternakan', ['peternakan', 'ternak']),
  kegiatan('perikanan', 'Perikanan / tambak', ['perikanan', 'tambak', 'budi daya ikan', 'budidaya ikan']),
  kegiatan('tambang', 'Pertambangan & galian', [
    'pertambangan',
    'tambang',
    'galian',
    'mineral',
    'batubara',
    'batu bara',
  ]),
  kegiatan('wisata', 'Pariwisata / hotel / resor', [
    'pariwisata',
    'wisata',
    'hotel',
    'resor',
    'penginapan',
    'rekreasi',
  ]),
  kegiatan('fasum', 'Fasilitas umum & sosial (sekolah, RS, ibadah)', [
    'fasilitas umum',
    'fasilitas sosial',
    'sarana',
    'prasarana',
    'pendidikan',
    'kesehatan',
    'peribadatan',
    'sekolah',
    'rumah sakit',
  ]),
  kegiatan('jalan', 'Jalan & transportasi', [
    'jalan',
    'transportasi',
    'terminal',
    'angkutan',
    'pelabuhan',
    'bandar udara',
    'bandara',
    'dermaga',
  ]),
  kegiatan('energi', 'Energi (pembangkit, PLTS, gardu)', [
    'energi',
    'pembangkit',
    'listrik',
    'ketenagalistrikan',
    'gardu',
    'pipa',
    'migas',
    'minyak dan gas',
  ]),
  kegiatan('telekomunikasi', 'Menara / jaringan telekomunikasi', [
    'telekomunikasi',
    'menara',
    'bts',
    'jaringan',
  ]),
  kegiatan('sda', 'Bendungan, embung, irigasi, air baku', [
    'air',
    'irigasi',
    'bendungan',
    'embung',
    'waduk',
    'sumber daya air',
    'air baku',
  ]),
  kegiatan('tpa', 'Persampahan / TPA / IPAL', [
    'sampah',
    'persampahan',
    'tpa',
    'limbah',
    'ipal',
    'pengolahan limbah',
  ]),
  kegiatan('hutan', 'Pemanfaatan hasil hutan', ['hutan', 'kehutanan', 'kayu', 'hasil hutan']),
  kegiatan('konservasi', 'Konservasi, penelitian, ekowisata', [
    'konservasi',
    'penelitian',
    'ekowisata',
    'pelestarian',
    'perlindungan',
  ]),
  kegiatan('hankam', 'Pertahanan & keamanan', ['pertahanan', 'keamanan', 'militer', 'hankam']),
]);
