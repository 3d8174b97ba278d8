/*
 * Pins down how a planned activity is judged against a zoning rule's free-text lists, from the
 * activity table up to the wording shown to the user. The table comes first because the matching
 * relies on its keywords; then the item search is tried alone, then the verdict built on it, and
 * last the explanation and colours. Small builders supply activities by id and rules with only the
 * fields a case needs.
 */
import { describe, expect, it } from 'vitest';
import { jenisKegiatanList, type JenisKegiatan } from '../../core/activity-table';
import { ZonasiRule } from '../../models/zonasi-rule';
import {
  KesesuaianChecker,
  KesesuaianResult,
  KesesuaianStatus,
  kesesuaianStatusDisplay,
} from './kesesuaian-checker';

/**
 * Throws on an unknown id, so a mistyped id stops the case with its name instead of passing
 * undefined into the checker.
 */
function kegiatan(id: string): JenisKegiatan {
  const k = KesesuaianChecker.byId(id);
  if (!k) throw new Error(`no activity ${id}`);
  return k;
}

/**
 * The zone name is fixed because the expected explanations further down quote it. An omitted
 * argument leaves that field undefined, which stands for a rule without such a list or legal
 * basis.
 */
function rule(allowed?: string, conditional?: string, dasarHukum?: string): ZonasiRule {
  return new ZonasiRule({
    id: 1,
    kelompokRencana: 'Pola Ruang',
    objekZona: 'Kawasan Permukiman',
    dasarHukum,
    kegiatanDiperbolehkan: allowed,
    kegiatanDiperbolehkanDenganSyarat: conditional,
  });
}

/**
 * Bracket access gets past TypeScript's private check, so the search can be tested with keyword
 * lists that no real activity has.
 */
const find = (list: string | undefined, keywords: readonly string[]) =>
  KesesuaianChecker['_find'](list, keywords);

describe('activity table', () => {
  it('holds the 19 activities in selection order with unique ids and lower-case keywords', () => {
    expect(jenisKegiatanList.map((k) => k.id)).toEqual([
      'perumahan',
      'perdagangan',
      'industri',
      'gudang',
      'perkebunan',
      'pertanian',
      'peternakan',
      'perikanan',
      'tambang',
      'wisata',
      'fasum',
      'jalan',
      'energi',
      'telekomunikasi',
      'sda',
      'tpa',
      'hutan',
      'konservasi',
      'hankam',
    ]);
    for (const k of jenisKegiatanList) {
      expect(k.keywords.length).toBeGreaterThan(0);
      // The search lower-cases the rule's text but not the keyword, so a keyword with a capital
      // letter could never match anything.
      for (const w of k.keywords) expect(w).toBe(w.toLowerCase());
    }
  });

  it.each<[string, string, string[]]>([
    ['perumahan', 'Perumahan / hunian', ['permukiman', 'perumahan', 'hunian', 'rumah']],
    [
      'fasum',
      'Fasilitas umum & sosial (sekolah, RS, ibadah)',
      [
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
    ],
    [
      'sda',
      'Bendungan, embung, irigasi, air baku',
      ['air', 'irigasi', 'bendungan', 'embung', 'waduk', 'sumber daya air', 'air baku'],
    ],
    ['hankam', 'Pertahanan & keamanan', ['pertahanan', 'keamanan', 'militer', 'hankam']],
  ])('%s has its label and keywords', (id, label, keywords) => {
    expect(kegiatan(id)).toEqual({ id, label, keywords });
  });

  // The number is the position in the table. Upper case, a leading space and a mere keyword such
  // as "kebun" all miss, since the look-up compares whole ids exactly.
  it.each<[string | undefined | null, number | undefined]>([
    ['sda', 14],
    ['perumahan', 0],
    ['hankam', 18],
    ['SDA', undefined],
    [' sda', undefined],
    ['kebun', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('byId(%j)', (id, index) => {
    // toBe asks for the table's own entry, not an equal copy.
    expect(KesesuaianChecker.byId(id)).toBe(index === undefined ? undefined : jenisKegiatanList[index]);
  });
});

describe('KesesuaianChecker._find', () => {
  // Matching is done on a lower-cased item, but the item is returned in its own case and trimmed.
  // In "  Hunian ; Permukiman ;Kantor" the first item already holds "hunian", so "Hunian" is
  // returned although "permukiman" comes first among the keywords. Blank and undefined lists end
  // the search before any splitting.
  it.each<[string | undefined, readonly string[], string | undefined]>([
    [undefined, ['rumah'], undefined],
    ['  \t ', ['rumah'], undefined],
    // a word start is enough: "rumah" at the start of "rumahan" matches, inside "perumahan" not
    ['Rumah sakit', ['rumah'], 'Rumah sakit'],
    ['Rumahan', ['rumah'], 'Rumahan'],
    ['Pengembangan perumahan', ['rumah'], undefined],
    ['Pengembangan perumahan', kegiatan('perumahan').keywords, 'Pengembangan perumahan'],
    // items in rule order win over keyword order
    ['  Hunian ; Permukiman ;Kantor', ['permukiman', 'hunian'], 'Hunian'],
    // commas do not split
    ['sawah, kebun', ['kebun'], 'sawah, kebun'],
    // a non-ASCII letter before the keyword is a word boundary, an underscore or digit is not
    ['érumah', ['rumah'], 'érumah'],
    ['x_rumah; 2rumah', ['rumah'], undefined],
    // keyword text is literal, never a pattern
    ['dengan a.b', ['a.b'], 'dengan a.b'],
    ['dengan axb', ['a.b'], undefined],
    // "\b" before a non-word character needs a word character in front of it
    ['akses(jalan)', ['(jalan'], 'akses(jalan)'],
    ['akses (jalan)', ['(jalan'], undefined],
  ])('%j with %j → %j', (list, keywords, expected) => {
    expect(find(list, keywords)).toBe(expected);
  });
});

describe('KesesuaianChecker.check', () => {
  // The allowed list is searched first and a hit there ends the check: "Kegiatan industri" is
  // returned and "Industri kecil" is never looked at. A blank allowed list counts as no hit, so
  // the first case goes on to the conditional list.
  it.each<[string, ZonasiRule, string, KesesuaianStatus, string | undefined]>([
    [
      'conditional only',
      rule('  ', 'pembangunan menara telekomunikasi'),
      'telekomunikasi',
      KesesuaianStatus.bersyarat,
      'pembangunan menara telekomunikasi',
    ],
    [
      'allowed list keeps case, trimmed',
      rule(' Permukiman; Perdagangan dan jasa'),
      'perumahan',
      KesesuaianStatus.sesuai,
      'Permukiman',
    ],
    [
      'allowed wins over conditional',
      rule('Kegiatan industri', 'Industri kecil'),
      'industri',
      KesesuaianStatus.sesuai,
      'Kegiatan industri',
    ],
    [
      'not listed anywhere',
      rule('Permukiman', 'Perdagangan'),
      'tambang',
      KesesuaianStatus.tidakTercantum,
      undefined,
    ],
    ['no lists at all', rule(), 'hutan', KesesuaianStatus.tidakTercantum, undefined],
  ])('%s', (_, r, id, status, rujukan) => {
    const result = KesesuaianChecker.check(r, kegiatan(id));
    expect(result).toMatchObject({ status, rujukan, rule: r, kegiatan: kegiatan(id) });
  });
});

describe('KesesuaianResult.penjelasan and display', () => {
  // A missing legal basis is printed as "-". The unlisted verdict cites no article, so the "7"
  // given in the last case must not appear in its text.
  it.each<[KesesuaianStatus, string | undefined, string]>([
    [
      KesesuaianStatus.sesuai,
      '12 ayat (2)',
      'Kegiatan ini tercantum sebagai kegiatan yang diperbolehkan pada zona Kawasan Permukiman (Pasal 12 ayat (2)).',
    ],
    [
      KesesuaianStatus.sesuai,
      undefined,
      'Kegiatan ini tercantum sebagai kegiatan yang diperbolehkan pada zona Kawasan Permukiman (Pasal -).',
    ],
    [
      KesesuaianStatus.bersyarat,
      undefined,
      'Kegiatan ini diperbolehkan dengan syarat pada zona Kawasan Permukiman (Pasal -). Penuhi ketentuan yang dipersyaratkan dan ajukan KKPR.',
    ],
    [
      KesesuaianStatus.tidakTercantum,
      '7',
      'Kegiatan ini tidak tercantum dalam daftar kegiatan yang diperbolehkan/bersyarat pada zona Kawasan Permukiman. Konsultasikan dengan Dinas BRELKA Tavlon sebelum melanjutkan.',
    ],
  ])('%s with dasar hukum %j', (status, pasal, text) => {
    // The matched item is left out because the explanation draws only on the status, the zone name
    // and the legal basis.
    expect(
      new KesesuaianResult(status, kegiatan('perumahan'), rule(undefined, undefined, pasal)).penjelasan,
    ).toBe(text);
  });

  it('labels and colours each status', () => {
    // Colours are in 0xAARRGGBB order, so the leading ff makes each fully opaque. The keys are the
    // enum's string values.
    expect(kesesuaianStatusDisplay).toEqual({
      sesuai: { label: 'Sesuai (diperbolehkan)', color: 0xff15803d },
      bersyarat: { label: 'Diperbolehkan dengan syarat', color: 0xffb45309 },
      tidakTercantum: { label: 'Tidak tercantum (perlu konsultasi)', color: 0xff6b7280 },
    });
  });
});
