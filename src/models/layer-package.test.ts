/*
 * Fixes how a downloaded layer package and its sublayers are read from stored JSON, written back
 * and compared with the catalog's service. Reading takes the time to fall back on as an argument,
 * so the results do not depend on the clock. Damaged bounds or download times are replaced
 * quietly, while a missing key, a sublayer without an id or a wrongly typed number fails. The last
 * group decides when a package counts as outdated.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds } from '../core/geo-types';
import { JsonFormatError, type JsonObject } from '../core/json-read';
import { LayerPackage, SublayerInfo } from './layer-package';
import { MapService } from './map-service';

/**
 * Lies years away from the stored downloadedAt, so a test can tell the fallback from a parsed
 * time.
 */
const readAt = new Date(2030, 0, 1, 12, 0, 0, 0);

/**
 * A complete entry with its keys in writing order, because the writing test compares that order
 * too. The url's trailing slash and space are deliberate input: they must come back unchanged.
 */
const stored: JsonObject = {
  key: 'svc_12',
  title: 'Kawasan Hutan',
  url: 'https://gis.example.test/server/rest/services/HUTAN/MapServer/ ',
  jenis: 'Struktur Ruang',
  sublayers: [
    {
      id: 0,
      name: 'Hutan Lindung',
      geometryType: 'esriGeometryPolygon',
      featureCount: 61,
      drawingInfo: { renderer: { type: 'simple' } },
      fields: ['OBJECTID', 'NAMOBJ'],
      oidField: 'OBJECTID',
    },
    {
      id: 3,
      name: 'Jalan',
      geometryType: 'esriGeometryPolyline',
      featureCount: 2,
      drawingInfo: null,
      fields: [],
      oidField: 'FID',
    },
  ],
  featureCount: 63,
  bytes: 123456,
  downloadedAt: '2024-03-05T07:08:09.010',
  tolerance: 0.00005,
  bounds: [116.0, -1.0, 117.0, 0.5],
  serviceUpdatedAt: '2024-02-01 10:00:00',
};

describe('SublayerInfo', () => {
  // The id 4.7 becomes 4, so the fraction is cut off and not rounded up to 5.
  it('reads defaults for everything but the id', () => {
    expect(SublayerInfo.fromJson({ id: 4.7 }).toJson()).toEqual({
      id: 4,
      name: '',
      geometryType: '',
      featureCount: 0,
      drawingInfo: null,
      fields: [],
      oidField: 'OBJECTID',
    });
  });

  // The third case is an array holding an object; an array does not pass as a drawingInfo either.
  it.each([['text'], [5], [[{ renderer: {} }]], [true]])('ignores a drawingInfo of %j', (drawingInfo) => {
    expect(SublayerInfo.fromJson({ id: 1, drawingInfo }).drawingInfo).toBeUndefined();
  });

  // A text "1" is not converted to a number, and a single field name is not wrapped into a list.
  it.each<[JsonObject]>([[{}], [{ id: '1' }], [{ id: 1, featureCount: '3' }], [{ id: 1, fields: 'NAMOBJ' }]])(
    'fails for %j',
    (json) => {
      expect(() => SublayerInfo.fromJson(json)).toThrow(JsonFormatError);
    },
  );

  // The type names are matched with exact case, and a point is neither polygon nor line.
  it.each<[string, boolean, boolean]>([
    ['esriGeometryPolygon', true, false],
    ['esriGeometryPolyline', false, true],
    ['esriGeometryPoint', false, false],
    ['esrigeometrypolygon', false, false],
  ])('%s: polygon %s, line %s', (geometryType, polygon, line) => {
    const s = new SublayerInfo({ id: 0, geometryType });
    expect([s.isPolygon, s.isLine]).toEqual([polygon, line]);
  });

  // The original still has count 0 after the copy is made, so withFeatureCount must not change the
  // object it is called on.
  it('keeps field names as text forms and copies with a new feature count', () => {
    const s = SublayerInfo.fromJson({ id: 2, fields: ['NAMOBJ', 7, null], name: 'A' });
    expect(s.fields).toEqual(['NAMOBJ', '7', 'null']);
    const counted = s.withFeatureCount(9);
    expect([counted.featureCount, counted.name, counted.fields, s.featureCount]).toEqual([
      9,
      'A',
      s.fields,
      0,
    ]);
  });
});

describe('LayerPackage reading', () => {
  it('reads a stored package', () => {
    const p = LayerPackage.fromJson(stored, readAt);
    // Stored bounds run west, south, east, north, but GeoBounds takes north, south, east, west.
    // The stored 116, -1, 117, 0.5 therefore becomes 0.5, -1, 117, 116.
    expect(p.bounds).toEqual(new GeoBounds(0.5, -1.0, 117.0, 116.0));
    expect(p.downloadedAt).toEqual(new Date(2024, 2, 5, 7, 8, 9, 10));
    expect(p.sublayer(3)?.name).toBe('Jalan');
    expect(p.sublayer(1)).toBeUndefined();
    expect([p.tolerance, p.isStrukturRuang, p.jenisRtrw]).toEqual([0.00005, true, 'Struktur Ruang']);
  });

  // The written jenis is "Lainnya", yet jenisRtrw still answers "Pola Ruang": the two are separate
  // values and must not be mixed up.
  it('reads a package with only a key with the defaults', () => {
    const p = LayerPackage.fromJson({ key: 'pola_ruang' }, readAt);
    expect(p.toJson()).toEqual({
      key: 'pola_ruang',
      title: '',
      url: '',
      jenis: 'Lainnya',
      sublayers: [],
      featureCount: 0,
      bytes: 0,
      downloadedAt: '2030-01-01T12:00:00.000',
      tolerance: 0.0001,
      bounds: null,
      serviceUpdatedAt: null,
    });
    expect(p.jenisRtrw).toBe('Pola Ruang');
  });

  // Too few or too many numbers, a text or null among them, or no list at all cost the bounds but
  // not the package.
  it.each<[unknown]>([
    [[116, -1, 117]],
    [[116, -1, 117, 0.5, 9]],
    [[116, -1, '117', 0.5]],
    [[116, -1, 117, null]],
    [{ west: 116 }],
    ['116,-1,117,0.5'],
  ])('reads bounds %j as absent', (bounds) => {
    expect(LayerPackage.fromJson({ key: 'k', bounds }, readAt).bounds).toBeUndefined();
  });

  // 30 February has the right form but does not exist, and a number is not accepted as a time even
  // if it could be milliseconds. The check is for the very same Date object, not just an equal
  // one.
  it.each<[unknown]>([['kemarin'], ['2024-02-30T10:00:00'], [1709600000000], [true]])(
    'reads a downloadedAt of %j as the time of reading',
    (downloadedAt) => {
      expect(LayerPackage.fromJson({ key: 'k', downloadedAt }, readAt).downloadedAt).toBe(readAt);
    },
  );

  it('uses the text form of a non-text key', () => {
    expect(LayerPackage.fromJson({ key: 12 }, readAt).key).toBe('12');
  });

  // These throw where the two tables above fall back: without its key a package cannot be named,
  // and a tolerance given as text is not converted.
  it.each<[string, JsonObject]>([
    ['the key is missing', { title: 'x' }],
    ['the key is null', { key: null }],
    ['tolerance is text', { key: 'k', tolerance: '0.0001' }],
    ['bytes is text', { key: 'k', bytes: '1' }],
    ['sublayers is an object', { key: 'k', sublayers: { id: 1 } }],
    ['a sublayer has no id', { key: 'k', sublayers: [{ name: 'x' }] }],
  ])('fails when %s', (_case, json) => {
    expect(() => LayerPackage.fromJson(json, readAt)).toThrow(JsonFormatError);
  });
});

describe('LayerPackage writing', () => {
  it('writes keys in order and round-trips through JSON text', () => {
    const p = LayerPackage.fromJson(stored, readAt);
    const json = p.toJson();
    // Key lists are compared separately because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(Object.keys((json['sublayers'] as JsonObject[])[0]!)).toEqual([
      'id',
      'name',
      'geometryType',
      'featureCount',
      'drawingInfo',
      'fields',
      'oidField',
    ]);
    expect(json).toEqual(stored);
    // The second reading starts from real JSON text and must give an equal package, so nothing is
    // lost between file and memory.
    expect(LayerPackage.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject, readAt)).toEqual(p);
  });
});

describe('update rule', () => {
  // An absent stamp leaves the property out instead of passing undefined; the service helper below
  // does the same.
  const pkg = (serviceUpdatedAt?: string) =>
    new LayerPackage({
      key: 'svc_1',
      downloadedAt: readAt,
      ...(serviceUpdatedAt ? { serviceUpdatedAt } : {}),
    });
  const svc = (updatedAt?: string) => new MapService({ id: 1, ...(updatedAt ? { updatedAt } : {}) });

  // Stamps are compared as text, not as times: one trailing space already makes the package
  // outdated. If either side has no stamp there is nothing to compare, and the answer is false.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['2024-01-01 10:00:00', '2024-01-01 10:00:00', false],
    ['2024-01-01 10:00:00', '2024-01-01 10:00:01', true],
    ['2024-01-01 10:00:00', '2024-01-01 10:00:00 ', true],
    [undefined, '2024-01-01 10:00:00', false],
    ['2024-01-01 10:00:00', undefined, false],
    [undefined, undefined, false],
  ])('package stamp %j, catalog stamp %j → outdated %s', (pkgStamp, svcStamp, outdated) => {
    expect(pkg(pkgStamp).isOutdated(svc(svcStamp))).toBe(outdated);
  });

  // A service gone from the catalog offers nothing newer to download, so the package is not
  // reported as outdated.
  it('is never outdated when the catalog no longer lists the service', () => {
    expect(pkg('a').isOutdated(undefined)).toBe(false);
  });
});
