// The answer of an area analysis: hectares per plan designation inside a drawn polygon, from the
// portal's exact overlay or from the offline sampling grid. Built only by AreaService and never
// persisted; the area screen and the area report read it.
import { GeoBounds, type GeoPoint } from '../core/geo-types';
import { GeoUtils } from '../core/geo-utils';
import type { JsonObject } from '../core/json-read';
import type { ZonasiRule } from './zonasi-rule';

export type AreaAnalysisMode = 'online' | 'offline';

export interface AreaBreakdownInit {
  designation: string;
  hectares: number;
  percent: number;
  rules?: readonly ZonasiRule[];
}

/** One designation inside the polygon. */
export class AreaBreakdown {
  /** NAMOBJ, "-" when the source had none. */
  readonly designation: string;
  readonly hectares: number;
  /** Share of the polygon, 0 to 100. */
  readonly percent: number;
  readonly rules: readonly ZonasiRule[];

  constructor(init: AreaBreakdownInit) {
    this.designation = init.designation;
    this.hectares = init.hectares;
    this.percent = init.percent;
    this.rules = init.rules ?? [];
  }

  toJson(): JsonObject {
    return {
      namobj: this.designation,
      luas_ha: this.hectares,
      persen: this.percent,
      zonasi: this.rules.map((r) => r.toJson()),
    };
  }
}

export interface AreaAnalysisResultInit {
  polygon: readonly GeoPoint[];
  totalHa: number;
  outsideHa?: number;
  rows?: readonly AreaBreakdown[];
  mode: AreaAnalysisMode;
  analyzedAt: Date;
  sourceNote?: string | undefined;
  areaName?: string | undefined;
}

export class AreaAnalysisResult {
  /** The boundary as given: open, at least 3 vertices. */
  readonly polygon: readonly GeoPoint[];
  readonly totalHa: number;
  /** Hectares covered by no Pola Ruang designation; 0 when none. */
  readonly outsideHa: number;
  readonly rows: readonly AreaBreakdown[];
  readonly mode: AreaAnalysisMode;
  readonly analyzedAt: Date;
  readonly sourceNote: string | undefined;
  readonly areaName: string | undefined;
  readonly bounds: GeoBounds;

  constructor(init: AreaAnalysisResultInit) {
    this.polygon = init.polygon;
    this.totalHa = init.totalHa;
    this.outsideHa = init.outsideHa ?? 0;
    this.rows = init.rows ?? [];
    this.mode = init.mode;
    this.analyzedAt = init.analyzedAt;
    this.sourceNote = init.sourceNote;
    const name = init.areaName?.trim();
    this.areaName = name === '' ? undefined : name;
    // AreaService never builds a result without points; the empty box only keeps the type whole.
    this.bounds = GeoUtils.boundsOf(init.polygon) ?? new GeoBounds(0, 0, 0, 0);
  }

  /** Midpoint of the bounding box (not the centroid). */
  get center(): GeoPoint {
    const b = this.bounds;
    return { lat: (b.north + b.south) / 2, lng: (b.east + b.west) / 2 };
  }
}
