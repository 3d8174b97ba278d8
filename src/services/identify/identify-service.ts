// What the plan says at a point, per map service: the ArcGIS services are queried when online,
// the downloaded copy answers when offline or when the online query fails. Every hit then gets
// the zoning rules of its designation.
import { CancelToken } from '../../core/http/http-client';
import { featureIndexOf } from '../../core/feature-index';
import { packedPolygonsOf } from '../../core/packed-polygons';
import { GeoUtils } from '../../core/geo-utils';
import type { GeoPoint } from '../../core/geo-types';
import { isJsonObject, type JsonObject } from '../../core/json-read';
import { failureText, shortestDecimal, textForm } from '../../core/value-forms';
import { IdentifyResult, LayerHit, type IdentifyMode } from '../../models/identify-result';
import type { LayerPackage } from '../../models/layer-package';
import type { LocalFeature, LocalLayerData } from '../../models/local-feature';
import { JENIS_POLA_RUANG, JENIS_STRUKTUR_RUANG, type MapService } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';
import type { ArcgisClient, ArcgisQuery } from '../../core/arcgis-client';
import {
  holdingPolygon,
  localNeighbours,
  localTwin,
  nearBoundaryOf,
  onlineBoundary,
  uncertaintyMeters,
  MIN_UNCERTAINTY_M,
} from './boundary-check';

/** One service to examine, with its downloaded copy when there is one. */
export interface IdentifyTarget {
  service: MapService;
  local?: LocalLayerData | undefined;
}

/** What is known about the point beyond its coordinates. */
export interface IdentifyOptions {
  /** The GPS fix's accuracy in metres, for a point from the device position. */
  accuracyMeters?: number | undefined;
}

/** How the offline road finds its features: through the grid, or by visiting every one. */
export type LocalScan = 'indexed' | 'linear';

/** A queryable layer of a map-service URL: "url", "name" (any JSON value), "geometryType". */
export type SublayerDescriptor = JsonObject;

const POLYGON = 'esriGeometryPolygon';
const ONLINE_DISTANCE = '60.0';
const ONLINE_UNITS = 'esriSRUnit_Meter';
const ONLINE_FEATURES_PER_LAYER = 3;
const OFFLINE_DISTANCE_M = 60;
const ONLINE_DISTANCE_M = 60;
const METRES_PER_DEGREE = 111_320;
/** Descriptor key: what the layer says of distance queries (`true`, `false`, or absent/null). */
const DISTANCE_KEY = 'supportsQueryWithDistance';
const NOTE_ERROR_MAX = 80;

/** The failure text of a note: its first 80 characters and "…" when longer. */
export function cutErrorText(text: string): string {
  if (text.length <= NOTE_ERROR_MAX) return text;
  let end = NOTE_ERROR_MAX;
  // Never leave half of a surrogate pair behind.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

export class IdentifyService {
  constructor(
    readonly arcgis: ArcgisClient,
    /** Sublayers per normalised service URL; filled on first success, never evicted. */
    readonly sublayerCache: Map<string, SublayerDescriptor[]> = new Map(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Examines the targets one after another; a failing target never stops the others. */
  async identify(
    online: boolean,
    point: GeoPoint,
    rules: readonly ZonasiRule[],
    targets: readonly IdentifyTarget[],
    options: IdentifyOptions = {},
  ): Promise<IdentifyResult> {
    const hits: LayerHit[] = [];
    const notes: string[] = [];
    let onlineUsed = false;
    let localUsed = false;

    for (const target of targets) {
      const { service, local } = target;
      let found: LayerHit[] | undefined;
      if (online) {
        try {
          found = await this._identifyOnline(point, service);
          onlineUsed = true;
        } catch (e) {
          if (!local) notes.push(`${service.judul}: gagal query online (${cutErrorText(failureText(e))}).`);
        }
      }
      if (found !== undefined && found.length === 0 && local) {
        // An older or partial online service must not hide what the downloaded copy holds here.
        const fromCopy = this._identifyLocal(point, local);
        if (fromCopy.length > 0) {
          found = fromCopy;
          localUsed = true;
        }
      }
      if (found === undefined && local) {
        found = this._identifyLocal(point, local);
        localUsed = true;
      }
      if (found === undefined) {
        if (!online) notes.push(`${service.judul}: belum diunduh, tidak bisa diperiksa offline.`);
        continue;
      }
      await this._checkBoundaries(point, target, found, rules, options.accuracyMeters);
      hits.push(...found);
    }

    for (const hit of hits) hit.zonasi = IdentifyService.matchZonasi(rules, hit.jenisRtrw, hit.namaobj);

    const mode: IdentifyMode = onlineUsed && localUsed ? 'campuran' : onlineUsed ? 'online' : 'offline';
    return new IdentifyResult({ point, hits, timestamp: this._now(), mode, synced: false, notes });
  }

  /** The rules of a designation: the whole name first, else each of its "/", ";" or "," parts. */
  static matchZonasi(
    rules: readonly ZonasiRule[],
    jenisRtrw: string,
    name: string | undefined | null,
  ): ZonasiRule[] {
    if (name === undefined || name === null || name.trim() === '') return [];
    const polaRuang = jenisRtrw === JENIS_POLA_RUANG;
    const candidates = rules.filter((r) => (polaRuang ? r.isPolaRuang : r.isStrukturRuang));
    const whole = IdentifyService._matchOne(candidates, name);
    if (whole) return [whole];

    const found: ZonasiRule[] = [];
    for (const part of name.split(/\s*[/;,]\s*/)) {
      if (part.trim() === '') continue;
      const rule = IdentifyService._matchOne(candidates, part);
      if (rule && !found.includes(rule)) found.push(rule);
    }
    return found;
  }

  /** Exact key over all candidates first, then the form without "kawasan"; the earliest rule wins. */
  private static _matchOne(candidates: readonly ZonasiRule[], name: string): ZonasiRule | undefined {
    const key = ZonasiRule.normalizeName(name);
    if (key === undefined) return undefined;
    const exact = candidates.find((r) => r.objekZonaNormalized === key);
    if (exact) return exact;
    const loose = ZonasiRule.looseNormalizeName(name);
    if (loose === undefined) return undefined;
    return candidates.find((r) => looseFormOf(r) === loose);
  }

  private async _identifyOnline(point: GeoPoint, service: MapService): Promise<LayerHit[]> {
    const sublayers = await this._resolveSublayers(service.link);
    const jenisRtrw = service.isStrukturRuang ? JENIS_STRUKTUR_RUANG : JENIS_POLA_RUANG;
    const geometry =
      `{"x":${shortestDecimal(point.lng)},"y":${shortestDecimal(point.lat)},` +
      `"spatialReference":{"wkid":4326}}`;
    const hits: LayerHit[] = [];

    for (const sub of sublayers) {
      const isPolygon = textFormOrEmpty(sub['geometryType']) === POLYGON;
      const url = `${textForm(sub['url'])}/query`;
      if (!isPolygon && (sub[DISTANCE_KEY] === false || this._ignoresDistance.has(url))) {
        const near = await this._queryNear(url, point);
        hits.push(...near.map((attributes) => onlineHit(service, jenisRtrw, sub, attributes)));
        continue;
      }
      const query: ArcgisQuery = {
        geometry,
        geometryType: 'esriGeometryPoint',
        inSR: '4326',
        spatialRel: 'esriSpatialRelIntersects',
        outFields: '*',
        returnGeometry: 'false',
      };
      if (!isPolygon) {
        query['distance'] = ONLINE_DISTANCE;
        query['units'] = ONLINE_UNITS;
      }
      const answer = await this.arcgis.getJson(url, query, new CancelToken());
      const features = Array.isArray(answer['features']) ? (answer['features'] as unknown[]) : [];
      const trusted = sub[DISTANCE_KEY] === true || this._honoursDistance.has(url);
      if (!isPolygon && features.length === 0 && !trusted) {
        // Some servers drop `distance` and answer a bare point intersection, which no line or point
        // meets: ask once more for the surrounding box and measure here.
        const near = await this._queryNear(url, point);
        if (near.length > 0) this._ignoresDistance.add(url);
        hits.push(...near.map((attributes) => onlineHit(service, jenisRtrw, sub, attributes)));
        continue;
      }
      if (!isPolygon && features.length > 0) this._honoursDistance.add(url);
      for (const feature of features.slice(0, ONLINE_FEATURES_PER_LAYER)) {
        if (!isJsonObject(feature)) continue;
        const attributes = feature['attributes'];
        hits.push(onlineHit(service, jenisRtrw, sub, isJsonObject(attributes) ? attributes : {}));
        if (isPolygon) {
          onlinePolygonUrl.set(hits[hits.length - 1]!, textForm(sub['url']));
          break;
        }
      }
    }
    return hits;
  }

  /** Sublayer query URLs seen to answer a distance query with features, or seen to ignore it. */
  private readonly _honoursDistance = new Set<string>();
  private readonly _ignoresDistance = new Set<string>();

  /**
   * The features of a line or point sublayer within 60 m of the point, nearest first, at most three:
   * an envelope query of that radius with geometry in WGS 84, measured here. A feature that comes
   * without a readable geometry is kept after the measured ones (the box already holds it).
   */
  private async _queryNear(url: string, point: GeoPoint): Promise<JsonObject[]> {
    const dLat = ONLINE_DISTANCE_M / METRES_PER_DEGREE;
    const dLng = dLat / Math.max(0.01, Math.cos((point.lat * Math.PI) / 180));
    const geometry =
      `{"xmin":${shortestDecimal(point.lng - dLng)},"ymin":${shortestDecimal(point.lat - dLat)},` +
      `"xmax":${shortestDecimal(point.lng + dLng)},"ymax":${shortestDecimal(point.lat + dLat)},` +
      `"spatialReference":{"wkid":4326}}`;
    const answer = await this.arcgis.getJson(
      url,
      {
        geometry,
        geometryType: 'esriGeometryEnvelope',
        inSR: '4326',
        outSR: '4326',
        spatialRel: 'esriSpatialRelIntersects',
        outFields: '*',
        returnGeometry: 'true',
      },
      new CancelToken(),
    );
    const features = Array.isArray(answer['features']) ? (answer['features'] as unknown[]) : [];
    const near: { attributes: JsonObject; d: number }[] = [];
    for (const feature of features) {
      if (!isJsonObject(feature)) continue;
      const d = distanceToEsriGeometry(point, feature['geometry']);
      if (d !== undefined && d > ONLINE_DISTANCE_M) continue;
      const attributes = feature['attributes'];
      near.push({ attributes: isJsonObject(attributes) ? attributes : {}, d: d ?? Number.POSITIVE_INFINITY });
    }
    near.sort((a, b) => a.d - b.d);
    return near.slice(0, ONLINE_FEATURES_PER_LAYER).map((n) => n.attributes);
  }

  private async _resolveSublayers(link: string): Promise<SublayerDescriptor[]> {
    const url = link.trim().replace(/\/+$/, '');
    const cached = this.sublayerCache.get(url);
    if (cached) return cached;

    const meta = await this.arcgis.getJson(url);
    let list: SublayerDescriptor[];
    const geometryType = meta['geometryType'];
    if (geometryType !== undefined && geometryType !== null) {
      list = [{ url, name: meta['name'], geometryType, [DISTANCE_KEY]: distanceSupportOf(meta) }];
    } else {
      const layers = Array.isArray(meta['layers']) ? (meta['layers'] as unknown[]) : [];
      list = [];
      for (const layer of layers) {
        if (!isJsonObject(layer)) continue;
        const sub = layer['subLayerIds'];
        if (Array.isArray(sub) && sub.length > 0) continue;
        list.push({
          url: `${url}/${textForm(layer['id'])}`,
          name: layer['name'],
          geometryType: layer['geometryType'],
        });
      }
      list = await this._withoutMapOnlyLayers(url, list);
    }
    this.sublayerCache.set(url, list);
    return list;
  }

  /**
   * A layer published for drawing only ("Map" without "Query") answers every query with an error,
   * which would fail the whole service. The service's "layers" resource tells them apart in one
   * request; a server without it keeps the full list.
   */
  private async _withoutMapOnlyLayers(
    url: string,
    list: SublayerDescriptor[],
  ): Promise<SublayerDescriptor[]> {
    if (list.length === 0) return list;
    let all: unknown;
    try {
      all = (await this.arcgis.getJson(`${url}/layers`))['layers'];
    } catch {
      return list;
    }
    if (!Array.isArray(all)) return list;
    const mapOnly = new Set<string>();
    const distance = new Map<string, boolean>();
    for (const layer of all as unknown[]) {
      if (!isJsonObject(layer)) continue;
      const layerUrl = `${url}/${textForm(layer['id'])}`;
      const capabilities = textFormOrEmpty(layer['capabilities']);
      if (capabilities !== '' && !capabilities.includes('Query')) mapOnly.add(layerUrl);
      const support = distanceSupportOf(layer);
      if (support !== null) distance.set(layerUrl, support);
    }
    return list
      .filter((d) => !mapOnly.has(textForm(d['url'])))
      .map((d) => {
        const support = distance.get(textForm(d['url']));
        return support === undefined ? d : { ...d, [DISTANCE_KEY]: support };
      });
  }

  private _identifyLocal(point: GeoPoint, local: LocalLayerData): LayerHit[] {
    return IdentifyService.localHits(point, local);
  }

  /**
   * The downloaded features at the point: the first containing polygon per sublayer (file order),
   * and the nearest line or point per sublayer name within 60 m. Polygon hits come first.
   * The grid narrows the features to those whose box holds the point, still in file order, and
   * polygons are tested on their packed copy without reaching the feature until it is a hit; the
   * results equal those of the scan over all features with GeoUtils ("linear", kept as the
   * reference). Bounds are tested before any exact test; nothing is allocated per feature that
   * misses.
   */
  static localHits(point: GeoPoint, local: LocalLayerData, scan: LocalScan = 'indexed'): LayerHit[] {
    const pkg = local.package;
    const polygonLayers: number[] = [];
    const found: { hit: LayerHit; order: number }[] = [];
    const features = local.features;

    if (scan === 'indexed') {
      const index = featureIndexOf(local);
      const holders = index.holdersAt(point);
      if (holders.length === 0) return [];
      const packed = packedPolygonsOf(local);
      for (let k = 0; k < holders.length; k++) {
        const i = holders[k]!;
        if (index.isPolygon(i)) {
          // The grid has already made the bounds test, on the same numbers.
          const layerId = index.layerIdOf(i);
          if (polygonLayers.includes(layerId) || !packed.contains(i, point)) continue;
          polygonLayers.push(layerId);
          found.push({ hit: IdentifyService._hit(pkg, features[i]!, undefined), order: -1 });
        } else {
          IdentifyService._nearHit(point, pkg, features[i]!, found);
        }
      }
    } else {
      const lat = point.lat;
      const lng = point.lng;
      for (let i = 0; i < features.length; i++) {
        const f = features[i]!;
        const b = f.bounds;
        if (!b) continue;
        if (f.type === 'Polygon') {
          if (polygonLayers.includes(f.layerId)) continue;
          if (lng < b.west || lng > b.east || lat < b.south || lat > b.north) continue;
          if (IdentifyService._inAnyPolygon(point, f)) {
            polygonLayers.push(f.layerId);
            found.push({ hit: IdentifyService._hit(pkg, f, undefined), order: -1 });
          }
        } else {
          IdentifyService._nearHit(point, pkg, f, found);
        }
      }
    }
    if (found.length === 0) return [];

    // Stable: equal keys keep file order.
    found.sort((a, b) => a.order - b.order);
    const seenNames = new Set<string>();
    const kept: LayerHit[] = [];
    for (const { hit } of found) {
      if (hit.distanceMeters !== undefined) {
        const name = hit.sublayerName ?? '';
        if (seenNames.has(name)) continue;
        seenNames.add(name);
      }
      kept.push(hit);
    }
    return kept;
  }

  /** A line or point feature within 60 m of the point, with its distance; other types add nothing. */
  private static _nearHit(
    point: GeoPoint,
    pkg: LayerPackage,
    f: LocalFeature,
    found: { hit: LayerHit; order: number }[],
  ): void {
    const b = f.bounds;
    if (!b || (f.type !== 'LineString' && f.type !== 'Point')) return;
    if (!GeoUtils.boundsContainsWithin(b, point)) return;
    let d = Number.POSITIVE_INFINITY;
    if (f.type === 'LineString') {
      const lines = f.lines;
      for (let l = 0; l < lines.length; l++) d = Math.min(d, GeoUtils.distanceToPolyline(point, lines[l]!));
    } else {
      const points = f.points;
      for (let q = 0; q < points.length; q++) d = Math.min(d, GeoUtils.distanceMeters(point, points[q]!));
    }
    if (d <= OFFLINE_DISTANCE_M) found.push({ hit: IdentifyService._hit(pkg, f, d), order: d });
  }

  private static _inAnyPolygon(point: GeoPoint, f: LocalFeature): boolean {
    const polygons = f.polygons;
    for (let p = 0; p < polygons.length; p++) if (GeoUtils.pointInPolygon(point, polygons[p]!)) return true;
    return false;
  }

  private static _hit(pkg: LayerPackage, feature: LocalFeature, distance: number | undefined): LayerHit {
    // A rest copy leaves the internal keys out without delete, which would turn every hit's
    // attributes into a slow dictionary object; order and values are those of a spread copy.
    const { __layerId: _id, __layerName: layerName, ...attributes } = feature.properties;
    const sublayerName =
      pkg.sublayer(feature.layerId)?.name ??
      (layerName === undefined || layerName === null ? undefined : textForm(layerName));
    const hit = new LayerHit({
      layerKey: pkg.key,
      layerTitle: pkg.title,
      jenisRtrw: pkg.jenisRtrw,
      attributes,
      sublayerName,
      source: 'offline',
      distanceMeters: distance,
    });
    if (feature.type === 'Polygon') localPolygonFeature.set(hit, feature);
    return hit;
  }

  /**
   * Sets every polygon hit's distance to the edge of the polygon holding the point and, when that
   * is below the point's uncertainty, the designations around it. Measured on the downloaded
   * copy at full detail where there is one, else on the geometry the portal returns; a failed
   * online look-up leaves the hit as it was.
   */
  private async _checkBoundaries(
    point: GeoPoint,
    target: IdentifyTarget,
    hits: readonly LayerHit[],
    rules: readonly ZonasiRule[],
    accuracy: number | undefined,
  ): Promise<void> {
    const local = target.local;
    for (const hit of hits) {
      if (hit.distanceMeters !== undefined) continue;
      const own = hit.namaobj;
      const zones = (names: readonly string[]) =>
        names.map((namaobj) => ({
          namaobj,
          zonasi: IdentifyService.matchZonasi(rules, hit.jenisRtrw, namaobj),
        }));
      if (local) {
        let feature = localPolygonFeature.get(hit);
        let polygon = feature ? holdingPolygon(point, feature) : undefined;
        if (!feature || !polygon) {
          const twin = localTwin(point, local, own);
          feature = twin?.feature;
          polygon = twin?.polygon;
        }
        if (!feature || !polygon) continue;
        hit.boundaryMeters = GeoUtils.distanceToPolygonEdge(point, polygon);
        const u = uncertaintyMeters(point, accuracy, local.package.tolerance);
        if (hit.boundaryMeters < u)
          hit.nearBoundary = nearBoundaryOf(
            hit,
            u,
            zones(localNeighbours(point, local, feature.layerId, own, u)),
          );
        continue;
      }
      const url = onlinePolygonUrl.get(hit);
      if (url === undefined) continue;
      const u = uncertaintyMeters(point, accuracy, undefined);
      try {
        const answer = await this.arcgis.getJson(
          `${url}/query`,
          {
            geometry: `{"x":${shortestDecimal(point.lng)},"y":${shortestDecimal(point.lat)},"spatialReference":{"wkid":4326}}`,
            geometryType: 'esriGeometryPoint',
            inSR: '4326',
            spatialRel: 'esriSpatialRelIntersects',
            outFields: '*',
            returnGeometry: 'true',
            outSR: '4326',
            distance: String(Math.ceil(Math.max(u, MIN_UNCERTAINTY_M))),
            units: ONLINE_UNITS,
          },
          new CancelToken(),
        );
        const features = Array.isArray(answer['features']) ? (answer['features'] as unknown[]) : [];
        const found = onlineBoundary(point, features, own, u);
        if (found.boundaryMeters === undefined) continue;
        hit.boundaryMeters = found.boundaryMeters;
        if (found.boundaryMeters < u) hit.nearBoundary = nearBoundaryOf(hit, u, zones(found.neighbours));
      } catch {
        // The verdict stands without its edge distance.
      }
    }
  }
}

function onlineHit(
  service: MapService,
  jenisRtrw: string,
  sub: SublayerDescriptor,
  attributes: JsonObject,
): LayerHit {
  const name = sub['name'];
  return new LayerHit({
    layerKey: service.key,
    layerTitle: service.judul,
    jenisRtrw,
    attributes: { ...attributes },
    sublayerName: name === undefined || name === null ? undefined : textForm(name),
    source: 'online',
  });
}

/** What the layer says of distance queries, at the top or among its advanced query capabilities. */
function distanceSupportOf(layer: JsonObject): boolean | null {
  const advanced = layer['advancedQueryCapabilities'];
  const flag = isJsonObject(advanced) ? (advanced[DISTANCE_KEY] ?? layer[DISTANCE_KEY]) : layer[DISTANCE_KEY];
  return typeof flag === 'boolean' ? flag : null;
}

/** Metres from the point to an ArcGIS point, multipoint or polyline in WGS 84; undefined when unreadable. */
function distanceToEsriGeometry(point: GeoPoint, geometry: unknown): number | undefined {
  if (!isJsonObject(geometry)) return undefined;
  const at = (xy: unknown): GeoPoint | undefined =>
    Array.isArray(xy) && typeof xy[0] === 'number' && typeof xy[1] === 'number'
      ? { lng: xy[0], lat: xy[1] }
      : undefined;
  let d = Number.POSITIVE_INFINITY;
  const { x, y, points, paths } = geometry;
  if (typeof x === 'number' && typeof y === 'number') d = GeoUtils.distanceMeters(point, { lng: x, lat: y });
  if (Array.isArray(points)) {
    for (const xy of points) {
      const p = at(xy);
      if (p) d = Math.min(d, GeoUtils.distanceMeters(point, p));
    }
  }
  if (Array.isArray(paths)) {
    for (const path of paths) {
      if (!Array.isArray(path)) continue;
      const line = path.map(at).filter((p): p is GeoPoint => p !== undefined);
      if (line.length === 1) d = Math.min(d, GeoUtils.distanceMeters(point, line[0]!));
      else if (line.length > 1) d = Math.min(d, GeoUtils.distanceToPolyline(point, line));
    }
  }
  return Number.isFinite(d) ? d : undefined;
}

// Which polygon produced a hit, for the edge distance measured right after; never stored.
const localPolygonFeature = new WeakMap<LayerHit, LocalFeature>();
const onlinePolygonUrl = new WeakMap<LayerHit, string>();

function textFormOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

// Each rule's loose form is computed once; rules are immutable.
const looseForms = new WeakMap<ZonasiRule, string | null>();

function looseFormOf(rule: ZonasiRule): string | undefined {
  let form = looseForms.get(rule);
  if (form === undefined) {
    form = ZonasiRule.looseNormalizeName(rule.objekZona) ?? null;
    looseForms.set(rule, form);
  }
  return form ?? undefined;
}
