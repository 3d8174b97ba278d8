/*
 * Covers what happens to an identification between being found, stored and uploaded: picking the
 * designation name, filtering attributes for display, the JSON round trip and the portal payload.
 * Stored entries are read with defaults for absent keys but fail on wrongly typed ones, and the
 * tables below fix that line case by case. The client id ties storage and upload together: it is
 * created with the result, written to JSON and sent again unchanged after a reload.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json-read';
import { IdentifyResult, LayerHit } from './identify-result';
import { ZonasiRule } from './zonasi-rule';

/**
 * Builds a hit from its attributes plus neutral defaults. The extra values are spread last, so a
 * test can override a default such as jenisRtrw or add a field such as zonasi.
 */
function hit(
  attributes: JsonObject,
  extra: Partial<ConstructorParameters<typeof LayerHit>[0]> = {},
): LayerHit {
  return new LayerHit({
    attributes,
    jenisRtrw: 'Pola Ruang',
    layerKey: 'pola_ruang',
    layerTitle: 'Pola Ruang RTRW',
    source: 'offline',
    ...extra,
  });
}

describe('LayerHit.namaobj', () => {
  // Keys are compared in lower case and as a whole, and the first one with a non-blank value wins
  // in the table's own order. So NAMA_OBJEK beats NAMOBJ when it comes first, while the blank
  // NAMOBJ is passed over for the later namaobj. Trimming serves the blank test alone; the
  // returned text keeps its spaces.
  it.each<[string, JsonObject, string | undefined]>([
    [
      'skips a blank NAMOBJ for a later key form',
      { OBJECTID: 5, NAMOBJ: '  ', namaobj: 'Kawasan Permukiman' },
      'Kawasan Permukiman',
    ],
    ['keeps the blanks around the value', { NamObj: ' Sawah ' }, ' Sawah '],
    ['attribute order decides among key forms', { NAMA_OBJEK: 'Hutan', NAMOBJ: 'Sawah' }, 'Hutan'],
    ['null is not a name', { NAMOBJ: null, NAMAOBJ: 'Tambak' }, 'Tambak'],
    ['a number gives its text form', { namobj: 12 }, '12'],
    ['keys must match whole', { NAMOBJ_1: 'X', nama: 'Y', ' namobj': 'Z' }, undefined],
    ['nothing qualifies', { OBJECTID: 1 }, undefined],
  ])('%s', (_, attributes, expected) => {
    expect(hit(attributes).namaobj).toBe(expected);
  });
});

describe('LayerHit.displayAttributes', () => {
  // The hiding pattern is anchored at both ends: fid and OBJECTID go, but FID_1 and objectid_2
  // stay because nothing may follow those names. The shape, st_area and st_length forms accept any
  // ending. Zero and false are real values and must not be dropped as blank.
  it('drops identifiers, geometry, internal keys and blank values, keeping order', () => {
    const h = hit({
      OBJECTID: 1,
      NAMOBJ: 'Sawah',
      Shape_Length: 10,
      'SHAPE.AREA': 20,
      GlobalID: '{x}',
      __layerId: 3,
      'st_area(shape)': 4,
      ST_LENGTH_1: 5,
      fid: 6,
      FID_1: 7,
      objectid_2: 8,
      KETERANGAN: null,
      CATATAN: '   ',
      LUAS: 0,
      AKTIF: false,
    });
    expect(Object.entries(h.displayAttributes)).toEqual([
      ['NAMOBJ', 'Sawah'],
      ['FID_1', 7],
      ['objectid_2', 8],
      ['LUAS', 0],
      ['AKTIF', false],
    ]);
  });
});

describe('LayerHit JSON', () => {
  // Wrong types throw here, unlike missing keys, which get defaults in the next test.
  it.each<[string, JsonObject]>([
    ['attributes not an object', { attributes: [1, 2] }],
    ['attributes a text', { attributes: 'x' }],
    ['zonasi not a list', { zonasi: {} }],
    ['a rule without id', { zonasi: [{ objek_zona: 'Sawah' }] }],
    ['distance not a number', { distanceMeters: '5' }],
  ])('fails on %s', (_, json) => {
    expect(() => LayerHit.fromJson(json)).toThrow();
  });

  // A null attributes value is treated like a missing one and becomes an empty table.
  it('reads defaults for missing or null keys', () => {
    const h = LayerHit.fromJson({ attributes: null, sublayerName: null });
    expect(h).toMatchObject({
      layerKey: '',
      layerTitle: '',
      jenisRtrw: 'Pola Ruang',
      attributes: {},
      sublayerName: undefined,
      source: 'offline',
      distanceMeters: undefined,
      zonasi: [],
    });
  });

  // Comparing entries instead of objects makes the key order count. The two boundary fields are
  // unset here, so they are left out entirely, whereas sublayerName and distanceMeters are written
  // as null.
  it('writes its keys in order with absent values as null', () => {
    expect(Object.entries(hit({ A: 1 }).toJson())).toEqual([
      ['layerKey', 'pola_ruang'],
      ['layerTitle', 'Pola Ruang RTRW'],
      ['jenisRtrw', 'Pola Ruang'],
      ['attributes', { A: 1 }],
      ['sublayerName', null],
      ['source', 'offline'],
      ['distanceMeters', null],
      ['zonasi', []],
    ]);
  });
});

describe('IdentifyResult JSON', () => {
  const rule = new ZonasiRule({
    id: 3,
    kelompokRencana: 'Pola Ruang - Budi Daya',
    objekZona: 'Kawasan Permukiman',
    dasarHukum: '12',
    kegiatanDiperbolehkan: 'Permukiman',
  });

  it('round-trips every field, keeping the local wall-clock time', () => {
    // Months count from zero, so 2 is March. The text carries no zone, which is why the expected
    // string holds whatever time zone the test runs in.
    const stamp = new Date(2024, 2, 5, 7, 8, 9, 10);
    const result = new IdentifyResult({
      point: { lat: -0.123456789, lng: 116.5 },
      hits: [
        hit({ NAMOBJ: 'Kawasan Permukiman', KODE: 'KP' }, { zonasi: [rule], sublayerName: 'Pola Ruang' }),
        hit(
          { NAMOBJ: 'Jalan Arteri' },
          { jenisRtrw: 'Struktur Ruang', layerKey: 'svc_4', distanceMeters: 12.5 },
        ),
      ],
      timestamp: stamp,
      mode: 'campuran',
      synced: true,
      notes: ['RDTR: belum diunduh, tidak bisa diperiksa offline.'],
      kegiatanId: 'perumahan',
    });
    const json = result.toJson();
    expect(Object.keys(json)).toEqual([
      'lat',
      'lon',
      'hits',
      'timestamp',
      'mode',
      'synced',
      'notes',
      'kegiatanId',
      'clientId',
    ]);
    expect(json['timestamp']).toBe('2024-03-05T07:08:09.010');

    // Going through real JSON text shows that the output holds nothing JSON would lose, such as a
    // Date or undefined.
    const back = IdentifyResult.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.timestamp.getTime()).toBe(stamp.getTime());
    expect(back.toJson()).toEqual(json);
    expect(back.hits[0]?.zonasi[0]).toEqual(rule);
    expect(back.hits[1]?.distanceMeters).toBe(12.5);
  });

  // Each odd value has its own outcome: the unreadable timestamp becomes the time of reading, the
  // text "true" does not count as synced, and notes turn into their text forms.
  it('reads a minimal entry with defaults', () => {
    const before = Date.now();
    const r = IdentifyResult.fromJson({
      lat: 1,
      lon: 2,
      timestamp: 'kemarin',
      synced: 'true',
      notes: [1, null],
    });
    expect(r).toMatchObject({
      point: { lat: 1, lng: 2 },
      hits: [],
      mode: 'offline',
      synced: false,
      kegiatanId: undefined,
    });
    expect(r.notes).toEqual(['1', 'null']);
    expect(r.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Coordinates have no default, and one bad hit fails the whole entry instead of being skipped.
  it.each<[string, JsonObject]>([
    ['lat missing', { lon: 2 }],
    ['lon a text', { lat: 1, lon: '2' }],
    ['hits not a list', { lat: 1, lon: 2, hits: {} }],
    ['a hit not an object', { lat: 1, lon: 2, hits: ['x'] }],
    ['notes not a list', { lat: 1, lon: 2, notes: 'a' }],
    ['a bad hit inside', { lat: 1, lon: 2, hits: [{ attributes: 3 }] }],
  ])('fails on %s', (_, json) => {
    expect(() => IdentifyResult.fromJson(json)).toThrow();
  });
});

describe('IdentifyResult.toServerPayload', () => {
  it('sends the first 20 hits with the full attributes and the layer title fallback', () => {
    // 25 hits exceed the limit of 20, so indexes 0 to 19 are sent. Even indexes have no sublayer
    // name and fall back to the layer title; index 0 also lacks a designation.
    const hits = Array.from({ length: 25 }, (_, i) =>
      hit(
        { OBJECTID: i, NAMOBJ: i === 0 ? null : `Zona ${i}` },
        i % 2 === 0 ? {} : { sublayerName: `Sub ${i}` },
      ),
    );
    const payload = new IdentifyResult({ point: { lat: -1.5, lng: 116.25 }, hits }).toServerPayload();
    const features = payload['features'] as JsonObject[];
    expect(Object.keys(payload)).toEqual(['features', 'client_id']);
    expect(features).toHaveLength(20);
    // The point is repeated in the feature, and a missing name is sent as null so that the key
    // stays present.
    expect(Object.entries(features[0] ?? {})).toEqual([
      ['jenis_rtrw', 'Pola Ruang'],
      ['nama_layer', 'Pola Ruang RTRW'],
      ['namaobj', null],
      ['atribut_feature', { OBJECTID: 0, NAMOBJ: null }],
      ['longitude', 116.25],
      ['latitude', -1.5],
    ]);
    // Index 19 is the last one sent and is odd, so its sublayer name is used.
    expect(features[19]).toMatchObject({ nama_layer: 'Sub 19', namaobj: 'Zona 19' });
  });

  // The features key must be there even when nothing was found.
  it('sends an empty list for a result without hits', () => {
    expect(new IdentifyResult({ point: { lat: 0, lng: 0 } }).toServerPayload()).toMatchObject({
      features: [],
    });
  });

  it('sends the same client id after the result went through the history file', () => {
    const result = new IdentifyResult({ point: { lat: 0.5, lng: 116.25 }, hits: [hit({ NAMOBJ: 'Sawah' })] });
    const reloaded = IdentifyResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    // If the reload made a new id, the portal could not recognise a resend of the same result.
    expect(reloaded.toServerPayload()['client_id']).toBe(result.clientId);
    expect(result.clientId).toMatch(/^[A-Za-z0-9._:-]{1,64}$/);
    // Another result at the same point gets its own id, so the id does not derive from the
    // coordinates.
    expect(new IdentifyResult({ point: { lat: 0.5, lng: 116.25 } }).clientId).not.toBe(result.clientId);
  });

  // A blank id is trimmed to nothing and then left out, so the constructor creates one just as it
  // does for a missing id.
  it.each<[string, JsonObject]>([
    ['without a client id', { lat: 1, lon: 2 }],
    ['with a null client id', { lat: 1, lon: 2, clientId: null }],
    ['with a blank client id', { lat: 1, lon: 2, clientId: '  ' }],
  ])('gives an entry %s a new one that the next write keeps', (_, json) => {
    // Parsed once and kept: reading the original entry again would create a different id. The new
    // one becomes lasting once it has been written.
    const first = IdentifyResult.fromJson(json);
    expect(first.clientId).not.toBe('');
    expect(first.toJson()['clientId']).toBe(first.clientId);
    expect(IdentifyResult.fromJson(first.toJson()).clientId).toBe(first.clientId);
  });
});
