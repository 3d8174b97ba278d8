// The layer `query` operation: attribute and spatial filters, id-only and count answers,
// output in Esri JSON or GeoJSON with server-side generalisation (Douglas–Peucker) and
// coordinate rounding.
import type { DatasetFeature, DatasetLayer, Geometry, PortalContext } from '../types';
import {
  distanceMetres,
  mapGeometry,
  metresToDegrees,
  roundTo,
  type Box,
  type Position,
} from '../geo/geometry';
import { layerIndex } from '../geo/layer-index';
import { simplifyGeometry } from '../geo/simplify';
import { displayField, MAX_RECORD_COUNT } from './metadata';
import {
  ArcgisError,
  fromLonLat,
  invalidParam,
  parseGeometry,
  parseWkid,
  spatialReference,
  toLonLat,
  unitMetres,
  type Params,
  type Wkid,
} from './params';
import { parseWhere } from './where';

export type QueryAnswer = { kind: 'json'; body: unknown } | { kind: 'geojson'; body: string };

/**
 * Caches, per layer object, a map from feature id to its index in layer.features. It is filled on
 * first use and not refreshed, so the features must keep their order and ids once a layer has been
 * queried by id. The weak key lets a dropped layer be collected along with its map.
 */
const positions = new WeakMap<DatasetLayer, Map<number, number>>();

/** The layer's features with these ids, in layer order, each once; unknown ids are ignored. */
function featuresById(layer: DatasetLayer, ids: readonly number[]): DatasetFeature[] {
  // A batch of ids is looked up, not filtered out of the whole layer on every request.
  let byId = positions.get(layer);
  if (!byId) {
    byId = new Map(layer.features.map((f, i) => [f.id, i]));
    positions.set(layer, byId);
  }
  // Positions are collected rather than features: the set drops repeated ids and the numeric sort
  // restores layer order. For features with ids 3, 5, 9 and a request for 9,3,9 the positions are
  // 2, 0, 2, kept as 2 and 0, then sorted to give features 3 and 9.
  const found = new Set<number>();
  for (const id of ids) {
    const at = byId.get(id);
    if (at !== undefined) found.add(at);
  }
  return [...found].sort((a, b) => a - b).map((i) => layer.features[i]!);
}

/**
 * Narrows the layer in three steps, object ids, then geometry, then where, so a feature has to
 * pass all the filters present. The clause is parsed first, so a malformed one is refused before
 * any lookup or spatial search.
 */
function selectFeatures(layer: DatasetLayer, params: Params, ctx: PortalContext): DatasetFeature[] {
  const where = parseWhere(params.get('where'), layer.fields);
  let candidates: DatasetFeature[] = layer.features;

  const idsRaw = params.get('objectIds');
  if (idsRaw !== undefined) {
    const ids = idsRaw.split(',').map((s) => s.trim());
    // An empty piece fails the pattern too, so "1,,2" is refused as a whole; signs and decimals
    // fail as well.
    if (ids.some((s) => !/^\d+$/.test(s))) throw invalidParam("'objectIds' parameter is invalid");
    const max = ctx.faults.maxObjectIds;
    if (max !== null && ids.length > max) {
      throw new ArcgisError(400, 'Error performing query operation', [
        `The number of object IDs in the request (${ids.length}) exceeds the maximum allowed (${max}).`,
      ]);
    }
    candidates = featuresById(layer, ids.map(Number));
  }

  const geometryRaw = params.get('geometry');
  if (geometryRaw !== undefined) {
    const geometryType = params.get('geometryType') ?? 'esriGeometryEnvelope';
    const g = parseGeometry(geometryRaw, geometryType);
    // A reference carried by the geometry itself wins over inSR, and WGS84 is the fallback.
    const inSR: Wkid = g.wkid ?? (params.get('inSR') ? parseWkid(params.get('inSR'), 'inSR') : 4326);
    const rel = (params.get('spatialRel') ?? 'esriSpatialRelIntersects').toLowerCase();
    if (rel !== 'esrispatialrelintersects' && rel !== 'esrispatialrelenvelopeintersects') {
      throw invalidParam(`'spatialRel' ${params.get('spatialRel')} is not supported by this server`);
    }
    const distance = params.number('distance') ?? 0;
    if (distance < 0) throw invalidParam("'distance' parameter is invalid");
    const metres = distance * unitMetres(params.get('units'), inSR);
    const idx = layerIndex(layer);
    // The grid covers the whole layer, so its hits are checked against the earlier candidates;
    // without this the objectIds filter would be lost.
    const allowed = new Set(candidates);
    if (g.kind === 'point') {
      const [lon, lat] = toLonLat([g.x, g.y], inSR);
      const { dLon, dLat } = metresToDegrees(metres, lat);
      // This box is a first cut: its corners lie farther from the point than the distance asked
      // for, hence the distance test below unless the request is about envelopes.
      const box: Box = [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
      const envelopeOnly = rel === 'esrispatialrelenvelopeintersects';
      candidates = idx.grid
        .search(box)
        .filter((f) => allowed.has(f))
        .filter((f) => {
          const b = idx.boxes.get(f)!;
          if (b[0] > box[2] || b[2] < box[0] || b[1] > box[3] || b[3] < box[1]) return false;
          return envelopeOnly || distanceMetres(f.geometry, lon, lat) <= metres;
        })
        .sort((a, b) => a.id - b.id);
    } else {
      const [x0, y0] = toLonLat([g.xmin, g.ymin], inSR);
      const [x1, y1] = toLonLat([g.xmax, g.ymax], inSR);
      const box: Box = [x0, y0, x1, y1];
      candidates = idx.grid
        .search(box)
        .filter((f) => allowed.has(f))
        .filter((f) => {
          const b = idx.boxes.get(f)!;
          return b[0] <= box[2] && b[2] >= box[0] && b[1] <= box[3] && b[3] >= box[1];
        })
        .sort((a, b) => a.id - b.id);
    }
  }
  return candidates.filter((f) => where(f.attributes));
}

function outFieldNames(layer: DatasetLayer, params: Params): string[] {
  const raw = params.get('outFields');
  if (raw === undefined) return ['OBJECTID'];
  const names = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.includes('*')) return layer.fields.map((f) => f.name);
  return names.map((n) => {
    const field = layer.fields.find((f) => f.name.toLowerCase() === n.toLowerCase());
    if (!field)
      throw new ArcgisError(400, 'Unable to complete operation.', ["'outFields' parameter is invalid"]);
    // Gives back the layer's own spelling, because attributes are looked up by exact name:
    // objectid would come back as OBJECTID.
    return field.name;
  });
}

/**
 * The order of steps matters: projecting first puts the offset in units of outSR (degrees for
 * 4326), and rounding last keeps the final coordinates at the requested precision. With 4326, no
 * offset and no precision the stored geometry itself is returned, so callers must not change the
 * result in place.
 */
function outputGeometry(g: Geometry, outSR: Wkid, offset: number, precision: number | undefined): Geometry {
  let out = outSR === 4326 ? g : mapGeometry(g, (p) => fromLonLat(p, outSR));
  if (offset > 0) out = simplifyGeometry(out, offset);
  if (precision !== undefined)
    out = mapGeometry(out, (p): Position => [roundTo(p[0], precision), roundTo(p[1], precision)]);
  return out;
}

/** Esri JSON geometry: polygon rings clockwise for outer rings, counter-clockwise for holes. */
function esriGeometry(g: Geometry): Record<string, unknown> {
  switch (g.type) {
    case 'Point':
      return { x: g.coordinates[0], y: g.coordinates[1] };
    case 'MultiPoint':
      return { points: g.coordinates };
    case 'LineString':
      return { paths: [g.coordinates] };
    case 'MultiLineString':
      return { paths: g.coordinates };
    case 'Polygon':
      // The slice copies the ring before reverse, which works in place and would otherwise flip
      // the layer's stored ring on each request.
      return { rings: g.coordinates.map((r) => r.slice().reverse()) };
    case 'MultiPolygon':
      // Flattening removes the polygon level: a part with an outer ring and a hole plus a part
      // with one ring become a single list of three rings, told apart by their direction alone.
      return { rings: g.coordinates.flat().map((r) => r.slice().reverse()) };
  }
}

/** A paging value: a whole number from 0, or absent. */
function count(params: Params, name: string): number | undefined {
  const n = params.number(name);
  if (n !== undefined && (!Number.isInteger(n) || n < 0))
    throw invalidParam(`'${name}' parameter is invalid`);
  return n;
}

export function runQuery(layer: DatasetLayer, params: Params, ctx: PortalContext): QueryAnswer {
  if (layer.type === 'Group Layer' || !layer.capabilities.split(',').includes('Query')) {
    throw new ArcgisError(400, 'Requested operation is not supported by this service.', [
      `Layer ${layer.id} (${layer.name}) does not support the query operation.`,
    ]);
  }
  const format = (params.get('f') ?? 'json').toLowerCase();
  if (!['json', 'pjson', 'geojson'].includes(format))
    throw invalidParam(`Output format '${format}' is not supported`);

  const selected = selectFeatures(layer, params, ctx);

  // Ids and counts are answered before paging, so they cover all matches and ignore resultOffset
  // and resultRecordCount. They come as JSON even when geojson was asked for.
  if (params.bool('returnIdsOnly', false)) {
    return { kind: 'json', body: { objectIdFieldName: 'OBJECTID', objectIds: selected.map((f) => f.id) } };
  }
  if (params.bool('returnCountOnly', false)) return { kind: 'json', body: { count: selected.length } };

  const offsetStart = count(params, 'resultOffset') ?? 0;
  const requested = count(params, 'resultRecordCount');
  // A requested count of 0 is kept by ?? and gives an empty page; a count above the cap is lowered
  // to it.
  const limit = Math.min(MAX_RECORD_COUNT, requested ?? MAX_RECORD_COUNT);
  const page = selected.slice(offsetStart, offsetStart + limit);
  // Set when matches remain and the page was filled to the server's cap, so a shorter page the
  // client asked for is not flagged. Were the cap 1000, 2500 matches from offset 0 would be
  // flagged, but from offset 2000 the page has 500 and nothing remains.
  const exceeded = selected.length > offsetStart + page.length && page.length === MAX_RECORD_COUNT;

  const fields = outFieldNames(layer, params);
  const returnGeometry = params.bool('returnGeometry', true);
  const outSR: Wkid = params.get('outSR')
    ? parseWkid(params.get('outSR'), 'outSR')
    : format === 'geojson'
      ? 4326
      : layer.extentWkid;
  const offset = params.number('maxAllowableOffset') ?? 0;
  if (offset < 0) throw invalidParam("'maxAllowableOffset' parameter is invalid");
  const precisionRaw = params.number('geometryPrecision');
  if (
    precisionRaw !== undefined &&
    (!Number.isInteger(precisionRaw) || precisionRaw < 0 || precisionRaw > 17)
  ) {
    throw invalidParam("'geometryPrecision' parameter is invalid");
  }
  // A missing value becomes null, since JSON.stringify would drop an undefined one and the
  // requested field with it.
  const attributes = (f: DatasetFeature) =>
    Object.fromEntries(fields.map((n) => [n, f.attributes[n] ?? null]));

  if (format === 'geojson') {
    // GeoJSON is always WGS84 longitude/latitude.
    const parts = page.map((f) =>
      JSON.stringify({
        type: 'Feature',
        id: f.id,
        geometry: returnGeometry ? outputGeometry(f.geometry, 4326, offset, precisionRaw) : null,
        properties: attributes(f),
      }),
    );
    const tail = exceeded ? ',"properties":{"exceededTransferLimit":true}' : '';
    return { kind: 'geojson', body: `{"type":"FeatureCollection","features":[${parts.join(',')}]${tail}}` };
  }
  return {
    kind: 'json',
    body: {
      displayFieldName: displayField(layer),
      fieldAliases: Object.fromEntries(
        layer.fields.filter((f) => fields.includes(f.name)).map((f) => [f.name, f.alias]),
      ),
      geometryType: layer.geometryType,
      spatialReference: spatialReference(outSR),
      fields: layer.fields.filter((f) => fields.includes(f.name)),
      features: page.map((f) =>
        returnGeometry
          ? {
              attributes: attributes(f),
              geometry: esriGeometry(outputGeometry(f.geometry, outSR, offset, precisionRaw)),
            }
          : { attributes: attributes(f) },
      ),
      ...(exceeded ? { exceededTransferLimit: true } : {}),
    },
  };
}
