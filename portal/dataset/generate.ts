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
// Everything is drawn from seeded streams, so one (size, seed) always gives the same data.
import type {
  Dataset,
  DatasetFeature,
  DatasetLayer,
  DatasetService,
  DatasetSize,
  Designation,
  Geometry,
  Place,
} from '../types';
import { areaM2, lengthM, pointInRing, type Position } from '../geo/geometry';
import { globalId, hashInts, mulberry32, pick, type Rng } from '../geo/prng';
import { FIELDS, boundarySimple, lineClasses, pointClasses, polygonClasses } from './drawing-info';
import {
  CENTRE_CLASSES,
  POLA_RUANG,
  POWER_CLASSES,
  PROVINCE_NAME,
  RDTR_ZONES,
  REGENCIES,
  REMARK_POLA,
  REMARK_STRUKTUR,
  ROAD_CLASSES,
  SUMBER,
  TOWN_PREFIXES,
  TOWN_SUFFIXES,
  type DesignationDef,
  type LineClass,
} from './names';
import { ProvinceGrid } from './province';

interface SizeProfile {
  cols: number;
  rows: number;
  depth: number;
  patches: number;
  towns: number;
  enclaveChance: number;
  pairChance: number;
  islandVertices: number;
  rdtr: [number, number];
  /** Degrees between vertices of generated roads. */
  roadStep: number;
}

const PROFILES: Record<DatasetSize, SizeProfile> = {
  small: {
    cols: 18,
    rows: 17,
    depth: 2,
    patches: 26,
    towns: 10,
    enclaveChance: 0.14,
    pairChance: 0.08,
    islandVertices: 14,
    rdtr: [5, 4],
    roadStep: 0.05,
  },
  full: {
    cols: 112,
    rows: 106,
    depth: 4,
    patches: 620,
    towns: 80,
    enclaveChance: 0.05,
    pairChance: 0.035,
    islandVertices: 40,
    rdtr: [16, 12],
    roadStep: 0.008,
  },
};

const r2 = (v: number) => Math.round(v * 100) / 100;

export function generateDataset(size: DatasetSize, seed: number): Dataset {
  const profile = PROFILES[size];
  const grid = new ProvinceGrid({ cols: profile.cols, rows: profile.rows, depth: profile.depth, seed });
  const rng = mulberry32(hashInts(seed, 1001));
  const land = grid.landCells();
  const coastal = (i: number, j: number) => [0, 1, 2, 3].some((d) => grid.isCoastEdge(i, j, d));

  // --- kabupaten -------------------------------------------------------------------------
  const regencyOf = new Int16Array(grid.cols * grid.rows).fill(-1);
  const seeds = chooseRegencySeeds(grid, land, coastal, rng);
  growRegions(grid, seeds, regencyOf, rng);
  const regencyName = (i: number, j: number) => REGENCIES[regencyOf[grid.cid(i, j)]!]?.name ?? null;

  // --- places ----------------------------------------------------------------------------
  const places: Place[] = seeds.map(([i, j], k) => {
    const [lon, lat] = grid.cellCentre(i, j);
    return { name: REGENCIES[k]!.seat, lon, lat, rank: k === 0 ? 1 : 2 };
  });
  const usedNames = new Set(places.map((p) => p.name));
  const minTownGap = Math.max(grid.dx * 2.2, 0.22);
  for (let tries = 0; places.length < seeds.length + profile.towns && tries < 5000; tries++) {
    const [i, j] = pick(rng, land);
    const [lon, lat] = grid.cellCentre(i, j);
    if (places.some((p) => Math.hypot(p.lon - lon, p.lat - lat) < minTownGap)) continue;
    const name = `${pick(rng, TOWN_PREFIXES)} ${pick(rng, TOWN_SUFFIXES)}`;
    if (usedNames.has(name)) continue;
    usedNames.add(name);
    places.push({
      name,
      lon: lon + (rng() - 0.5) * grid.dx * 0.3,
      lat: lat + (rng() - 0.5) * grid.dy * 0.3,
      rank: 3,
    });
  }

  // --- designations per cell ---------------------------------------------------------------
  const design = new Int16Array(grid.cols * grid.rows).fill(-1);
  const idx = (name: string) => POLA_RUANG.findIndex((d) => d.name === name);
  const totalWeight = POLA_RUANG.reduce((s, d) => s + d.weight, 0);
  const weighted = (): number => {
    let t = rng() * totalWeight;
    for (let k = 0; k < POLA_RUANG.length; k++) {
      t -= POLA_RUANG[k]!.weight;
      if (t < 0) return k;
    }
    return 0;
  };
  const patchSeeds = Array.from({ length: profile.patches }, () => {
    const [i, j] = pick(rng, land);
    return { i: i + rng(), j: j + rng(), d: weighted() };
  });
  for (const [i, j] of land) {
    let best = 0;
    let bestD = Infinity;
    patchSeeds.forEach((p, k) => {
      const d = (p.i - i - 0.5) ** 2 + (p.j - j - 0.5) ** 2;
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    });
    design[grid.cid(i, j)] = patchSeeds[best]!.d;
  }
  const cellDeg = Math.hypot(grid.dx, grid.dy) / 2;
  const urbanRadius = (rank: number) =>
    rank === 1 ? Math.max(0.2, cellDeg) : rank === 2 ? Math.max(0.08, cellDeg * 0.7) : 0;
  for (const [i, j] of land) {
    const [lon, lat] = grid.cellCentre(i, j);
    const c = grid.cid(i, j);
    if (coastal(i, j)) {
      const roll = rng();
      if (roll < 0.22) design[c] = idx('Kawasan Sempadan Pantai');
      else if (roll < 0.34) design[c] = idx('Kawasan Ekosistem Mangrove');
    }
    for (const p of places) {
      const d = Math.hypot(p.lon - lon, p.lat - lat);
      if (d < urbanRadius(p.rank)) design[c] = idx('Kawasan Permukiman Perkotaan');
      else if (p.rank === 1 && d < urbanRadius(1) * 1.8 && rng() < 0.35)
        design[c] = idx(rng() < 0.6 ? 'Kawasan Peruntukan Industri' : 'Kawasan Transportasi');
    }
  }

  // Pairs of cells two apart in a row become one MultiPolygon feature.
  const groupOf = new Int32Array(grid.cols * grid.rows).fill(-1);
  for (const [i, j] of land) {
    const c = grid.cid(i, j);
    if (groupOf[c] !== -1 || !grid.inMask(i + 2, j) || rng() >= profile.pairChance) continue;
    const partner = grid.cid(i + 2, j);
    if (groupOf[partner] !== -1) continue;
    groupOf[c] = c;
    groupOf[partner] = c;
    design[partner] = design[c]!;
  }

  // Every designation of the legend appears at least once.
  const enclaveKinds = ['Badan Air', 'Kawasan Permukiman Perdesaan'];
  for (let k = 0; k < POLA_RUANG.length; k++) {
    if (enclaveKinds.includes(POLA_RUANG[k]!.name) || design.includes(k)) continue;
    for (let tries = 0; tries < 1000; tries++) {
      const [i, j] = pick(rng, land);
      const c = grid.cid(i, j);
      const current = POLA_RUANG[design[c]!]!.name;
      if (groupOf[c] !== -1 || current === 'Kawasan Permukiman Perkotaan') continue;
      if (design.filter((d) => d === design[c]).length < 2) continue;
      design[c] = k;
      break;
    }
  }

  // --- Pola Ruang features -----------------------------------------------------------------
  const attrRng = mulberry32(hashInts(seed, 2002));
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
  const enclaves: { ring: Position[]; def: DesignationDef; wadmkk: string | null }[] = [];
  const polaFeature = (geometry: Geometry, def: DesignationDef, wadmkk: string | null): DatasetFeature => {
    const area = areaM2(geometry);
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
    if (groupOf[c] !== -1 && groupOf[c] !== c) continue;
    const def = POLA_RUANG[design[c]!]!;
    const parts: Position[][][] = [];
    const cells: [number, number][] = [[i, j]];
    if (groupOf[c] === c) cells.push([i + 2, j]);
    for (const [ci, cj] of cells) {
      const ring = grid.cellRing(ci, cj);
      const rings: Position[][] = [ring];
      const forceEnclave = size === 'small' && enclaveCount < 4 && ci % 5 === 2 && cj % 4 === 1;
      if (hostKinds.has(def.name) && (forceEnclave || rng() < profile.enclaveChance)) {
        const island = enclaveRing(grid, ci, cj, profile.islandVertices, rng);
        if (island.every((p) => pointInRing(p[0], p[1], ring))) {
          rings.push(island.slice().reverse());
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
  for (const f of polaFeatures) f.attributes.OBJECTID = f.id;

  // --- province and kabupaten boundaries --------------------------------------------------
  const provincePolys = grid.regionPolygons((i, j) => grid.inMask(i, j));
  const outline = provincePolys[0]![0]!;
  const provinceGeom: Geometry = { type: 'Polygon', coordinates: [outline] };
  const provinceArea = areaM2(provinceGeom);
  const provinceFeature: DatasetFeature = {
    id: 1,
    attributes: {
      OBJECTID: 1,
      WADMPR: PROVINCE_NAME,
      LUAS_HA: r2(provinceArea / 10000),
      Shape_Area: r2(provinceArea),
      Shape_Length: r2(lengthM(provinceGeom)),
      GlobalID: globalId(attrRng),
    },
    geometry: provinceGeom,
  };
  const adminFeatures: DatasetFeature[] = REGENCIES.map((reg, k) => {
    const polys = grid.regionPolygons((i, j) => grid.inMask(i, j) && regencyOf[grid.cid(i, j)] === k);
    const geometry: Geometry =
      polys.length === 1
        ? { type: 'Polygon', coordinates: polys[0]! }
        : { type: 'MultiPolygon', coordinates: polys };
    const area = areaM2(geometry);
    return {
      id: k + 1,
      attributes: {
        OBJECTID: k + 1,
        WADMKK: reg.name,
        WADMPR: PROVINCE_NAME,
        KDPKAB: reg.kota ? `65.${71 + (k === 0 ? 0 : 1)}` : `65.${String(k).padStart(2, '0')}`,
        JENIS_WIL: reg.kota ? 'Kota' : 'Kabupaten',
        IBUKOTA: reg.seat,
        LUAS_HA: r2(area / 10000),
        Shape_Area: r2(area),
        Shape_Length: r2(lengthM(geometry)),
        GlobalID: globalId(attrRng),
      },
      geometry,
    };
  });

  // --- Struktur Ruang ---------------------------------------------------------------------
  const inLand = (lon: number, lat: number) => pointInRing(lon, lat, outline);
  const regencyAt = (lon: number, lat: number) => {
    const f = adminFeatures.find((a) => geometryHas(a.geometry, lon, lat));
    return f ? (f.attributes.WADMKK as string) : null;
  };
  const structRng = mulberry32(hashInts(seed, 3003));
  const roads: DatasetFeature[] = [];
  const addRoad = (cls: LineClass, status: string, name: string, geometry: Geometry) => {
    const len = lengthM(geometry);
    const id = roads.length + 1;
    roads.push({
      id,
      attributes: {
        OBJECTID: id,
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
    });
  };
  const pos = (p: Place): Position => [p.lon, p.lat];
  for (const [a, b] of spanningTree(places)) {
    const pa = places[a]!;
    const pb = places[b]!;
    const major = pa.rank <= 2 && pb.rank <= 2;
    const cls = major ? ROAD_CLASSES.arteri : ROAD_CLASSES.kolektor;
    const line = meander(pos(pa), pos(pb), profile.roadStep, 0.07, structRng);
    addRoad(cls, major ? 'Jalan Nasional' : 'Jalan Provinsi', `Ruas ${pa.name} – ${pb.name}`, {
      type: 'LineString',
      coordinates: line,
    });
  }
  const capital = places[0]!;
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
      const len = Math.max(grid.dx, 0.06) * (1 + structRng() * 2);
      const end: Position = [town.lon + Math.cos(angle) * len, town.lat + Math.sin(angle) * len];
      if (!inLand(end[0], end[1])) continue;
      addRoad(ROAD_CLASSES.lokal, 'Jalan Kabupaten', `Jalan Lokal ${town.name} ${s + 1}`, {
        type: 'LineString',
        coordinates: meander(pos(town), end, profile.roadStep, 0.1, structRng),
      });
    }
  }

  const power: DatasetFeature[] = [];
  const addPower = (cls: LineClass, kv: number, a: Place, b: Place) => {
    const line = meander(pos(a), pos(b), Math.max(profile.roadStep * 4, 0.03), 0.015, structRng);
    const geometry: Geometry = { type: 'LineString', coordinates: line };
    const len = lengthM(geometry);
    const id = power.length + 1;
    power.push({
      id,
      attributes: {
        OBJECTID: id,
        NAMOBJ: cls.name,
        KODE: cls.kode,
        NAMA_JARINGAN: `${cls.kode} ${kv} kV ${a.name} – ${b.name}`,
        TEGANGAN_KV: kv,
        REMARK: REMARK_STRUKTUR,
        Shape_Length: r2(len),
        GlobalID: globalId(structRng),
      },
      geometry,
    });
  };
  const byDistance = (from: Place, list: Place[]) =>
    list
      .slice()
      .sort(
        (x, y) =>
          Math.hypot(x.lon - from.lon, x.lat - from.lat) - Math.hypot(y.lon - from.lon, y.lat - from.lat),
      );
  const seats = places.filter((p) => p.rank === 2);
  for (const s of byDistance(capital, seats).slice(0, 4)) addPower(POWER_CLASSES.sutet, 500, capital, s);
  const towns = places.filter((p) => p.rank === 3);
  for (const s of seats)
    for (const t of byDistance(s, towns).slice(0, 1)) addPower(POWER_CLASSES.sutt, 150, s, t);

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

  // --- RDTR around the capital --------------------------------------------------------------
  const rdtr = rdtrBlocks(capital, profile.rdtr[0], profile.rdtr[1], mulberry32(hashInts(seed, 4004)));

  // --- services ----------------------------------------------------------------------------
  const usedPola = POLA_RUANG.filter((d) => polaFeatures.some((f) => f.attributes.NAMOBJ === d.name));
  const usedRdtr = RDTR_ZONES.filter((d) => rdtr.some((f) => f.attributes.NAMOBJ === d.name));
  const roadClasses = Object.values(ROAD_CLASSES);
  const powerClasses = Object.values(POWER_CLASSES);
  const centreClasses = Object.values(CENTRE_CLASSES);

  const layer = (
    l: Omit<DatasetLayer, 'capabilities' | 'parentLayerId' | 'subLayerIds' | 'type' | 'extentWkid'> &
      Partial<DatasetLayer>,
  ): DatasetLayer => ({
    type: 'Feature Layer',
    parentLayerId: -1,
    subLayerIds: null,
    capabilities: 'Map,Query,Data',
    extentWkid: 4326,
    ...l,
  });
  const services: DatasetService[] = [
    {
      name: 'POLA_RUANG_TAVLON_2023',
      description: 'Rencana Pola Ruang RTRW Provinsi Tavlonia 2023–2043',
      layers: [
        layer({
          id: 0,
          name: 'RTRW Provinsi Tavlonia',
          type: 'Group Layer',
          subLayerIds: [14, 15],
          geometryType: null,
          fields: [],
          drawingInfo: null,
          features: [],
        }),
        layer({
          id: 14,
          name: 'Batas Provinsi',
          parentLayerId: 0,
          capabilities: 'Map',
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.province,
          drawingInfo: boundarySimple([52, 52, 52], 2),
          features: [provinceFeature],
        }),
        layer({
          id: 15,
          name: 'Pola Ruang',
          parentLayerId: 0,
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.polaRuang,
          drawingInfo: polygonClasses(usedPola),
          features: polaFeatures,
        }),
      ],
    },
    {
      name: 'STRUKTUR_RUANG_TAVLON_2023',
      description:
        'Rencana Struktur Ruang RTRW Provinsi Tavlonia 2023–2043: pusat kegiatan, jaringan jalan dan jaringan energi',
      layers: [
        layer({
          id: 0,
          name: 'Pusat Kegiatan',
          geometryType: 'esriGeometryPoint',
          fields: FIELDS.centres,
          drawingInfo: pointClasses(centreClasses),
          features: centres,
        }),
        layer({
          id: 1,
          name: 'Jaringan Jalan',
          geometryType: 'esriGeometryPolyline',
          fields: FIELDS.roads,
          drawingInfo: lineClasses(roadClasses),
          features: roads,
        }),
        layer({
          id: 2,
          name: 'Jaringan Energi',
          geometryType: 'esriGeometryPolyline',
          fields: FIELDS.power,
          drawingInfo: lineClasses(powerClasses),
          features: power,
        }),
      ],
    },
    {
      name: 'RDTR_KOTA_TAVLON_2023',
      description: 'Rencana Detail Tata Ruang Kawasan Perkotaan Tavlon 2023–2043',
      layers: [
        layer({
          id: 0,
          name: 'Zona RDTR',
          geometryType: 'esriGeometryPolygon',
          extentWkid: 102100,
          fields: FIELDS.rdtr,
          drawingInfo: polygonClasses(usedRdtr),
          features: rdtr,
        }),
      ],
    },
    {
      name: 'BATAS_ADMINISTRASI_TAVLON',
      description: 'Batas administrasi kabupaten/kota Provinsi Tavlonia',
      layers: [
        layer({
          id: 0,
          name: 'Batas Kabupaten/Kota',
          geometryType: 'esriGeometryPolygon',
          fields: FIELDS.admin,
          drawingInfo: boundarySimple([168, 0, 132], 1.5),
          features: adminFeatures,
        }),
      ],
    },
  ];

  const designations: Designation[] = [
    ...usedPola.map(({ name, kode, kelompok }) => ({ name, kode, kelompok })),
    ...usedRdtr.map(({ name, kode, kelompok }) => ({ name, kode, kelompok })),
    ...[...centreClasses, ...roadClasses, ...powerClasses].map(({ name, kode, kelompok }) => ({
      name,
      kode,
      kelompok,
    })),
  ];
  return { size, seed, services, designations, outline, places };
}

function geometryHas(g: Geometry, x: number, y: number): boolean {
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
  return polys.some((rings) =>
    rings.reduce((inside, ring) => (pointInRing(x, y, ring) ? !inside : inside), false),
  );
}

function chooseRegencySeeds(
  grid: ProvinceGrid,
  land: [number, number][],
  coastal: (i: number, j: number) => boolean,
  rng: Rng,
): [number, number][] {
  const inland = land.filter(
    ([i, j]) =>
      !coastal(i, j) &&
      [
        [-1, 0],
        [1, 0],
        [0, -1],
        [0, 1],
      ].every(([a, b]) => !coastal(i + a!, j + b!)),
  );
  // The capital sits inland, east of the middle.
  const target = [grid.cols * 0.6, grid.rows * 0.52];
  const capital = inland
    .slice()
    .sort(
      (a, b) =>
        Math.hypot(a[0] - target[0]!, a[1] - target[1]!) - Math.hypot(b[0] - target[0]!, b[1] - target[1]!),
    )[0]!;
  const seeds: [number, number][] = [capital];
  // The other seats spread out by farthest-point sampling; the last (a port city) is coastal.
  const candidates = inland.length > 40 ? inland : land;
  while (seeds.length < REGENCIES.length - 1) {
    let best: [number, number] = candidates[0]!;
    let bestD = -1;
    for (const c of candidates) {
      const d = Math.min(...seeds.map((s) => Math.hypot(s[0] - c[0], s[1] - c[1]))) * (0.85 + rng() * 0.3);
      if (d > bestD) {
        bestD = d;
        best = c;
      }
    }
    seeds.push(best);
  }
  const coast = land.filter(([i, j]) => coastal(i, j) && !seeds.some((s) => s[0] === i && s[1] === j));
  seeds.push(
    coast.sort(
      (a, b) =>
        Math.hypot(a[0] - capital[0], a[1] - capital[1]) - Math.hypot(b[0] - capital[0], b[1] - capital[1]),
    )[0]!,
  );
  return seeds;
}

/** Multi-source Dijkstra over land cells; city regions grow slower and stay small. */
function growRegions(grid: ProvinceGrid, seeds: [number, number][], out: Int16Array, rng: Rng): void {
  const speed = seeds.map((_, k) => (REGENCIES[k]!.kota ? 0.22 : 0.8 + rng() * 0.4));
  const dist = new Float64Array(grid.cols * grid.rows).fill(Infinity);
  const heap: [number, number, number][] = [];
  const push = (item: [number, number, number]) => {
    heap.push(item);
    let k = heap.length - 1;
    while (k > 0) {
      const p = (k - 1) >> 1;
      if (heap[p]![0] <= heap[k]![0]) break;
      [heap[p], heap[k]] = [heap[k]!, heap[p]!];
      k = p;
    }
  };
  const pop = (): [number, number, number] => {
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let k = 0;
      for (;;) {
        const l = 2 * k + 1;
        const r = l + 1;
        let m = k;
        if (l < heap.length && heap[l]![0] < heap[m]![0]) m = l;
        if (r < heap.length && heap[r]![0] < heap[m]![0]) m = r;
        if (m === k) break;
        [heap[m], heap[k]] = [heap[k]!, heap[m]!];
        k = m;
      }
    }
    return top;
  };
  seeds.forEach(([i, j], k) => push([0, grid.cid(i, j), k]));
  while (heap.length) {
    const [d, c, k] = pop();
    if (out[c] !== -1) continue;
    out[c] = k;
    dist[c] = d;
    const i = c % grid.cols;
    const j = (c - i) / grid.cols;
    for (const [a, b] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      if (!grid.inMask(i + a, j + b)) continue;
      const n = grid.cid(i + a, j + b);
      if (out[n] === -1) push([d + (0.7 + rng() * 0.6) / speed[k]!, n, k]);
    }
  }
}

/** Prim's tree over the places (pairs of indices). */
function spanningTree(places: Place[]): [number, number][] {
  const inTree = new Uint8Array(places.length);
  const best = new Float64Array(places.length).fill(Infinity);
  const from = new Int32Array(places.length).fill(-1);
  const edges: [number, number][] = [];
  best[0] = 0;
  for (let n = 0; n < places.length; n++) {
    let u = -1;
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
  const depth = Math.max(1, Math.min(10, Math.ceil(Math.log2(Math.max(1, len / step)))));
  let pts: Position[] = [a, b];
  for (let level = 0; level < depth; level++) {
    const next: Position[] = [pts[0]!];
    for (let k = 1; k < pts.length; k++) {
      const p = pts[k - 1]!;
      const q = pts[k]!;
      const off = (rng() * 2 - 1) * amp;
      next.push([(p[0] + q[0]) / 2 - (q[1] - p[1]) * off, (p[1] + q[1]) / 2 + (q[0] - p[0]) * off], q);
    }
    pts = next;
  }
  return pts;
}

/** A blob around the cell centre, well inside the cell, CCW. */
function enclaveRing(grid: ProvinceGrid, i: number, j: number, n: number, rng: Rng): Position[] {
  const [cx, cy] = grid.cellCentre(i, j);
  const r = Math.min(grid.dx, grid.dy) * (0.1 + rng() * 0.05);
  const p1 = rng() * 6.28;
  const p2 = rng() * 6.28;
  const ring: Position[] = [];
  for (let k = 0; k < n; k++) {
    const t = (k / n) * Math.PI * 2;
    const rr = r * (1 + 0.18 * Math.sin(3 * t + p1) + 0.08 * Math.sin(7 * t + p2));
    ring.push([cx + Math.cos(t) * rr, cy + Math.sin(t) * rr]);
  }
  ring.push(ring[0]!);
  return ring;
}

/** Urban blocks around the capital: a jittered grid with straight edges, zoned by distance to the centre. */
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
      vx[i]!.push(x0 + (i + (edge && (i === 0 || i === nx) ? 0 : (rng() - 0.5) * 0.3)) * (w / nx));
      vy[i]!.push(y0 + (j + (edge && (j === 0 || j === ny) ? 0 : (rng() - 0.5) * 0.3)) * (h / ny));
    }
  }
  const zone = (name: string) => RDTR_ZONES.find((z) => z.name === name)!;
  const out: DatasetFeature[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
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
      const ring: Position[] = [
        [vx[i]![j]!, vy[i]![j]!],
        [vx[i + 1]![j]!, vy[i + 1]![j]!],
        [vx[i + 1]![j + 1]!, vy[i + 1]![j + 1]!],
        [vx[i]![j + 1]!, vy[i]![j + 1]!],
        [vx[i]![j]!, vy[i]![j]!],
      ];
      const geometry: Geometry = { type: 'Polygon', coordinates: [ring] };
      const area = areaM2(geometry);
      const id = out.length + 1;
      out.push({
        id,
        attributes: {
          OBJECTID: id,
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
      });
    }
  }
  return out;
}
