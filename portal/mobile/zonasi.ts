// Zoning directives (indikasi arahan zonasi) for every designation of the dataset. The activity
// lists are written so that, across all rules, each of the app's 19 activity types finds its words
// in an allowed or a conditional list.
import type { Dataset } from '../types';

/**
 * Readers must allow for more than buildZonasiRules produces: the legal basis and both activity
 * lists may be null, and objek_zona_normalized may be absent altogether. rulesForDesignation copes
 * with an absent key by computing it again from objek_zona.
 */
export interface ZonasiRuleJson {
  id: number;
  kelompok_rencana: string;
  objek_zona: string;
  objek_zona_normalized?: string;
  dasar_hukum: string | null;
  kegiatan_diperbolehkan: string | null;
  kegiatan_diperbolehkan_dengan_syarat: string | null;
}

/**
 * The pattern runs on the lower-cased name and has no anchors, so a word may match inside a longer
 * one. New patterns must be written in lower case and without the g flag, which would make test()
 * remember its position from one name to the next.
 */
interface Profile {
  test: RegExp;
  allowed: string;
  conditional: string;
}

// First matching profile wins; the order puts specific names before general ones.
const PROFILES: Profile[] = [
  {
    test: /hutan produksi|hasil hutan/,
    allowed:
      'Pemanfaatan hasil hutan kayu dan bukan kayu; Rehabilitasi dan penghijauan; Penelitian kehutanan',
    conditional:
      'Perkebunan dengan pola kemitraan; Pertambangan dengan izin pinjam pakai kawasan hutan; Jalan angkutan hasil hutan; Wisata alam terbatas',
  },
  {
    test: /lindung|konservasi|suaka|cagar|taman nasional|sempadan|resapan|mangrove|gambut/,
    allowed:
      'Kegiatan konservasi dan pelestarian ekosistem; Penelitian dan pendidikan lingkungan; Ekowisata tanpa mengubah bentang alam',
    conditional:
      'Pembangunan menara telekomunikasi dan jaringan listrik dengan izin pinjam pakai; Pemanfaatan air permukaan untuk air baku; Kegiatan pertahanan dan keamanan negara',
  },
  {
    test: /perkebunan|kebun/,
    allowed: 'Perkebunan tanaman tahunan (sawit, karet, kelapa); Peternakan terintegrasi dengan kebun',
    conditional:
      'Pabrik pengolahan hasil perkebunan; Permukiman karyawan kebun; Jalan produksi dan gudang hasil panen',
  },
  {
    test: /pertanian|sawah|pangan|hortikultura/,
    allowed:
      'Pertanian tanaman pangan dan hortikultura; Peternakan skala kecil terpadu dengan lahan pertanian; Prasarana irigasi dan jalan usaha tani',
    conditional:
      'Perumahan petani dengan kepadatan rendah; Gudang dan pengolahan hasil pertanian; Menara telekomunikasi',
  },
  {
    test: /peternakan|ternak/,
    allowed: 'Peternakan hewan besar dan unggas; Penanaman hijauan pakan ternak',
    conditional:
      'Rumah potong hewan dengan pengolahan limbah; Gudang pakan; Pertanian tanaman pangan terpadu',
  },
  {
    test: /perikanan|tambak|budidaya|budi daya/,
    allowed: 'Perikanan budidaya tambak dan kolam; Budi daya ikan air tawar',
    conditional: 'Industri pengolahan hasil perikanan; Dermaga dan tambatan perahu nelayan; Wisata bahari',
  },
  {
    test: /pertambangan|tambang|galian|mineral/,
    allowed: 'Pertambangan mineral dan batubara sesuai izin usaha; Jalan tambang dan fasilitas penunjang',
    conditional:
      'Pengolahan dan pemurnian hasil tambang; Reklamasi pascatambang untuk perkebunan atau kehutanan; Penampungan limbah tambang',
  },
  {
    test: /industri/,
    allowed:
      'Industri manufaktur dan pengolahan; Pergudangan dan logistik; Prasarana pengolahan limbah (IPAL)',
    conditional:
      'Perkantoran dan perdagangan penunjang kawasan industri; Mes karyawan terbatas; Pembangkit listrik untuk kebutuhan sendiri',
  },
  {
    test: /pariwisata|wisata/,
    allowed: 'Pariwisata dan rekreasi; Hotel, resor dan penginapan; Perdagangan dan jasa penunjang wisata',
    conditional: 'Permukiman penduduk setempat; Dermaga wisata; Konservasi dan ekowisata',
  },
  {
    test: /pertahanan|keamanan|militer|hankam/,
    allowed: 'Kegiatan pertahanan dan keamanan negara; Latihan militer',
    conditional: 'Pertanian terbatas di zona penyangga; Jalan akses umum dengan izin instansi pertahanan',
  },
  {
    test: /sampah|tpa|limbah/,
    allowed: 'Tempat pemrosesan akhir (TPA) sampah; Pengolahan limbah dan IPAL komunal',
    conditional: 'Industri daur ulang; Penghijauan zona penyangga',
  },
  {
    test: /badan air|sungai|danau|waduk|bendungan|embung|irigasi|sumber daya air/,
    allowed: 'Bendungan, embung dan waduk; Prasarana irigasi dan air baku; Konservasi sumber daya air',
    conditional: 'Perikanan keramba terbatas; Wisata air; Pembangkit listrik tenaga air',
  },
  {
    test: /listrik|energi|pembangkit|gardu|transmisi|sutt|sutet|saluran udara|migas|pipa/,
    allowed: 'Pembangkit tenaga listrik; Gardu induk dan saluran transmisi tenaga listrik',
    conditional:
      'Pertanian tanaman semusim di bawah jaringan transmisi; Jalan inspeksi; Menara telekomunikasi yang menumpang pada tiang',
  },
  {
    test: /telekomunikasi|menara|bts/,
    allowed: 'Menara telekomunikasi dan BTS; Jaringan serat optik',
    conditional: 'Gardu listrik penunjang; Jalan akses pemeliharaan',
  },
  {
    test: /jalan|transportasi|terminal|bandar|bandara|pelabuhan|dermaga|rel|kereta|penyeberangan/,
    allowed:
      'Pembangunan dan pemeliharaan ruas jalan; Terminal, halte dan fasilitas transportasi; Pelabuhan dan dermaga',
    conditional:
      'Perdagangan dan jasa di ruang milik jalan dengan izin; Utilitas pipa dan kabel di ruang manfaat jalan; Reklame',
  },
  {
    test: /sarana|pelayanan umum|fasilitas/,
    allowed:
      'Fasilitas pendidikan (sekolah) dan kesehatan (rumah sakit, puskesmas); Sarana peribadatan; Fasilitas sosial dan olahraga',
    conditional:
      'Perdagangan dan jasa penunjang skala kecil; Menara telekomunikasi dengan rekomendasi teknis',
  },
  {
    test: /ruang terbuka hijau|rth|taman kota/,
    allowed: 'Ruang terbuka hijau publik; Rekreasi dan olahraga luar ruang; Konservasi pohon pelindung',
    conditional: 'Prasarana jaringan utilitas bawah tanah; Perdagangan kaki lima di area yang ditetapkan',
  },
  {
    test: /perdagangan|jasa|komersial|perkantoran/,
    allowed: 'Perdagangan dan jasa; Perkantoran; Pertokoan dan ruko',
    conditional:
      'Perumahan di lantai atas bangunan komersial; Terminal dan angkutan umum; Hotel dan penginapan',
  },
  {
    test: /pusat kegiatan/,
    allowed:
      'Pusat pemerintahan; Perdagangan dan jasa skala regional; Fasilitas pendidikan dan kesehatan skala wilayah; Permukiman perkotaan',
    conditional:
      'Industri kecil dan menengah yang ramah lingkungan; Terminal angkutan barang; Gudang dan logistik',
  },
  {
    test: /permukiman|perumahan|perdesaan|hunian/,
    allowed:
      'Perumahan dan permukiman; Perdagangan dan jasa skala lingkungan; Fasilitas umum dan fasilitas sosial (pendidikan, kesehatan, peribadatan); Ruang terbuka hijau',
    conditional:
      'Industri rumah tangga yang tidak menimbulkan polusi; Menara telekomunikasi (BTS) dengan rekomendasi teknis; Hotel dan penginapan; Gudang skala kecil; Tempat penampungan sementara sampah; Gardu listrik distribusi',
  },
];

/**
 * Used when no profile matches, so every generated rule has two non-null activity lists. It has no
 * pattern because it is never searched for, only substituted.
 */
const FALLBACK: Omit<Profile, 'test'> = {
  allowed: 'Ruang terbuka hijau; Penelitian dan pendidikan',
  conditional: 'Prasarana umum yang tidak mengganggu fungsi kawasan',
};

/** Accents dropped by decomposition: "É" → "E"; letters without one ("ø", "ß") stay. */
function withoutAccents(text: string): string {
  // The u flag is what gives \p{M} its meaning of "any combining mark"; without it the pattern
  // would look for the literal letters and remove no accent.
  return text.normalize('NFD').replace(/\p{M}/gu, '');
}

/** The matching key the app computes for a designation name (same folding and rules). */
export function normalizeName(text: string | null | undefined): string | null {
  // Null and undefined are treated like an empty name, so callers can pass an optional field
  // straight in.
  const t = (text ?? '').trim();
  if (!t) return null;
  // The order matters: accents go and case is lowered before the a-z filter, which would otherwise
  // turn those letters into spaces, and "&" becomes a word before the filter can erase it.
  // "Perdagangan & Jasa" becomes "perdagangan & jasa", then "perdagangan dan jasa" once the extra
  // spaces are collapsed.
  const out = withoutAccents(t)
    .toLowerCase()
    .replace(/&/g, ' dan ')
    .replace(/[^a-z0-9]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A name made of punctuation alone, such as "--", ends up empty here and gives null, so an empty
  // string is never used as a key.
  return out || null;
}

/**
 * A weaker key that ignores the whole word "kawasan": "Kawasan Hutan Lindung" and "Hutan Lindung"
 * both give "hutan lindung". It works on the normalized form, so case and punctuation no longer
 * matter. A name that is nothing but "Kawasan" gives null.
 */
function looseName(text: string | null | undefined): string | null {
  const n = normalizeName(text);
  if (n === null) return null;
  const out = n
    .replace(/\bkawasan\b/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return out || null;
}

/**
 * A case-sensitive prefix test, so group names that continue after "Pola Ruang" or "Struktur
 * Ruang" count as well.
 */
const isPlanGroup = (kelompok: string) =>
  kelompok.startsWith('Pola Ruang') || kelompok.startsWith('Struktur Ruang');

/**
 * One rule per plan designation; a combined designation "A / B" gets rules for A and for B only,
 * as the regulation lists them. One rule (the third) leaves its matching key to the client.
 */
export function buildZonasiRules(dataset: Dataset): ZonasiRuleJson[] {
  const rules: ZonasiRuleJson[] = [];
  // Keys already used, shared by all groups of the dataset. When a name turns up again, even in
  // another group or as part of a combined name, the first occurrence keeps its rule and its
  // kelompok.
  const seen = new Set<string>();
  for (const d of dataset.designations) {
    // Administrative names (regencies) are not plan designations and carry no directives.
    if (!isPlanGroup(d.kelompok)) continue;
    // Empty pieces are dropped, so "A / " yields A alone. Names without a slash pass through
    // untrimmed, which is why objek_zona is trimmed further down.
    const parts = d.name.includes('/') ? d.name.split(/\s*\/\s*/).filter((p) => p.trim() !== '') : [d.name];
    for (const name of parts) {
      const key = normalizeName(name);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      const lower = name.toLowerCase();
      // The pattern sees the lower-cased original and not the key, so accents and punctuation are
      // still there. "Sempadan Sungai" shows the effect of the order: "sempadan" matches the
      // conservation profile before the water profile with "sungai" is tried.
      const profile = PROFILES.find((p) => p.test.test(lower)) ?? FALLBACK;
      // Taken from the rules already stored, so ids run 1, 2, 3 without gaps, and skipped
      // duplicates use up no number. The legal reference below follows from the id alone: id 1
      // gives "41 ayat (2)" and id 4 gives "44 ayat (1)". Changing the order of the designations
      // therefore changes both.
      const id = rules.length + 1;
      const rule: ZonasiRuleJson = {
        id,
        kelompok_rencana: d.kelompok,
        objek_zona: name.trim(),
        objek_zona_normalized: key,
        dasar_hukum: `${40 + id} ayat (${(id % 4) + 1})`,
        kegiatan_diperbolehkan: profile.allowed,
        kegiatan_diperbolehkan_dengan_syarat: profile.conditional,
      };
      // Deleting removes the property itself, so the serialized rule has no such field at all
      // instead of a null. The key stays in seen, so duplicates of this name are still skipped.
      if (id === 3) delete rule.objek_zona_normalized;
      rules.push(rule);
    }
  }
  return rules;
}

/** Rules for one Pola Ruang designation: whole name first, then its "/", ";" or "," parts. */
export function rulesForDesignation(rules: ZonasiRuleJson[], name: string): ZonasiRuleJson[] {
  // Struktur Ruang rules are left out before any matching, so a name that exists only there finds
  // nothing.
  const candidates = rules.filter((r) => r.kelompok_rencana.startsWith('Pola Ruang'));
  // Looks up a single name in two passes. The exact key is tried against all candidates first, so
  // a loose match earlier in the list cannot displace an exact one later on.
  const one = (n: string): ZonasiRuleJson | undefined => {
    const key = normalizeName(n);
    if (key === null) return undefined;
    // The fallback computes the key for a rule that came without one, so the third rule can be
    // found like the others.
    const exact = candidates.find((r) => (r.objek_zona_normalized ?? normalizeName(r.objek_zona)) === key);
    if (exact) return exact;
    const loose = looseName(n);
    // The null check is needed because looseName also gives null for a rule named only "Kawasan";
    // comparing null with null would count as a match.
    return loose === null ? undefined : candidates.find((r) => looseName(r.objek_zona) === loose);
  };
  // A name that has a rule of its own is not taken apart, even if it contains a comma or
  // semicolon.
  const whole = one(name);
  if (whole) return [whole];
  const found: ZonasiRuleJson[] = [];
  // Results follow the order of the parts in the name, and parts without a rule are silently left
  // out. An empty name splits into one empty piece, which is skipped, so the answer is an empty
  // list.
  for (const part of name.split(/\s*[/;,]\s*/)) {
    if (!part.trim()) continue;
    const r = one(part);
    // Two parts can lead to the same rule object, for example "Kawasan Hutan Lindung, Hutan
    // Lindung" through the loose key; it is listed once.
    if (r && !found.includes(r)) found.push(r);
  }
  return found;
}
