/*
 * Checks how zoning rules derive the key by which designation names are matched, and how a rule is
 * read from and written to JSON. The first group runs the same letters through the app's
 * normaliser and the portal's, because keys built on the two sides have to be equal to match. The
 * later groups cover the strict key, the looser key without "kawasan", the reading defaults and
 * failures, and the two prefix tests on the plan group.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../core/json-read';
import { normalizeName as portalNormalizeName } from '../../portal/mobile/zonasi';
import { ZonasiRule } from './zonasi-rule';

// The folding table both sides used before accents were dropped by decomposition.
const formerFolding: readonly [letters: string, folded: string][] = [
  ['áàâä', 'a'],
  ['éèêë', 'e'],
  ['íìîï', 'i'],
  ['óòôö', 'o'],
  ['úùûü', 'u'],
  ['ç', 'c'],
  ['ñ', 'n'],
];

describe('accent folding', () => {
  // The table holds 22 lower-case letters; each is paired with its capital, which gives 44 cases.
  const letters = formerFolding.flatMap(([chars, folded]) =>
    [...chars].flatMap((ch) => [[ch, folded] as const, [ch.toUpperCase(), folded] as const]),
  );
  it.each(letters)('%s folds to %s as the former table did, in the app and in the portal', (ch, folded) => {
    // The letter stands between two plain ones so that a lost letter shows: "KÉZ" has to give
    // "kez", while an accent left in place would turn into a blank and give "k z".
    const key = `k${folded}z`;
    expect(ZonasiRule.normalizeName(`K${ch}Z`)).toBe(key);
    expect(portalNormalizeName(`K${ch}Z`)).toBe(key);
  });
});

describe('ZonasiRule.normalizeName', () => {
  // In the first row "&" becomes " dan ", the brackets and the hyphen become blanks, and runs of
  // blanks shrink to one, which leaves "kp 1" at the end. "A&B" comes apart into three words
  // because the replacement brings its own blanks. "( ) - " is not blank at the start but has no
  // letter or digit left, so it yields undefined too.
  it.each<[string | undefined | null, string | undefined]>([
    ['Kawasan Perumahan & Permukiman (KP-1)', 'kawasan perumahan dan permukiman kp 1'],
    ['Éco-Wisata', 'eco wisata'],
    ['ÉCO WISATA', 'eco wisata'],
    ['Área Çañón Über', 'area canon uber'],
    ['A&B', 'a dan b'],
    ['  Hutan   Lindung\t\n', 'hutan lindung'],
    ['Hutan_Lindung/Produksi', 'hutan lindung produksi'],
    // Letters without a decomposition are not a–z and become blanks.
    ['Kawasan Ø Naïve ß', 'kawasan naive'],
    ['( ) - ', undefined],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %j', (name, key) => {
    expect(ZonasiRule.normalizeName(name)).toBe(key);
  });
});

describe('ZonasiRule.looseNormalizeName', () => {
  // The word is removed from the finished strict key, so "Kawasan-Kawasan Industri" is already
  // "kawasan kawasan industri" by then and loses both. Only whole words go: "perkawasanan" and
  // "kawasan2" have a letter or digit right beside the match and stay.
  it.each<[string | undefined, string | undefined]>([
    ['Kawasan Hutan Lindung', 'hutan lindung'],
    ['Hutan Lindung', 'hutan lindung'],
    ['Kawasan', undefined],
    ['KAWASAN (kawasan)', undefined],
    ['Perkawasanan', 'perkawasanan'],
    ['Kawasan-Kawasan Industri', 'industri'],
    ['Sempadan Kawasan Pantai', 'sempadan pantai'],
    ['kawasan2 hutan', 'kawasan2 hutan'],
    ['!!!', undefined],
    [undefined, undefined],
  ])('%j → %j', (name, key) => {
    expect(ZonasiRule.looseNormalizeName(name)).toBe(key);
  });
});

describe('ZonasiRule JSON', () => {
  // Its keys stand in the order toJson writes them, since the round-trip test takes the expected
  // order from this object.
  const full = {
    id: 3,
    kelompok_rencana: 'Pola Ruang Kawasan Lindung',
    objek_zona: 'Kawasan Hutan Lindung',
    objek_zona_normalized: 'kawasan hutan lindung',
    dasar_hukum: '45 ayat (2)',
    kegiatan_diperbolehkan: 'penelitian; wisata alam',
    kegiatan_diperbolehkan_dengan_syarat: 'jalan inspeksi',
  };

  it('computes the key from objek_zona when the server sends none', () => {
    const r = ZonasiRule.fromJson({ id: 1, objek_zona: 'Hutan & Sungai' });
    expect(r.objekZonaNormalized).toBe('hutan dan sungai');
  });

  // A null key counts as not sent and is computed from objek_zona, whereas any text that was sent
  // is kept without normalising, capitals included.
  it.each<[Record<string, unknown>, string]>([
    [{ id: 1, objek_zona: 'Hutan', objek_zona_normalized: '' }, ''],
    [{ id: 1, objek_zona: 'Hutan', objek_zona_normalized: null }, 'hutan'],
    [{ id: 1, objek_zona: 'Hutan', objek_zona_normalized: 'custom KEY' }, 'custom KEY'],
    [{ id: 1, objek_zona: '()' }, ''],
    [{ id: 1 }, ''],
  ])('objekZonaNormalized of %j is %j', (json, key) => {
    expect(ZonasiRule.fromJson(json).objekZonaNormalized).toBe(key);
  });

  it('reads an object with only an id with the defaults', () => {
    expect(ZonasiRule.fromJson({ id: 7.9 }).toJson()).toEqual({
      id: 7,
      kelompok_rencana: '',
      objek_zona: '',
      objek_zona_normalized: '',
      dasar_hukum: null,
      kegiatan_diperbolehkan: null,
      kegiatan_diperbolehkan_dengan_syarat: null,
    });
  });

  it('gives every other value its text form', () => {
    // Fractions are cut towards zero, so -2.5 gives -2 and not -3. The number 12 becomes text
    // before the key is computed, and a list turns into one bracketed text.
    const r = ZonasiRule.fromJson({
      id: -2.5,
      objek_zona: 12,
      dasar_hukum: 45,
      kegiatan_diperbolehkan: ['a', 'b'],
    });
    expect([r.id, r.objekZona, r.objekZonaNormalized, r.dasarHukum, r.kegiatanDiperbolehkan]).toEqual([
      -2,
      '12',
      '12',
      '45',
      '[a, b]',
    ]);
  });

  // The id has no default, and the text "7" is not converted to a number.
  it.each([[{}], [{ id: null }], [{ id: '7' }], [{ id: false }], [{ id: [7] }]])('fails for %j', (json) => {
    expect(() => ZonasiRule.fromJson(json)).toThrow(JsonFormatError);
  });

  it('writes exactly the seven keys in order and round-trips', () => {
    const r = ZonasiRule.fromJson(full);
    expect(Object.keys(r.toJson())).toEqual(Object.keys(full));
    // Going through real JSON text shows that toJson yields plain values only; optional fields
    // written as null come back as undefined.
    expect(ZonasiRule.fromJson(JSON.parse(JSON.stringify(r.toJson())) as Record<string, unknown>)).toEqual(r);
    const sparse = ZonasiRule.fromJson({ id: 9, objek_zona_normalized: '' });
    expect(ZonasiRule.fromJson(sparse.toJson())).toEqual(sparse);
  });

  // The prefix test is exact: lower case, a leading blank or a word in front makes both answers
  // false.
  it.each<[string, boolean, boolean]>([
    ['Pola Ruang Kawasan Budidaya', true, false],
    ['Pola Ruang', true, false],
    ['Struktur Ruang Jaringan Jalan', false, true],
    ['pola ruang kawasan', false, false],
    [' Pola Ruang', false, false],
    ['Rencana Pola Ruang', false, false],
    ['', false, false],
  ])('kelompok %j: isPolaRuang %s, isStrukturRuang %s', (kelompok, pola, struktur) => {
    const r = new ZonasiRule({ id: 1, kelompokRencana: kelompok });
    expect([r.isPolaRuang, r.isStrukturRuang]).toEqual([pola, struktur]);
  });
});
