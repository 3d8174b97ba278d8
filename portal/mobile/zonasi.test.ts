/*
 * Checks the zoning rules against the small dataset they are built from, then the name normalising
 * on its own. The dataset and its rules are made once and only read by the tests, so their order
 * does not matter. Designations are matched to rules by normalised name, while activities are
 * matched by searching the rules' semicolon-separated lists for keywords. A change in the
 * dataset's wording can therefore fail these tests without any change in code.
 */
import { describe, expect, it } from 'vitest';
import { loadDataset } from '../dataset';
import { buildZonasiRules, normalizeName, rulesForDesignation } from './zonasi';

// The app's activity table: every type must find one of its words in some rule's lists.
const ACTIVITY_KEYWORDS: Record<string, string[]> = {
  perumahan: ['permukiman', 'perumahan', 'hunian', 'rumah'],
  perdagangan: ['perdagangan', 'jasa', 'komersial', 'pertokoan', 'perkantoran', 'ruko'],
  industri: ['industri', 'pabrik', 'manufaktur', 'pengolahan'],
  gudang: ['gudang', 'pergudangan', 'logistik'],
  perkebunan: ['perkebunan', 'kebun', 'sawit', 'tanaman tahunan'],
  pertanian: ['pertanian', 'sawah', 'hortikultura', 'tanaman pangan', 'lahan pertanian'],
  peternakan: ['peternakan', 'ternak'],
  perikanan: ['perikanan', 'tambak', 'budi daya ikan', 'budidaya ikan'],
  tambang: ['pertambangan', 'tambang', 'galian', 'mineral', 'batubara', 'batu bara'],
  wisata: ['pariwisata', 'wisata', 'hotel', 'resor', 'penginapan', 'rekreasi'],
  fasum: [
    'fasilitas umum',
    'fasilitas sosial',
    'sarana',
    'prasarana',
    'pendidikan',
    'kesehatan',
    'peribadatan',
    'sekolah',
    'rumah sakit',
  ],
  jalan: ['jalan', 'transportasi', 'terminal', 'angkutan', 'pelabuhan', 'bandar udara', 'bandara', 'dermaga'],
  energi: [
    'energi',
    'pembangkit',
    'listrik',
    'ketenagalistrikan',
    'gardu',
    'pipa',
    'migas',
    'minyak dan gas',
  ],
  telekomunikasi: ['telekomunikasi', 'menara', 'bts', 'jaringan'],
  sda: ['air', 'irigasi', 'bendungan', 'embung', 'waduk', 'sumber daya air', 'air baku'],
  tpa: ['sampah', 'persampahan', 'tpa', 'limbah', 'ipal', 'pengolahan limbah'],
  hutan: ['hutan', 'kehutanan', 'kayu', 'hasil hutan'],
  konservasi: ['konservasi', 'penelitian', 'ekowisata', 'pelestarian', 'perlindungan'],
  hankam: ['pertahanan', 'keamanan', 'militer', 'hankam'],
};

/**
 * Makes a keyword literal inside a pattern: "a.b" becomes "a\.b" and no longer matches "axb".
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A word must begin at a word boundary but may run on: "kebun" matches "kebun sawit" but not
 * "perkebunan", which is why the table lists both. Items are lowercased and words are not, so
 * keywords must be lowercase. A null list matches nothing.
 */
const found = (list: string | null, words: string[]) =>
  (list ?? '')
    .split(/\s*;\s*/)
    .some((item) => words.some((w) => new RegExp(`\\b${escape(w)}`).test(item.toLowerCase())));

describe('zoning rules of the dataset', () => {
  const dataset = loadDataset('small');
  const rules = buildZonasiRules(dataset);

  it('covers every plan designation, whole or through its parts, within the two plan groups', () => {
    for (const d of dataset.designations) {
      // Whatever does not start with Struktur Ruang is taken as Pola Ruang, so a designation is
      // looked up only among rules of its own group.
      const group = d.kelompok.startsWith('Struktur Ruang') ? 'Struktur Ruang' : 'Pola Ruang';
      const own = rules.filter((r) => r.kelompok_rencana.startsWith(group));
      // "A / B" gives two parts that each need a rule; a name without a slash gives just itself.
      const parts = d.name.split(/\s*\/\s*/);
      for (const p of parts)
        expect(
          own.some((r) => normalizeName(r.objek_zona) === normalizeName(p)),
          p,
        ).toBe(true);
    }
    for (const r of rules) expect(r.kelompok_rencana).toMatch(/^(Pola Ruang|Struktur Ruang)/);
  });

  it('has rules only for the parts of a combined "A / B" designation, which still resolves to both', () => {
    // Relies on the small dataset having at least one such name; without it the test stops with a
    // TypeError on the next line.
    const combined = dataset.designations.find((d) => d.name.includes(' / '))!;
    expect(rules.some((r) => r.objek_zona === combined.name)).toBe(false);
    // Expects exactly two parts, and their rules in the order in which the name gives them.
    const [a, b] = combined.name.split(' / ');
    expect(rulesForDesignation(rules, combined.name).map((r) => r.objek_zona)).toEqual([a, b]);
  });

  it('leaves the matching key to the client for at least one rule and sends it right elsewhere', () => {
    // Looks for rules that lack the key altogether; a key present with the value undefined would
    // not count here, yet the loop below would skip it.
    expect(rules.filter((r) => !('objek_zona_normalized' in r)).length).toBeGreaterThan(0);
    for (const r of rules) {
      if (r.objek_zona_normalized !== undefined)
        expect(r.objek_zona_normalized).toBe(normalizeName(r.objek_zona));
      expect(r.dasar_hukum).toBeTruthy();
    }
  });

  // Each entry becomes a test of its own, with the activity type filling %s, so a failure names
  // the type that no rule covers.
  it.each(Object.entries(ACTIVITY_KEYWORDS))(
    'lets the activity type %s be found in some rule',
    (_id, words) => {
      // Either list is enough: an activity allowed only under conditions still counts as found.
      expect(
        rules.some(
          (r) =>
            found(r.kegiatan_diperbolehkan, words) || found(r.kegiatan_diperbolehkan_dengan_syarat, words),
        ),
      ).toBe(true);
    },
  );

  it('gives a protected forest no allowance for settlements', () => {
    const rule = rules.find((r) => r.objek_zona === 'Kawasan Hutan Lindung')!;
    // Looks at the unconditional list only; settlements named among the conditional activities
    // would not fail this test.
    expect(found(rule.kegiatan_diperbolehkan, ACTIVITY_KEYWORDS.perumahan!)).toBe(false);
    expect(found(rule.kegiatan_diperbolehkan, ACTIVITY_KEYWORDS.konservasi!)).toBe(true);
  });
});

describe('normalizeName', () => {
  // In the first row "&" turns into "dan", while brackets and the hyphen become spaces that are
  // then trimmed. In the last row nothing remains, and the result is null rather than an empty
  // string.
  it.each([
    ['Kawasan Perumahan & Permukiman (KP-1)', 'kawasan perumahan dan permukiman kp 1'],
    ['Éco-Wisata', 'eco wisata'],
    [' () ', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });
});
