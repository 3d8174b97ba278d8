/*
 * Checks the area maths, the ring validation and the overlay against shapes whose results can be
 * worked out by hand. Rings are built in degrees by box, which returns a closed ring, and cut with
 * slice(0, 4) where an open one is wanted. The readRing cases compare whole Indonesian messages,
 * so a changed wording or order of checks fails here. The overlay cases call the function directly
 * with a small invented layer, without the route or its pool.
 */
import { describe, expect, it } from 'vitest';
import type { DatasetLayer } from '../types';
import { overlay, readRing, ringAreaM2, selfIntersects } from './area';
import type { ZonasiRuleJson } from './zonasi';

type Pair = [number, number];
/**
 * Walks counter-clockwise from the south-west corner and repeats that corner at the end, so the
 * ring has five entries for four distinct corners.
 */
const box = (w: number, s: number, e: number, n: number): Pair[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

describe('ringAreaM2', () => {
  // 0.01° is about 1113.19 m on a sphere of radius 6,378,137 m, and 1113.19 squared is about
  // 1,239,200 m², or 123.92 ha.
  it('measures a 0.01° square at the equator like the app does (≈123.92 ha), open or closed', () => {
    const open = box(0, 0, 0.01, 0.01).slice(0, 4);
    expect(ringAreaM2(open) / 1e4).toBeCloseTo(123.92, 1);
    expect(ringAreaM2(box(0, 0, 0.01, 0.01))).toBeCloseTo(ringAreaM2(open), 6);
  });

  it('shrinks with latitude as meridians converge', () => {
    const atEquator = ringAreaM2(box(0, 0, 0.01, 0.01));
    // East-west distances shrink with the cosine of the latitude while north-south ones stay the
    // same, and cos 60° is 0.5.
    const at60 = ringAreaM2(box(0, 60, 0.01, 60.01));
    expect(at60 / atEquator).toBeCloseTo(0.5, 2);
  });
});

describe('readRing', () => {
  const poly = (ring: unknown[], extra: unknown[][] = []) => ({
    type: 'Polygon',
    coordinates: [ring, ...extra],
  });
  // Each geometry passes the checks that run before the one it targets. The repeated vertices
  // collapse to two points. The three collinear vertices get past the crossing test, since a
  // triangle has only neighbouring edges, and stop at the area test. The province box, 5° by 4°,
  // is about 24.8 million ha.
  it.each([
    ['no geometry', undefined, 'Geometri poligon wajib diisi.'],
    ['a point', { type: 'Point', coordinates: [116, 0] }, 'Geometri harus berupa Polygon.'],
    [
      'two vertices',
      poly([
        [116, 0],
        [116.1, 0],
        [116, 0],
      ]),
      'Poligon minimal memiliki 3 titik.',
    ],
    [
      'repeated vertices only',
      poly([
        [116, 0],
        [116, 0],
        [116.1, 0],
        [116.1, 0],
      ]),
      'Poligon minimal memiliki 3 titik.',
    ],
    [
      'text coordinates',
      poly([
        ['116', '0'],
        [116.1, 0],
        [116.1, 0.1],
      ]),
      'Koordinat poligon tidak valid.',
    ],
    [
      'latitude out of range',
      poly([
        [116, 95],
        [116.1, 0],
        [116.1, 0.1],
      ]),
      'Koordinat poligon di luar jangkauan.',
    ],
    [
      'a bow tie',
      poly([
        [116, 0],
        [116.1, 0.1],
        [116.1, 0],
        [116, 0.1],
      ]),
      'Poligon tidak boleh berpotongan dengan dirinya sendiri.',
    ],
    [
      'collinear vertices',
      poly([
        [116, 0],
        [116.1, 0],
        [116.2, 0],
      ]),
      'Poligon tidak memiliki luas.',
    ],
    [
      'a hole',
      poly(box(116, 0, 116.1, 0.1), [box(116.02, 0.02, 116.03, 0.03)]),
      'Poligon berlubang tidak didukung; kirim satu batas luar saja.',
    ],
    [
      'a province-sized box',
      poly(box(114, -2, 119, 2)),
      'Luas area melebihi batas analisis (maksimal 1.000.000 ha).',
    ],
  ])('refuses %s', (_name, geometry, message) => {
    expect(readRing(geometry, 2000)).toBe(message);
  });

  it('accepts an open triangle and drops the closing vertex of a closed one', () => {
    expect(
      readRing(
        poly([
          [116, 0],
          [116.1, 0],
          [116.1, 0.1],
        ]),
        2000,
      ),
    ).toHaveLength(3);
    expect(readRing(poly(box(116, 0, 116.1, 0.1)), 2000)).toEqual(box(116, 0, 116.1, 0.1).slice(0, 4));
  });
});

// Touching counts as meeting: in the last case the vertex (1, 0) lies on the edge from (0, 0) to
// (2, 0). The concave L shows that an inward corner alone does not.
describe('selfIntersects', () => {
  it.each([
    ['square', box(0, 0, 1, 1).slice(0, 4), false],
    [
      'concave L',
      [
        [0, 0],
        [2, 0],
        [2, 1],
        [1, 1],
        [1, 2],
        [0, 2],
      ] as Pair[],
      false,
    ],
    [
      'bow tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ] as Pair[],
      true,
    ],
    [
      'vertex touching an edge',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [1, 0],
        [0, 2],
      ] as Pair[],
      true,
    ],
  ])('%s → %s', (_n, ring, expected) => {
    expect(selfIntersects(ring)).toBe(expected);
  });
});

describe('overlay', () => {
  // A: a square with a hole; B: the neighbouring square as a two-part MultiPolygon.
  const layer = {
    id: 15,
    name: 'Pola Ruang',
    type: 'Feature Layer',
    features: [
      {
        id: 1,
        attributes: { NAMOBJ: 'Kawasan Hutan Lindung' },
        geometry: { type: 'Polygon', coordinates: [box(0, 0, 0.01, 0.01), box(0.006, 0.004, 0.008, 0.006)] },
      },
      {
        id: 2,
        attributes: { NAMOBJ: 'Kawasan Perkebunan' },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [[box(0.01, 0, 0.02, 0.005)], [box(0.01, 0.005, 0.02, 0.01)]],
        },
      },
      {
        id: 3,
        attributes: { NAMOBJ: 'Jauh' },
        geometry: { type: 'Polygon', coordinates: [box(5, 5, 5.01, 5.01)] },
      },
    ],
  } as unknown as DatasetLayer;
  const rules: ZonasiRuleJson[] = [
    {
      id: 1,
      kelompok_rencana: 'Pola Ruang - Kawasan Lindung',
      objek_zona: 'Kawasan Hutan Lindung',
      objek_zona_normalized: 'kawasan hutan lindung',
      dasar_hukum: '41 ayat (2)',
      kegiatan_diperbolehkan: 'Konservasi',
      kegiatan_diperbolehkan_dengan_syarat: null,
    },
  ];

  it('splits the polygon by designation, leaves holes and the uncovered part outside, and sums to the total', () => {
    // The ring spans 0.02° by 0.006°, or 0.00012 square degrees. Perkebunan takes 0.00006 of that,
    // Hutan Lindung 0.000026 and the outside 0.000034, hole included. So close to the equator,
    // areas in degrees are proportional to hectares within the tolerance used.
    const r = overlay(box(0.005, 0.002, 0.025, 0.008).slice(0, 4), layer, rules);
    const rows = Object.fromEntries(r.rows.map((x) => [x.namobj, x]));
    // Widths 0.005 (A, minus a 0.002 × 0.002 hole), 0.01 (B), 0.005 outside, all 0.006 high.
    const unit = r.totalHa / (0.02 * 0.006);
    // Both parts of the MultiPolygon lie under the ring and must be added into one row.
    expect(rows['Kawasan Perkebunan']!.luas_ha).toBeCloseTo(unit * 0.01 * 0.006, 2);
    expect(rows['Kawasan Hutan Lindung']!.luas_ha).toBeCloseTo(unit * (0.005 * 0.006 - 0.002 * 0.002), 2);
    expect(r.outsideHa).toBeCloseTo(unit * (0.005 * 0.006 + 0.002 * 0.002), 2);
    // Every figure is rounded to four decimals on its own, so the sum is compared with a tolerance
    // and not exactly.
    expect(r.rows.reduce((s, x) => s + x.luas_ha, 0) + r.outsideHa).toBeCloseTo(r.totalHa, 2);
    expect(rows['Kawasan Perkebunan']!.persen).toBeCloseTo(50, 1);
    // The far feature "Jauh" yields no row at all, not a row with zero hectares.
    expect(r.rows.map((x) => x.namobj)).toEqual(['Kawasan Perkebunan', 'Kawasan Hutan Lindung']);
    expect(rows['Kawasan Hutan Lindung']!.indikasi_arahan_zonasi.map((z) => z.id)).toEqual([1]);
    expect(rows['Kawasan Perkebunan']!.indikasi_arahan_zonasi).toEqual([]);
  });

  it('answers a polygon beyond every feature as wholly outside', () => {
    const r = overlay(box(10, 10, 10.01, 10.01).slice(0, 4), layer, rules);
    expect(r.rows).toEqual([]);
    // Exact equality holds because nothing is subtracted: both figures are the same square metres
    // passed through the same rounding.
    expect(r.outsideHa).toBe(r.totalHa);
  });
});
