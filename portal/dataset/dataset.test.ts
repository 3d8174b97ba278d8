/*
 * Pins down what consumers may rely on in the generated dataset. The small dataset is loaded once
 * and shared by the tests, which read it without changing it; the tiling test also loads the full
 * size. Some checks run the generator directly to compare fresh results, while others hold layers,
 * fields and designations against each other. Since loading is memoised, the tests need no
 * particular order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { boxOf, geometryContains, pointInRing } from '../geo/geometry';
import { mulberry32 } from '../geo/prng';
import type { Dataset } from '../types';
import { generateDataset } from './generate';
import { loadDataset } from './index';

/**
 * The non-null assertions check nothing at run time: an unknown service throws here, an unknown
 * layer id returns undefined.
 */
const layerOf = (ds: Dataset, service: string, id: number) =>
  ds.services.find((s) => s.name === service)!.layers.find((l) => l.id === id)!;

describe('dataset generator', () => {
  const ds = loadDataset('small');
  const pola = layerOf(ds, 'POLA_RUANG_TAVLON_2023', 15);

  it('is deterministic per seed and memoised', () => {
    // Calls the generator itself, since loadDataset would hand back the cached object and prove
    // nothing about repeatability.
    expect(JSON.stringify(generateDataset('small', 7))).toBe(JSON.stringify(generateDataset('small', 7)));
    expect(JSON.stringify(generateDataset('small', 8))).not.toBe(JSON.stringify(generateDataset('small', 7)));
    expect(loadDataset('small')).toBe(ds);
  });

  it('gives the same small dataset byte for byte (fixtures and figures elsewhere rely on it)', () => {
    // JSON text follows property insertion order, so reordering keys changes this hash just as a
    // changed value does.
    const hash = createHash('sha256').update(JSON.stringify(ds)).digest('hex');
    expect(hash).toBe('f34443ebab114cc9530b879bf684031b4fca08de130afd7fe24fe106b4327ab9');
  });

  it.each([
    ['small', 1500],
    ['full', 1000],
  ] as const)(
    'tiles the %s land with Pola Ruang: every land point in one feature, none at sea',
    (size, samples) => {
      const { outline, services } = loadDataset(size);
      const features = services[0]!.layers
        .find((l) => l.id === 15)!
        .features.map((f) => ({ f, b: boxOf(f.geometry) }));
      const rng = mulberry32(5);
      let land = 0;
      for (let k = 0; k < samples; k++) {
        // The ranges span the whole bounding box, 113.7 + 5.7 = 119.4 and -2.6 + 5.4 = 2.8, so sea
        // points are sampled too.
        const lon = 113.7 + rng() * 5.7;
        const lat = -2.6 + rng() * 5.4;
        const hits = features.filter(
          ({ f, b }) =>
            lon >= b[0] &&
            lon <= b[2] &&
            lat >= b[1] &&
            lat <= b[3] &&
            geometryContains(f.geometry, lon, lat),
        ).length;
        if (pointInRing(lon, lat, outline)) {
          land++;
          expect(hits, `${lon},${lat}`).toBe(1);
        } else {
          expect(hits, `${lon},${lat}`).toBe(0);
        }
      }
      // Stops the loop from passing on sea points alone: of 1500 samples, more than 500 must be
      // land.
      expect(land).toBeGreaterThan(samples / 3);
    },
  );

  it('has holes, multipolygons and the designations the zoning rules rely on', () => {
    const types = pola.features.map((f) => f.geometry.type);
    expect(types).toContain('MultiPolygon');
    expect(
      pola.features.some((f) => f.geometry.type === 'Polygon' && f.geometry.coordinates.length > 1),
    ).toBe(true);
    const names = new Set(pola.features.map((f) => f.attributes.NAMOBJ));
    expect(names.size).toBeGreaterThanOrEqual(24);
    expect(names).toContain('Kawasan Perkebunan / Kawasan Hortikultura');
    // Every NAMOBJ of every layer is listed once with its plan group.
    const listed = new Map(ds.designations.map((d) => [d.name, d.kelompok]));
    // A repeated name would collapse in the Map and leave it smaller than the array.
    expect(listed.size).toBe(ds.designations.length);
    for (const service of ds.services) {
      for (const layer of service.layers) {
        for (const f of layer.features) {
          const n = f.attributes.NAMOBJ;
          if (n === undefined) continue;
          expect(listed.get(String(n))).toMatch(/^(Pola Ruang|Struktur Ruang)/);
        }
      }
    }
  });

  it('gives unique object ids and standard attributes', () => {
    const ids = pola.features.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    const f = pola.features[0]!;
    expect(f.attributes.OBJECTID).toBe(f.id);
    expect(f.attributes.GlobalID).toMatch(
      /^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/,
    );
    // Array equality includes order, so attributes must be written in the order of the field list.
    expect(Object.keys(f.attributes)).toEqual(pola.fields.map((x) => x.name));
    expect(f.attributes.Shape_Area).toBeGreaterThan(0);
  });

  it('keeps the province inside its published bounds', () => {
    for (const [lon, lat] of ds.outline) {
      expect(lon).toBeGreaterThan(113.7);
      expect(lon).toBeLessThan(119.4);
      expect(lat).toBeGreaterThan(-2.6);
      expect(lat).toBeLessThan(2.8);
    }
    expect(ds.places.filter((p) => p.rank === 1)).toHaveLength(1);
  });
});
