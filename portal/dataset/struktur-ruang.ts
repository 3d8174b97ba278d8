// Step 4: roads (a spanning tree plus spurs), power lines and centre points make Struktur Ruang.
import type { DatasetFeature, Geometry, Place } from '../types';
import { lengthM, pointInRing, type Position } from '../geo/geometry';
import { globalId, type Rng } from '../geo/prng';
import { CENTRE_CLASSES, POWER_CLASSES, REMARK_STRUKTUR, ROAD_CLASSES, type LineClass } from './names';
import { pushNumbered, r2 } from './features';
import type { SizeProfile } from './profiles';
import { displaceMidpoints, type ProvinceGrid } from './province';

/**
 * Builds the roads, power lines and centre points from the list of places. A spanning tree first
 * joins the places by road, then come a toll road from the capital, local spurs around the towns,
 * power lines and finally one centre per place. The code depends on places[0] being the capital
 * and on ranks: 1 for the capital, 2 for seats, 3 for towns. Shapes and ids draw from one
 * generator, so moving a step changes what follows it.
 */
export interface StrukturRuang {
  roads: DatasetFeature[];
  power: DatasetFeature[];
  centres: DatasetFeature[];
}

export function strukturRuang(
  grid: ProvinceGrid,
  places: Place[],
  outline: Position[],
  adminFeatures: DatasetFeature[],
  profile: SizeProfile,
  structRng: Rng,
): StrukturRuang {
  const inLand = (lon: number, lat: number) => pointInRing(lon, lat, outline);
  // Gives the regency of the first admin feature that contains the point, or null when none does.
  const regencyAt = (lon: number, lat: number) => {
    const f = adminFeatures.find((a) => geometryHas(a.geometry, lon, lat));
    return f ? (f.attributes.WADMKK as string) : null;
  };
  const roads: DatasetFeature[] = [];
  // Callers build the line before this runs, so its bends use up random draws ahead of the
  // GlobalID drawn here.
  const addRoad = (cls: LineClass, status: string, name: string, geometry: Geometry) => {
    const len = lengthM(geometry);
    pushNumbered(
      roads,
      {
        NAMOBJ: cls.name,
        KODE: cls.kode,
        NAMA_RUAS: name,
        STATUS: status,
        PANJANG_KM: r2(len / 1000),
        REMARK: REMARK_STRUKTUR,
        Shape_Length: r2(len),
        GlobalID: globalId(structRng),
      },
      geometry,
    );
  };
  const pos = (p: Place): Position => [p.lon, p.lat];
  for (const [a, b] of spanningTree(places)) {
    const pa = places[a]!;
    const pb = places[b]!;
    // A road counts as major only when both ends are the capital or a seat; one town at either end
    // makes it a kolektor road.
    const major = pa.rank <= 2 && pb.rank <= 2;
    const cls = major ? ROAD_CLASSES.arteri : ROAD_CLASSES.kolektor;
    const line = meander(pos(pa), pos(pb), profile.roadStep, 0.07, structRng);
    addRoad(cls, major ? 'Jalan Nasional' : 'Jalan Provinsi', `Ruas ${pa.name} – ${pb.name}`, {
      type: 'LineString',
      coordinates: line,
    });
  }
  const capital = places[0]!;
  // Filtering makes a new array, so the sort leaves places in order. At least one place of rank 2
  // must exist.
  const nearestSeat = places
    .filter((p) => p.rank === 2)
    .sort(
      (x, y) =>
        Math.hypot(x.lon - capital.lon, x.lat - capital.lat) -
        Math.hypot(y.lon - capital.lon, y.lat - capital.lat),
    )[0]!;
  {
    // The toll road is built in two sections with a gap where construction has not started.
    const full = meander(pos(capital), pos(nearestSeat), profile.roadStep, 0.03, structRng);
    // With 17 points, cut is 7 and resume is 10: the sections cover points 0 to 7 and 10 to 16,
    // leaving the gap between. The minimum with length - 2 guarantees the second section two
    // points.
    const cut = Math.floor(full.length * 0.45);
    const resume = Math.min(full.length - 2, Math.floor(full.length * 0.6));
    addRoad(ROAD_CLASSES.tol, 'Jalan Tol', `Jalan Tol ${capital.name} – ${nearestSeat.name}`, {
      type: 'MultiLineString',
      coordinates: [full.slice(0, cut + 1), full.slice(resume)],
    });
  }
  for (const town of places.filter((p) => p.rank === 3)) {
    const spurs = 1 + Math.floor(structRng() * 2);
    for (let s = 0; s < spurs; s++) {
      const angle = structRng() * Math.PI * 2;
      // A spur is one to three times the base length, which is the cell width or 0.06 degrees,
      // whichever is larger.
      const len = Math.max(grid.dx, 0.06) * (1 + structRng() * 2);
      const end: Position = [town.lon + Math.cos(angle) * len, town.lat + Math.sin(angle) * len];
      // A spur ending outside the outline is skipped, not redrawn, so a town may get none, or have
      // only number 2.
      if (!inLand(end[0], end[1])) continue;
      addRoad(ROAD_CLASSES.lokal, 'Jalan Kabupaten', `Jalan Lokal ${town.name} ${s + 1}`, {
        type: 'LineString',
        coordinates: meander(pos(town), end, profile.roadStep, 0.1, structRng),
      });
    }
  }

  const power: DatasetFeature[] = [];
  const addPower = (cls: LineClass, kv: number, a: Place, b: Place) => {
    // Power lines run straighter than roads, with an amplitude of 0.015 against 0.07 for the tree
    // roads, and use steps four times as long, at least 0.03 degrees.
    const line = meander(pos(a), pos(b), Math.max(profile.roadStep * 4, 0.03), 0.015, structRng);
    const geometry: Geometry = { type: 'LineString', coordinates: line };
    const len = lengthM(geometry);
    pushNumbered(
      power,
      {
        NAMOBJ: cls.name,
        KODE: cls.kode,
        NAMA_JARINGAN: `${cls.kode} ${kv} kV ${a.name} – ${b.name}`,
        TEGANGAN_KV: kv,
        REMARK: REMARK_STRUKTUR,
        Shape_Length: r2(len),
        GlobalID: globalId(structRng),
      },
      geometry,
    );
  };
  const byDistance = (from: Place, list: Place[]) =>
    list
      .slice()
      .sort(
        (x, y) =>
          Math.hypot(x.lon - from.lon, x.lat - from.lat) - Math.hypot(y.lon - from.lon, y.lat - from.lat),
      );
  const seats = places.filter((p) => p.rank === 2);
  // Takes the four nearest seats, or however many there are if fewer.
  for (const s of byDistance(capital, seats).slice(0, 4)) addPower(POWER_CLASSES.sutet, 500, capital, s);
  const towns = places.filter((p) => p.rank === 3);
  // The slice yields nothing when there are no towns, so the inner loop simply does not run. Two
  // seats may share the same nearest town.
  for (const s of seats)
    for (const t of byDistance(s, towns).slice(0, 1)) addPower(POWER_CLASSES.sutt, 150, s, t);

  // Ids follow the order of places from 1, so the capital is 1. The id and OBJECTID must stay
  // equal, and a rank outside 1 to 3 would find no class.
  const centres: DatasetFeature[] = places.map((p, k) => {
    const cls = CENTRE_CLASSES[p.rank as 1 | 2 | 3];
    return {
      id: k + 1,
      attributes: {
        OBJECTID: k + 1,
        NAMOBJ: cls.name,
        KODE: cls.kode,
        NAMA: p.name,
        WADMKK: regencyAt(p.lon, p.lat),
        REMARK: REMARK_STRUKTUR,
        GlobalID: globalId(structRng),
      },
      geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    };
  });
  return { roads, power, centres };
}

/**
 * Each ring containing the point flips the answer: inside the outer ring gives true, inside a hole
 * as well gives false again. Geometries other than polygons contain nothing.
 */
function geometryHas(g: Geometry, x: number, y: number): boolean {
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
  return polys.some((rings) =>
    rings.reduce((inside, ring) => (pointInRing(x, y, ring) ? !inside : inside), false),
  );
}

/** Prim's tree over the places (pairs of indices). */
function spanningTree(places: Place[]): [number, number][] {
  // For a place outside the tree, best holds its distance to the closest tree place and from holds
  // that place's index.
  const inTree = new Uint8Array(places.length);
  const best = new Float64Array(places.length).fill(Infinity);
  const from = new Int32Array(places.length).fill(-1);
  const edges: [number, number][] = [];
  // Place 0 is picked first because its distance is 0, and its from of -1 means it adds no edge.
  // The n places thus give n - 1 edges.
  best[0] = 0;
  for (let n = 0; n < places.length; n++) {
    let u = -1;
    // Scans for the nearest place outside the tree; on a tie the lower index wins, which keeps the
    // result repeatable.
    for (let k = 0; k < places.length; k++) if (!inTree[k] && (u === -1 || best[k]! < best[u]!)) u = k;
    inTree[u] = 1;
    if (from[u]! >= 0) edges.push([from[u]!, u]);
    for (let k = 0; k < places.length; k++) {
      if (inTree[k]) continue;
      const d = Math.hypot(places[k]!.lon - places[u]!.lon, places[k]!.lat - places[u]!.lat);
      if (d < best[k]!) {
        best[k] = d;
        from[k] = u;
      }
    }
  }
  return edges;
}

/** A wandering line from a to b with about one vertex per `step` degrees. */
function meander(a: Position, b: Position, step: number, amp: number, rng: Rng): Position[] {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  // A length of 0.5 with a step of 0.02 gives a ratio of 25, whose logarithm 4.64 rounds up to
  // depth 5. The inner maximum stops short lines from giving a negative logarithm, and the limit
  // of 10 caps the work on long ones.
  const depth = Math.max(1, Math.min(10, Math.ceil(Math.log2(Math.max(1, len / step)))));
  return displaceMidpoints(a, b, depth, amp, rng);
}
