// Synthetic province generator.
//
// 1. A jittered grid (ProvinceGrid) covers the province bounds; a smooth star-shaped mask picks
//    the land cells, cleaned so that the coast is one ring.
// 2. Kabupaten grow from seed cells by a weighted multi-source Dijkstra (always connected);
//    their seats, the capital and towns become the places.
// 3. Each land cell takes the designation of its nearest patch seed (a Voronoi-like patchwork),
//    with towns, coast and enclaves overriding it. Some cells pair up into MultiPolygons and
//    some carry a hole filled by an enclave feature (lake or village), so the Pola Ruang layer
//    tiles the land exactly: every land point lies in exactly one feature.
// 4. Roads (a spanning tree plus spurs), power lines and centre points make Struktur Ruang;
//    an RDTR block plan surrounds the capital; kabupaten polygons come from tracing regions.
// The steps live beside this file: regencies.ts (2), cell-designations.ts and pola-ruang.ts (3),
// boundaries.ts, struktur-ruang.ts and rdtr.ts (4), services.ts (the published layers); the
// grid and its mask (1) are province.ts.
// Everything is drawn from seeded streams, so one (size, seed) always gives the same data. The
// steps share the streams in this order; reordering the calls changes the data.
import type { Dataset, DatasetSize } from '../types';
import { hashInts, mulberry32 } from '../geo/prng';
import { boundariesOf } from './boundaries';
import { designateCells } from './cell-designations';
import { polaRuangFeatures } from './pola-ruang';
import { PROFILES } from './profiles';
import { ProvinceGrid } from './province';
import { rdtrBlocks } from './rdtr';
import { placeRegencies } from './regencies';
import { assembleServices } from './services';
import { strukturRuang } from './struktur-ruang';

export function generateDataset(size: DatasetSize, seed: number): Dataset {
  const profile = PROFILES[size];
  const grid = new ProvinceGrid({ cols: profile.cols, rows: profile.rows, depth: profile.depth, seed });
  const rng = mulberry32(hashInts(seed, 1001));
  const land = grid.landCells();
  const coastal = (i: number, j: number) => [0, 1, 2, 3].some((d) => grid.isCoastEdge(i, j, d));

  const { regencyOf, places, regencyName } = placeRegencies(grid, land, coastal, profile, rng);
  const cells = designateCells(grid, land, coastal, places, profile, rng);
  const attrRng = mulberry32(hashInts(seed, 2002));
  const polaFeatures = polaRuangFeatures({ grid, land, cells, regencyName, size, profile, rng, attrRng });
  const { outline, provinceFeature, adminFeatures } = boundariesOf(grid, regencyOf, attrRng);
  const struktur = strukturRuang(
    grid,
    places,
    outline,
    adminFeatures,
    profile,
    mulberry32(hashInts(seed, 3003)),
  );
  const capital = places[0]!;
  const rdtr = rdtrBlocks(capital, profile.rdtr[0], profile.rdtr[1], mulberry32(hashInts(seed, 4004)));
  const { services, designations } = assembleServices({
    provinceFeature,
    polaFeatures,
    ...struktur,
    rdtr,
    adminFeatures,
  });
  return { size, seed, services, designations, outline, places };
}
