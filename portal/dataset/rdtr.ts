// The RDTR block plan that surrounds the capital.
import type { DatasetFeature, Geometry, Place } from '../types';
import { areaM2, lengthM, type Position } from '../geo/geometry';
import { globalId, type Rng } from '../geo/prng';
import { RDTR_ZONES } from './names';
import { pushNumbered, r2 } from './features';

// Splits a rectangle of 0.2 by 0.15 degrees, centred on the capital, into nx by ny four-sided
// blocks and appends one numbered feature per block to the result. The corner points are computed
// first, in vx and vy, and shared by adjoining blocks, so neighbours meet without gaps. A second
// pass gives each block a zone from its distance and one random roll, then measures it. Corners,
// rolls and ids draw from the same generator, so changing the order of draws changes the plan.
export /** Urban blocks around the capital: a jittered grid with straight edges, zoned by distance to the centre. */
function rdtrBlocks(capital: Place, nx: number, ny: number, rng: Rng): DatasetFeature[] {
  const w = 0.2;
  const h = 0.15;
  const x0 = capital.lon - w / 2;
  const y0 = capital.lat - h / 2;
  const vx: number[][] = [];
  const vy: number[][] = [];
  for (let i = 0; i <= nx; i++) {
    vx.push([]);
    vy.push([]);
    for (let j = 0; j <= ny; j++) {
      const edge = i === 0 || j === 0 || i === nx || j === ny;
      // A corner on the left or right border keeps its exact x but may still slide along the
      // border in y; the next line does the reverse for top and bottom. Jitter stays within 0.15
      // of a cell either way, so neighbouring corners keep at least 0.7 of a cell between them and
      // blocks cannot fold over.
      vx[i]!.push(x0 + (i + (edge && (i === 0 || i === nx) ? 0 : (rng() - 0.5) * 0.3)) * (w / nx));
      vy[i]!.push(y0 + (j + (edge && (j === 0 || j === ny) ? 0 : (rng() - 0.5) * 0.3)) * (h / ny));
    }
  }
  const zone = (name: string) => RDTR_ZONES.find((z) => z.name === name)!;
  const out: DatasetFeature[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      // The unjittered block centre is scaled to run from -1 to 1 across the plan: with nx = 10,
      // column 0 gives -0.9 and column 9 gives 0.9.
      const u = ((i + 0.5) / nx) * 2 - 1;
      const v = ((j + 0.5) / ny) * 2 - 1;
      const d = Math.hypot(u, v);
      const roll = rng();
      const z =
        d < 0.3
          ? zone(roll < 0.6 ? 'Zona Perdagangan dan Jasa' : 'Zona Perkantoran')
          : d < 0.6
            ? zone(
                roll < 0.7
                  ? 'Zona Perumahan Kepadatan Tinggi'
                  : roll < 0.85
                    ? 'Zona Sarana Pelayanan Umum'
                    : 'Zona Ruang Terbuka Hijau',
              )
            : d < 0.95
              ? zone(roll < 0.7 ? 'Zona Perumahan Kepadatan Sedang' : 'Zona Ruang Terbuka Hijau')
              : zone(
                  roll < 0.6
                    ? 'Zona Perumahan Kepadatan Rendah'
                    : roll < 0.85
                      ? 'Zona Kawasan Peruntukan Industri'
                      : 'Zona Ruang Terbuka Hijau',
                );
      // The ring runs counter-clockwise from the lower left corner and repeats that corner to
      // close the polygon.
      const ring: Position[] = [
        [vx[i]![j]!, vy[i]![j]!],
        [vx[i + 1]![j]!, vy[i + 1]![j]!],
        [vx[i + 1]![j + 1]!, vy[i + 1]![j + 1]!],
        [vx[i]![j + 1]!, vy[i]![j + 1]!],
        [vx[i]![j]!, vy[i]![j]!],
      ];
      const geometry: Geometry = { type: 'Polygon', coordinates: [ring] };
      const area = areaM2(geometry);
      pushNumbered(
        out,
        {
          NAMOBJ: z.name,
          KODZON: z.kode,
          NAMSZN: `${z.name} Blok ${String.fromCharCode(65 + (j % 26))}-${i + 1}`,
          WADMKK: 'Kota Tavlon',
          LUAS_HA: r2(area / 10000),
          Shape_Area: r2(area),
          Shape_Length: r2(lengthM(geometry)),
          GlobalID: globalId(rng),
        },
        geometry,
      );
    }
  }
  return out;
}
