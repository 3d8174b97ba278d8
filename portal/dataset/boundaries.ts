// The province outline and the kabupaten polygons, traced from the grid's regions.
import type { DatasetFeature, Geometry } from '../types';
import { areaM2, lengthM, type Position } from '../geo/geometry';
import { globalId, type Rng } from '../geo/prng';
import { PROVINCE_NAME, REGENCIES } from './names';
import { r2 } from './features';
import type { ProvinceGrid } from './province';

export interface Boundaries {
  outline: Position[];
  provinceFeature: DatasetFeature;
  adminFeatures: DatasetFeature[];
}

/**
 * Global ids are drawn from attrRng for the province first, then for each regency in list order; a
 * change in that order, or an extra draw between, changes the ids that follow.
 */
export function boundariesOf(grid: ProvinceGrid, regencyOf: Int16Array, attrRng: Rng): Boundaries {
  const provincePolys = grid.regionPolygons((i, j) => grid.inMask(i, j));
  // Takes the first ring of the first traced polygon, so the mask must yield at least one polygon;
  // the province geometry is built from this ring alone.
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
  // Ids start at 1, while k, the value matched against regencyOf, starts at 0. In KDPKAB a kota at
  // k = 0 gets 65.71 and one at another index 65.72; an entry that is not a kota gets 65.03 at k =
  // 3.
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
  return { outline, provinceFeature, adminFeatures };
}
