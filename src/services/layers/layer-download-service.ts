// Copies a map service's vector features into one GeoJSON file per service, in adaptive batches.
//
// Storage decisions:
// - Each batch is re-encoded and written to "<key>.geojson.part" through the streamed writer in
//   id order as soon as the batches before it are written, so memory holds at most the batches
//   in flight (four) and the one being written, never a whole layer.
// - The finished part file is renamed over the old layer file in one step: until that moment the
//   earlier download stays whole and usable; there is no instant without a layer file.
// - Any failure or cancellation after the part file was opened removes it again.
import { ApiException } from '../../core/api-exception';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { CancelToken, isCancelled } from '../../core/http/http-client';
import { isJsonObject, readText, type JsonObject } from '../../core/json-read';
import type { AppStorage } from '../../core/storage/app-storage';
import { numberText, shortestDecimal, textForm, truncInt } from '../../core/value-forms';
import { DownloadProgress } from '../../models/download-progress';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import type { MapService } from '../../models/map-service';
import type { FileWriter } from '../../platform/ports';
import { ArcgisClient, INVALID_ARCGIS_RESPONSE } from '../../core/arcgis-client';
import type { LayerStore } from './layer-store';

export const NO_FEATURE_LAYERS = 'Service tidak memiliki layer fitur yang bisa diunduh.';
export const HTML_ERROR_PAGE = 'Server ArcGIS gagal memproses permintaan (HTML error).';

const FILE_HEAD = '{"type":"FeatureCollection","features":[';
const FILE_TAIL = ']}';
const MAX_BATCH = 500;
/** Batch requests under way at once, at most; their answers are written in order. */
export const BATCHES_IN_FLIGHT = 4;

/** One range of ids: fetched (answer set) or still to fetch. */
interface BatchSlot {
  start: number;
  end: number;
  answer?: Promise<{ features: unknown[] } | { error: unknown }>;
}

interface Target {
  url: string;
  info: SublayerInfo;
}

/** Trims the link and drops every trailing "/". */
export function cleanLink(link: string): string {
  return link.trim().replace(/\/+$/, '');
}

/** Starting batch size: one per request for small layers, fewer at a time for heavy geometry. */
export function initialBatchSize(info: SublayerInfo, idCount: number): number {
  if (idCount <= 60) return 1;
  if (info.geometryType === 'esriGeometryPolygon') return 40;
  if (info.geometryType === 'esriGeometryPolyline') return 200;
  return MAX_BATCH;
}

export type DownloadProgressListener = (progress: DownloadProgress) => void;

export class LayerDownloadService {
  constructor(
    readonly arcgis: ArcgisClient,
    readonly storage: AppStorage,
    readonly store: LayerStore,
    /** WGS84 extents of layers by URL, filled while resolving; read when a download ends. */
    readonly extents: Map<string, GeoBounds> = new Map(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Downloads every queryable feature layer of the service's link and records the package. */
  async download(
    service: MapService,
    cancelToken: CancelToken,
    onProgress: DownloadProgressListener,
    tolerance: number,
  ): Promise<LayerPackage> {
    // Checked first: a key that cannot name a file must fail before any request.
    const finalPath = this.storage.layerFile(service.key);
    const partPath = `${finalPath}.part`;

    onProgress(new DownloadProgress('Membaca metadata layer...', 0, 0, 0));
    const targets = await this._resolveTargets(service.link, cancelToken);
    if (targets.length === 0) throw new ApiException(NO_FEATURE_LAYERS);

    const idLists: number[][] = [];
    let total = 0;
    for (const target of targets) {
      const ids = await this._objectIds(target, cancelToken);
      idLists.push(ids);
      total += ids.length;
    }
    cancelToken.throwIfCancelled();
    onProgress(new DownloadProgress('Mengunduh fitur...', 0, total, 0));

    const writer = await this.storage.files.openWriter(partPath);
    const finished: SublayerInfo[] = [];
    const corners: GeoPoint[] = [];
    try {
      await writer.write(FILE_HEAD);
      const state = { first: true, done: 0, written: 0, total };
      for (let t = 0; t < targets.length; t++) {
        const target = targets[t]!;
        const count = await this._downloadLayer(
          target,
          idLists[t]!,
          writer,
          state,
          targets.length > 1,
          cancelToken,
          onProgress,
          tolerance,
        );
        finished.push(target.info.withFeatureCount(count));
        const extent = this.extents.get(target.url);
        if (extent) {
          corners.push({ lat: extent.south, lng: extent.west }, { lat: extent.north, lng: extent.east });
        }
      }
      await writer.write(FILE_TAIL);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      await this.storage.files.delete(partPath).catch(() => undefined);
      throw e;
    }

    try {
      // A rename over the target replaces it atomically; the earlier file stays until then.
      await this.storage.files.rename(partPath, finalPath);
    } catch (e) {
      await this.storage.files.delete(partPath).catch(() => undefined);
      throw e;
    }

    const size = (await this.storage.files.stat(finalPath))?.size ?? 0;
    const featureCount = finished.reduce((sum, s) => sum + s.featureCount, 0);
    const pkg = new LayerPackage({
      key: service.key,
      title: service.judul,
      url: service.link,
      jenis: service.jenis,
      sublayers: finished,
      featureCount,
      bytes: size,
      downloadedAt: this._now(),
      tolerance,
      bounds: GeoUtils.boundsOf(corners),
      serviceUpdatedAt: service.updatedAt,
    });
    await this.store.save(pkg);
    onProgress(new DownloadProgress('Selesai', total, total, size));
    return pkg;
  }

  /**
   * Fetches one layer batch by batch into the writer; returns the number of features written.
   *
   * Up to BATCHES_IN_FLIGHT requests run at once once the batch size has settled at its cap (a
   * success at the cap since the last failure); until then one at a time, so halving and
   * regrowing see each answer before the next request. In full flight a request's place is free
   * again once its answer is first in line, so the next request starts while that answer is
   * being written.
   * Answers are written strictly in id order, so the file is the same as with one request at a
   * time, and memory holds at most that many batches plus the one being written.
   */
  private async _downloadLayer(
    target: Target,
    ids: readonly number[],
    writer: FileWriter,
    state: { first: boolean; done: number; written: number; total: number },
    named: boolean,
    cancelToken: CancelToken,
    onProgress: DownloadProgressListener,
    tolerance: number,
  ): Promise<number> {
    const { info } = target;
    const cap = initialBatchSize(info, ids.length);
    const message = named ? `Mengunduh ${info.name}...` : 'Mengunduh fitur...';
    // Stops the requests still running when one fails for good.
    const own = new CancelToken();
    const follow = () => own.cancel();
    cancelToken.signal.addEventListener('abort', follow, { once: true });
    let batch = cap;
    let settled = false;
    // In id order: requests under way (with an answer) and ranges left to fetch before them.
    const slots: BatchSlot[] = [];
    let next = 0;
    let count = 0;
    const fetchSlot = (start: number, end: number): BatchSlot => ({
      start,
      end,
      answer: this._fetchBatch(target, ids.slice(start, end), own, tolerance).then(
        (features) => ({ features }),
        (error: unknown) => ({ error }),
      ),
    });
    const launch = () => {
      const limit = settled && batch >= cap ? BATCHES_IN_FLIGHT : 1;
      let running = slots.filter((s) => s.answer !== undefined).length;
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i]!;
        if (slot.answer) continue;
        // The first slot always runs: everything after it waits for its answer to be written.
        if (i > 0 && running >= limit) return;
        const end = Math.min(slot.end, slot.start + batch);
        const started = fetchSlot(slot.start, end);
        if (end < slot.end) slots.splice(i, 1, started, { start: end, end: slot.end });
        else slots[i] = started;
        running++;
      }
      while (next < ids.length && (slots.length === 0 || running < limit)) {
        const end = Math.min(next + batch, ids.length);
        slots.push(fetchSlot(next, end));
        next = end;
        running++;
      }
    };
    try {
      launch();
      while (slots.length > 0) {
        cancelToken.throwIfCancelled();
        const head = slots[0]!;
        const { start, end } = head;
        const result = await head.answer!;
        slots.shift();
        if ('error' in result) {
          const e = result.error;
          if (isCancelled(e) || end - start <= 1) throw e;
          batch = Math.ceil(batch / 2);
          settled = false;
          // The range is fetched again at the smaller size; with nothing after it, it simply
          // becomes the next range, as when one request runs at a time.
          if (slots.length === 0) next = start;
          else slots.unshift({ start, end });
          launch();
          continue;
        }
        const { features } = result;
        if (features.length === end - start && batch < cap)
          batch = Math.min(Math.max(2 * batch, 1), MAX_BATCH);
        settled = true;
        // In full flight the freed place runs again before this batch is re-encoded and written:
        // under latency the writing then overlaps the next round trip instead of delaying it. One
        // at a time, the next batch still waits until this one is written and reported.
        const inFullFlight = batch >= cap;
        if (inFullFlight) launch();
        count += await writeBatch(features, info, writer, state);
        state.done += end - start;
        onProgress(new DownloadProgress(message, state.done, state.total, state.written));
        if (!inFullFlight) launch();
      }
    } finally {
      cancelToken.signal.removeEventListener('abort', follow);
      own.cancel();
    }
    return count;
  }

  private async _resolveTargets(link: string, cancelToken: CancelToken): Promise<Target[]> {
    const url = cleanLink(link);
    const meta = await this.arcgis.getJson(url, undefined, cancelToken);
    const geometryType = meta['geometryType'];
    if ((geometryType !== undefined && geometryType !== null) || meta['type'] === 'Feature Layer') {
      const info = this._infoFromMeta(meta, url);
      return info ? [{ url, info }] : [];
    }

    const layers = meta['layers'];
    if (layers !== undefined && layers !== null && !Array.isArray(layers)) {
      throw new ApiException(INVALID_ARCGIS_RESPONSE);
    }
    const targets: Target[] = [];
    for (const layer of layers ?? []) {
      if (!isJsonObject(layer)) continue;
      const sub = layer['subLayerIds'];
      if (Array.isArray(sub) && sub.length > 0) continue;
      const id = layer['id'];
      if (typeof id !== 'number' || !Number.isFinite(id)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
      const layerUrl = `${url}/${numberText(truncInt(id))}`;
      try {
        const info = this._infoFromMeta(
          await this.arcgis.getJson(layerUrl, undefined, cancelToken),
          layerUrl,
        );
        if (info) targets.push({ url: layerUrl, info });
      } catch (e) {
        // A broken layer is skipped; a cancellation must stop the download, not empty it.
        if (isCancelled(e)) throw e;
      }
    }
    return targets;
  }

  private _infoFromMeta(meta: JsonObject, url: string): SublayerInfo | undefined {
    const geometryType = readText(meta, 'geometryType', '');
    if (geometryType === '') return undefined;
    const capabilities = readText(meta, 'capabilities', '');
    if (capabilities !== '' && !capabilities.includes('Query')) return undefined;

    const rawFields = meta['fields'];
    const fieldObjects = Array.isArray(rawFields) ? rawFields.filter(isJsonObject) : [];
    const fields = fieldObjects.map((f) => readText(f, 'name', ''));
    let oidField = readText(meta, 'objectIdField', '');
    if (oidField === '') {
      for (const f of fieldObjects) {
        if (f['type'] === 'esriFieldTypeOID') oidField = readText(f, 'name', '');
      }
    }

    const extent = wgs84Extent(meta['extent']);
    if (extent) this.extents.set(url, extent);

    const rawId = meta['id'];
    let id = 0;
    if (typeof rawId === 'number' && Number.isFinite(rawId)) id = truncInt(rawId);
    else {
      const m = /\/(\d+)\/?$/.exec(url);
      if (m) id = Number(m[1]);
    }

    const drawingInfo = meta['drawingInfo'];
    return new SublayerInfo({
      id,
      name: readText(meta, 'name', 'Layer'),
      geometryType,
      featureCount: 0,
      drawingInfo: isJsonObject(drawingInfo) ? structuredClone(drawingInfo) : undefined,
      fields,
      oidField: oidField === '' ? 'OBJECTID' : oidField,
    });
  }

  private async _objectIds(target: Target, cancelToken: CancelToken): Promise<number[]> {
    const meta = await this.arcgis.getJson(
      `${target.url}/query`,
      { where: '1=1', returnIdsOnly: 'true' },
      cancelToken,
    );
    const raw = meta['objectIds'];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
    const ids = raw.map((v) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
      return truncInt(v);
    });
    return ids.sort((a, b) => a - b);
  }

  private async _fetchBatch(
    target: Target,
    ids: readonly number[],
    cancelToken: CancelToken,
    tolerance: number,
  ): Promise<unknown[]> {
    const body = await this.arcgis.getText(`${target.url}/query`, cancelToken, {
      objectIds: ids.map(numberText).join(','),
      outFields: '*',
      returnGeometry: 'true',
      outSR: '4326',
      maxAllowableOffset: shortestDecimal(tolerance),
      geometryPrecision: '6',
      f: 'geojson',
    });
    if (body.trimStart().startsWith('<')) throw new ApiException(HTML_ERROR_PAGE);
    let decoded: unknown;
    try {
      decoded = JSON.parse(body) as unknown;
    } catch {
      // Only seen by the user when a single feature cannot be fetched: say it in their language.
      throw new ApiException(INVALID_ARCGIS_RESPONSE);
    }
    if (isJsonObject(decoded)) {
      const error = decoded['error'];
      if (error !== undefined && error !== null) throw new ApiException(`ArcGIS: ${textForm(error)}`);
    } else {
      throw new ApiException(INVALID_ARCGIS_RESPONSE);
    }
    const features = decoded['features'];
    if (features === undefined || features === null) return [];
    if (!Array.isArray(features)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
    return features as unknown[];
  }
}

/**
 * Writes the batch's features, each tagged, as one text: the array's text minus its brackets is
 * the features joined by ",". Returns how many were written. Kept apart from the batch loop so
 * that nothing of this batch's text outlives the call while the next batch is on its way.
 */
async function writeBatch(
  features: readonly unknown[],
  info: SublayerInfo,
  writer: FileWriter,
  state: { first: boolean; written: number },
): Promise<number> {
  const kept: JsonObject[] = [];
  for (const feature of features) {
    if (!isJsonObject(feature)) continue;
    tagFeature(feature, info);
    kept.push(feature);
  }
  if (kept.length === 0) return 0;
  const joined = JSON.stringify(kept).slice(1, -1);
  await writer.write(state.first ? joined : `,${joined}`);
  state.first = false;
  state.written += joined.length - (kept.length - 1);
  return kept.length;
}

/**
 * Tags the feature's properties with the sub-layer it came from. The decoded batch is ours alone,
 * so the properties object is changed in place rather than copied.
 */
function tagFeature(feature: JsonObject, info: SublayerInfo): void {
  const props = feature['properties'];
  if (props === undefined || props === null) {
    feature['properties'] = { __layerId: info.id, __layerName: info.name };
    return;
  }
  if (!isJsonObject(props)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
  props['__layerId'] = info.id;
  props['__layerName'] = info.name;
}

/** The extent as bounds when it is given in WGS84; other spatial references are ignored. */
function wgs84Extent(extent: unknown): GeoBounds | undefined {
  if (!isJsonObject(extent)) return undefined;
  const sr = extent['spatialReference'];
  if (!isJsonObject(sr)) return undefined;
  const latest = sr['latestWkid'];
  const wkid = latest !== undefined && latest !== null ? latest : sr['wkid'];
  if (wkid !== 4326) return undefined;
  const { xmin, ymin, xmax, ymax } = extent;
  if (![xmin, ymin, xmax, ymax].every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  return GeoBounds.fromCorners(
    { lat: ymin as number, lng: xmin as number },
    { lat: ymax as number, lng: xmax as number },
  );
}
