// Request parameters as ArcGIS Server reads them: names case-insensitive, GET query and POST
// form merged, geometry and spatial references in JSON or the short comma syntax.
import { lonLatToMercator, mercatorToLonLat, type Position } from '../geo/geometry';

/**
 * Thrown by the parsers and lookups and caught in arcgisRoute. `code` travels inside the JSON body
 * and is not applied as the HTTP status.
 */
export class ArcgisError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly details: string[] = [],
  ) {
    super(message);
  }

  /**
   * Picks the fields by hand so that the stack stays out of the answer.
   */
  toJSON() {
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

export const invalidParam = (detail: string) =>
  new ArcgisError(400, 'Unable to complete operation.', [detail]);

/**
 * Values are keyed by lower-case name for lookup, while the spelling the caller used is kept for
 * toSearch.
 */
export class Params {
  private readonly values = new Map<string, { name: string; value: string }>();

  /**
   * Later sources overwrite earlier ones, so the order of arguments is the order of precedence. A
   * missing body, or one that is not an object, is skipped.
   */
  constructor(...sources: unknown[]) {
    for (const source of sources) {
      if (typeof source !== 'object' || source === null) continue;
      for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
        // A parameter repeated in the query arrives as an array, and its first value counts.
        // Nested objects and nulls are dropped by the type test below.
        const value: unknown = Array.isArray(v) ? (v as unknown[])[0] : v;
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
          this.values.set(k.toLowerCase(), { name: k, value: String(value) });
        }
      }
    }
  }

  /** The trimmed value, or undefined when missing or blank. */
  get(name: string): string | undefined {
    const v = this.values.get(name.toLowerCase())?.value.trim();
    return v === '' ? undefined : v;
  }

  /**
   * Only "true", in any case, counts as true; "1" or "yes" gives false. The fallback applies just
   * to a missing or blank value.
   */
  bool(name: string, fallback: boolean): boolean {
    const v = this.get(name);
    if (v === undefined) return fallback;
    return v.toLowerCase() === 'true';
  }

  /**
   * A blank value gives undefined, not the 0 that Number('') would produce, so callers can apply
   * their default with `??`. Text and infinities are refused.
   */
  number(name: string): number | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isFinite(n)) throw invalidParam(`'${name}' parameter is invalid`);
    return n;
  }

  /** Query-string form of every parameter, with overrides. */
  toSearch(overrides: Record<string, string>): string {
    const out = new URLSearchParams();
    // Overrides match without regard to case: a request with `F=json` and the override `f=image`
    // yields only `f=image`, not both.
    const replaced = new Set(Object.keys(overrides).map((k) => k.toLowerCase()));
    for (const [k, v] of this.values) if (!replaced.has(k)) out.set(v.name, v.value);
    for (const [k, v] of Object.entries(overrides)) out.set(k, v);
    return out.toString();
  }
}

/**
 * Web Mercator has just one value here, so references can be compared with `===` even when callers
 * wrote different aliases.
 */
export type Wkid = 4326 | 102100;

/** Reads a wkid given as a number or as {"wkid": ...}; 3857 and its aliases become 102100. */
export function parseWkid(raw: unknown, name: string): Wkid {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    const s = raw.trim();
    if (s.startsWith('{')) {
      try {
        value = JSON.parse(s);
      } catch {
        throw invalidParam(`'${name}' parameter is invalid`);
      }
    } else value = Number(s);
  }
  // `latestWkid` is preferred, so {"wkid": 102100, "latestWkid": 3857} is read as 3857 and becomes
  // 102100. The comparisons below are strict, so an object holding "4326" as a string is refused,
  // although the bare text 4326 is accepted.
  if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    value = o.latestWkid ?? o.wkid;
  }
  if (value === 4326) return 4326;
  if (value === 102100 || value === 3857 || value === 102113 || value === 900913) return 102100;
  throw new ArcgisError(400, 'Invalid spatial reference.', [
    `'${name}' names an unsupported spatial reference`,
  ]);
}

/**
 * Writes the pair of ids for each system; parseWkid reads either object back to the same Wkid.
 */
export function spatialReference(wkid: Wkid) {
  return wkid === 4326 ? { wkid: 4326, latestWkid: 4326 } : { wkid: 102100, latestWkid: 3857 };
}

/**
 * For 4326 the same array is returned, not a copy, so callers should not modify the result. The
 * same goes for fromLonLat.
 */
export function toLonLat(p: Position, wkid: Wkid): Position {
  return wkid === 4326 ? p : mercatorToLonLat(p[0], p[1]);
}

export function fromLonLat(p: Position, wkid: Wkid): Position {
  return wkid === 4326 ? p : lonLatToMercator(p[0], p[1]);
}

/**
 * A null `wkid` means the geometry named no reference and the user of the value must supply one.
 * Envelope corners are already sorted, so min does not exceed max.
 */
export type QueryGeometry =
  | { kind: 'point'; x: number; y: number; wkid: Wkid | null }
  | { kind: 'envelope'; xmin: number; ymin: number; xmax: number; ymax: number; wkid: Wkid | null };

/**
 * Parsed JSON can hold anything, so the type is checked as well as the value; numeric strings do
 * not pass.
 */
const finite = (...v: unknown[]): boolean => v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** Parses the `geometry` parameter of a query for the given geometryType. */
export function parseGeometry(raw: string, geometryType: string): QueryGeometry {
  const bad = () =>
    new ArcgisError(400, 'Unable to complete operation.', ["'geometry' parameter is invalid"]);
  let json: unknown;
  if (raw.startsWith('{')) {
    try {
      json = JSON.parse(raw);
    } catch {
      throw bad();
    }
  } else {
    const nums = raw.split(',').map((s) => Number(s.trim()));
    if (nums.some((n) => !Number.isFinite(n))) throw bad();
    // The short form is rebuilt as the object its JSON form would give, so both go through the
    // same checks below. The count has to fit the type: two numbers for a point, four for an
    // envelope.
    if (geometryType === 'esriGeometryPoint' && nums.length === 2) json = { x: nums[0], y: nums[1] };
    else if (geometryType === 'esriGeometryEnvelope' && nums.length === 4)
      json = { xmin: nums[0], ymin: nums[1], xmax: nums[2], ymax: nums[3] };
    else throw bad();
  }
  if (typeof json !== 'object' || json === null) throw bad();
  const o = json as Record<string, unknown>;
  const wkid = o.spatialReference !== undefined ? parseWkid(o.spatialReference, 'geometry') : null;
  if (geometryType === 'esriGeometryPoint') {
    if (!finite(o.x, o.y)) throw bad();
    return { kind: 'point', x: o.x as number, y: o.y as number, wkid };
  }
  if (geometryType === 'esriGeometryEnvelope') {
    if (!finite(o.xmin, o.ymin, o.xmax, o.ymax)) throw bad();
    const [xmin, ymin, xmax, ymax] = [o.xmin, o.ymin, o.xmax, o.ymax] as number[];
    // Corners may come in either order: 10,5,2,1 becomes xmin 2, ymin 1, xmax 10, ymax 5.
    return {
      kind: 'envelope',
      xmin: Math.min(xmin!, xmax!),
      ymin: Math.min(ymin!, ymax!),
      xmax: Math.max(xmin!, xmax!),
      ymax: Math.max(ymin!, ymax!),
      wkid,
    };
  }
  throw new ArcgisError(400, 'Unable to complete operation.', [
    `'geometryType' ${geometryType} is not supported by this server; use esriGeometryPoint or esriGeometryEnvelope`,
  ]);
}

/**
 * Each unit is listed under its name and its numeric code. Keys must be lower case, because
 * unitMetres lowers the input before looking it up.
 */
const UNIT_METRES: Record<string, number> = {
  esrisrunit_meter: 1,
  '9001': 1,
  esrisrunit_kilometer: 1000,
  '9036': 1000,
  esrisrunit_foot: 0.3048,
  '9002': 0.3048,
  esrisrunit_statutemile: 1609.344,
  '9093': 1609.344,
  esrisrunit_nauticalmile: 1852,
  '9030': 1852,
};

/** Metres per unit of the `units` parameter; without one, the input spatial reference's unit. */
export function unitMetres(units: string | undefined, inSR: Wkid): number {
  // A degree is taken at its length on the equator, whatever the latitude. With units given, the
  // table decides: a distance of 2 in esriSRUnit_Kilometer stands for 2 × 1000 = 2000 metres.
  if (units === undefined) return inSR === 4326 ? 111319.49 : 1;
  const m = UNIT_METRES[units.toLowerCase()];
  if (m === undefined) throw invalidParam(`'units' parameter is invalid`);
  return m;
}
