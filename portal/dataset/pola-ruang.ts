// Step 3, the features: one Pola Ruang feature per cell or pair of cells; some carry a hole
// filled by an enclave feature (lake or village), so the layer tiles the land exactly.
import type { DatasetFeature, DatasetSize, Geometry } from '../types';
import { areaM2, lengthM, pointInRing, type Position } from '../geo/geometry';
import { globalId, type Rng } from '../geo/prng';
import type { CellDesignations } from './cell-designations';
import { polaRuangIndex as idx } from './cell-designations';
import { POLA_RUANG, PROVINCE_NAME, REMARK_POLA, SUMBER, type DesignationDef } from './names';
import { r2 } from './features';
import type { SizeProfile } from './profiles';
import type { ProvinceGrid } from './province';

export interface PolaRuangInput {
  grid: ProvinceGrid;
  land: [number, number][];
  cells: CellDesignations;
  regencyName: (i: number, j: number) => string | null;
  size: DatasetSize;
  profile: SizeProfile;
  /** The shapes' stream, shared with the steps before. */
  rng: Rng;
  /** The attributes' stream; the boundaries draw from it next. */
  attrRng: Rng;
}

/**
 * Emits each host feature, then its enclaves, and fills OBJECTID at the end. Both random streams
 * are consumed in a fixed order, so an added, dropped or moved draw shifts the data that follows.
 */
export function polaRuangFeatures(input: PolaRuangInput): DatasetFeature[] {
  const { grid, land, regencyName, size, profile, rng, attrRng } = input;
  const { design, groupOf } = input.cells;
  let nextId = 1;
  const takeId = () => {
    const id = nextId;
    // Gaps as left by deleted records on a real server.
    nextId += attrRng() < 0.03 ? 2 + Math.floor(attrRng() * 3) : 1;
    return id;
  };
  const hostKinds = new Set([
    'Kawasan Hutan Lindung',
    'Kawasan Hutan Produksi Terbatas',
    'Kawasan Hutan Produksi Tetap',
    'Kawasan Taman Nasional',
    'Kawasan Perkebunan',
    'Kawasan Suaka Alam',
  ]);
  const polaFeatures: DatasetFeature[] = [];
  // Islands cut out of the current host. The queue is emptied before the next host, so it holds at
  // most two.
  const enclaves: { ring: Position[]; def: DesignationDef; wadmkk: string | null }[] = [];
  const polaFeature = (geometry: Geometry, def: DesignationDef, wadmkk: string | null): DatasetFeature => {
    const area = areaM2(geometry);
    // Properties are evaluated top to bottom, and takeId, KETERANGAN and GlobalID can all draw
    // from attrRng, so moving one changes the data.
    return {
      id: takeId(),
      attributes: {
        OBJECTID: 0,
        NAMOBJ: def.name,
        KODKWS: def.kode,
        WADMKK: wadmkk,
        WADMPR: PROVINCE_NAME,
        LUAS_HA: r2(area / 10000),
        KETERANGAN: def.kelompok.endsWith('Lindung')
          ? 'Kawasan berfungsi lindung'
          : attrRng() < 0.3
            ? null
            : 'Kawasan budi daya',
        REMARK: REMARK_POLA,
        SUMBER_DATA: SUMBER,
        Shape_Area: r2(area),
        Shape_Length: r2(lengthM(geometry)),
        GlobalID: globalId(attrRng),
      },
      geometry,
    };
  };
  let enclaveCount = 0;
  for (const [i, j] of land) {
    const c = grid.cid(i, j);
    // -1 marks an unpaired cell. The leader of a pair stores its own id; the other cell is skipped
    // because its leader emits it.
    if (groupOf[c] !== -1 && groupOf[c] !== c) continue;
    const def = POLA_RUANG[design[c]!]!;
    const parts: Position[][][] = [];
    const cells: [number, number][] = [[i, j]];
    // The partner lies two columns on, so a whole cell separates the parts and they share no edge,
    // as a valid MultiPolygon requires.
    if (groupOf[c] === c) cells.push([i + 2, j]);
    for (const [ci, cj] of cells) {
      const ring = grid.cellRing(ci, cj);
      const rings: Position[][] = [ring];
      // Guarantees holes in the small dataset despite its few cells, provided the cell is a host
      // kind. Cell (7, 5) qualifies: 7 % 5 = 2 and 5 % 4 = 1.
      const forceEnclave = size === 'small' && enclaveCount < 4 && ci % 5 === 2 && cj % 4 === 1;
      // Short-circuiting matters: a non-host or forced cell takes no number from rng here.
      if (hostKinds.has(def.name) && (forceEnclave || rng() < profile.enclaveChance)) {
        const island = enclaveRing(grid, ci, cj, profile.islandVertices, rng);
        // An island with a vertex outside the jittered cell is dropped, though its draws are
        // already spent.
        if (island.every((p) => pointInRing(p[0], p[1], ring))) {
          // The same points reversed give a clockwise hole that matches its enclave exactly,
          // leaving no gap or overlap.
          rings.push(island.slice().reverse());
          // Counts 0 and 1 give lakes, 2 a village, and then the cycle repeats.
          const kind = enclaveCount % 3 === 2 ? 'Kawasan Permukiman Perdesaan' : 'Badan Air';
          enclaves.push({ ring: island, def: POLA_RUANG[idx(kind)]!, wadmkk: regencyName(ci, cj) });
          enclaveCount++;
        }
      }
      parts.push(rings);
    }
    const geometry: Geometry =
      parts.length === 1
        ? { type: 'Polygon', coordinates: parts[0]! }
        : { type: 'MultiPolygon', coordinates: parts };
    polaFeatures.push(polaFeature(geometry, def, regencyName(i, j)));
    // Enclaves follow their host; neighbouring lakes of one kabupaten may share a feature.
    while (enclaves.length > 0) {
      const first = enclaves.shift()!;
      // Definitions are compared by identity, which works because equal kinds come from the same
      // POLA_RUANG entry.
      const mate = enclaves.findIndex((e) => e.def === first.def && e.wadmkk === first.wadmkk);
      if (mate >= 0 && rng() < 0.5) {
        const second = enclaves.splice(mate, 1)[0]!;
        polaFeatures.push(
          polaFeature(
            { type: 'MultiPolygon', coordinates: [[first.ring], [second.ring]] },
            first.def,
            first.wadmkk,
          ),
        );
      } else {
        polaFeatures.push(
          polaFeature({ type: 'Polygon', coordinates: [first.ring] }, first.def, first.wadmkk),
        );
      }
    }
  }
  // Replaces the 0 that held OBJECTID's place as the first key.
  for (const f of polaFeatures) f.attributes.OBJECTID = f.id;
  return polaFeatures;
}

/** A blob around the cell centre, well inside the cell, CCW. */
function enclaveRing(grid: ProvinceGrid, i: number, j: number, n: number, rng: Rng): Position[] {
  const [cx, cy] = grid.cellCentre(i, j);
  // The radius is 10 to 15 percent of the shorter nominal cell side. The waves below add at most
  // 26 percent, so the furthest reach is 0.15 * 1.26 = 0.189 of that side.
  const r = Math.min(grid.dx, grid.dy) * (0.1 + rng() * 0.05);
  const p1 = rng() * 6.28;
  const p2 = rng() * 6.28;
  const ring: Position[] = [];
  for (let k = 0; k < n; k++) {
    const t = (k / n) * Math.PI * 2;
    const rr = r * (1 + 0.18 * Math.sin(3 * t + p1) + 0.08 * Math.sin(7 * t + p2));
    ring.push([cx + Math.cos(t) * rr, cy + Math.sin(t) * rr]);
  }
  // Repeats the first point, as a closed ring needs, giving n + 1 positions.
  ring.push(ring[0]!);
  return ring;
}
