// Downloading the full Pola Ruang layer from the local portal with the app's downloader (batches
// of object ids, each feature re-encoded and streamed to disk) against fetching all of its
// features as GeoJSON in as few requests as the server allows, written to disk as they come.
// A third road asks for the downloader's own batches, as many at once as it runs them, and drops
// the answers: the request pattern alone, so that the rest of the gap is the downloader's decoding,
// re-encoding and writing. The heap is sampled during both to show that the downloader holds only
// the batches under way, never the layer.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { CancelToken } from '../src/core/http/http-client';
import { AppStorage } from '../src/core/storage/app-storage';
import { DownloadQuality } from '../src/models/download-quality';
import type { SublayerInfo } from '../src/models/layer-package';
import { MapService } from '../src/models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { ArcgisClient, type ArcgisQuery } from '../src/core/arcgis-client';
import {
  BATCHES_IN_FLIGHT,
  initialBatchSize,
  LayerDownloadService,
} from '../src/services/layers/layer-download-service';
import { LayerStore } from '../src/services/layers/layer-store';
import { shortestDecimal } from '../src/core/value-forms';
import { polaRuangFile } from './layer-data';
import { heapSampler, mb, median, printRows, settle, verdict } from './lib';
import { benchPortal } from './portal';

// The portal's page limit for one query (its maxRecordCount); the baseline pages by it.
const PAGE = 2000;
const TOLERANCE = DownloadQuality.standar.tolerance;

declare const gc: () => void;

/**
 * The app's client, noting the largest answer (one batch on the wire) and, when probing, the heap
 * still live once an answer arrived: collected first, so that garbage not yet swept is not counted.
 */
class MeasuringArcgis extends ArcgisClient {
  largest = 0;
  probe = false;
  liveBase = 0;
  livePeak = 0;
  override async getText(url: string, cancelToken?: CancelToken, query?: ArcgisQuery): Promise<string> {
    const text = await super.getText(url, cancelToken, query);
    if (text.length > this.largest) this.largest = text.length;
    if (this.probe) {
      gc();
      this.livePeak = Math.max(this.livePeak, process.memoryUsage().heapUsed - this.liveBase);
    }
    return text;
  }

  /** Live heap growth over one untimed call of `work`. */
  async liveGrowth(work: () => Promise<unknown>): Promise<number> {
    this.liveBase = await settle();
    this.livePeak = 0;
    this.probe = true;
    try {
      await work();
    } finally {
      this.probe = false;
    }
    return this.livePeak;
  }
}

/**
 * The app's client with a fixed delay before every request: the round trip of a slow network. It
 * notes each request's place on the critical path (one more than the deepest request that had
 * answered when it started: a request that starts while others are under way shares their round
 * trip) and how long the answer took once the delay was over.
 */
class LatentArcgis extends ArcgisClient {
  latencyMs = 0;
  requests = 0;
  /** Round trips on the longest chain of requests, each started after the one before answered. */
  roundTrips = 0;
  /** Time from the end of the delay to the answer, per request. */
  answerMs: number[] = [];
  private _answeredDepth = 0;

  /** Clears the counts before a run. */
  reset(): void {
    this.requests = 0;
    this.roundTrips = 0;
    this.answerMs = [];
    this._answeredDepth = 0;
  }

  private async _timed<T>(send: () => Promise<T>): Promise<T> {
    const depth = this._answeredDepth + 1;
    this.requests++;
    this.roundTrips = Math.max(this.roundTrips, depth);
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const t = performance.now();
    try {
      return await send();
    } finally {
      this.answerMs.push(performance.now() - t);
      this._answeredDepth = Math.max(this._answeredDepth, depth);
    }
  }
  override getText(url: string, cancelToken?: CancelToken, query?: ArcgisQuery): Promise<string> {
    return this._timed(() => super.getText(url, cancelToken, query));
  }
  override getJson(url: string, query?: ArcgisQuery, cancelToken?: CancelToken) {
    return this._timed(() => super.getJson(url, query, cancelToken));
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Ours against the paged baseline at 0, 30 and 80 ms per request, alternating; every run of ours checked. */
async function latencyTable(
  platform: MemoryPlatform,
  service: MapService,
  expected: { features: number; hash: string; requests: number },
  options: { smoke: boolean },
) {
  const rounds = options.smoke ? 1 : 3;
  const arcgis = new LatentArcgis();
  const storage = await AppStorage.init(platform);
  const rows: [string, string][] = [];
  const targets: Record<number, number> = { 0: 1.5, 80: 3 };
  for (const latency of [0, 30, 80]) {
    arcgis.latencyMs = latency;
    const ours: number[] = [];
    const base: number[] = [];
    // Per run of ours: requests, round trips, median answer time; per run of the bulk: round trips.
    const shape: { requests: number; roundTrips: number; answerMs: number }[] = [];
    const bulkTrips: number[] = [];
    const bulkShape = { requests: 0 };
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? (['ours', 'base'] as const) : (['base', 'ours'] as const);
      for (const road of order) {
        arcgis.reset();
        const t = performance.now();
        if (road === 'base') {
          await pagedDownload(platform, arcgis, service.link);
          base.push(performance.now() - t);
          bulkTrips.push(arcgis.roundTrips);
          bulkShape.requests = arcgis.requests;
          continue;
        }
        const { features } = await appDownload(platform, arcgis, service);
        ours.push(performance.now() - t);
        shape.push({
          requests: arcgis.requests,
          roundTrips: arcgis.roundTrips,
          answerMs: median(arcgis.answerMs),
        });
        const hash = sha256(await platform.files.readText(storage.layerFile(service.key)));
        if (features !== expected.features || hash !== expected.hash) {
          throw new Error(`Download at ${latency} ms: ${features} features, SHA-256 ${hash}`);
        }
      }
    }
    const o = median(ours);
    const b = median(base);
    const target = targets[latency];
    rows.push([
      `${latency} ms per request: ours / bulk pages`,
      `${o.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(o / b).toFixed(2)}×` +
        (target === undefined ? '' : ` (target ≤ ${target}×) — ${verdict(o / b <= target, options.smoke)}`),
    ]);
    const requests = Math.max(...shape.map((s) => s.requests));
    if (requests !== expected.requests || shape.some((s) => s.requests !== requests)) {
      // More requests than batches would be halving where nothing failed.
      throw new Error(`Download at ${latency} ms: ${shape.map((s) => s.requests).join(', ')} requests`);
    }
    const trips = Math.max(...shape.map((s) => s.roundTrips));
    const fewest = Math.min(...shape.map((s) => s.roundTrips));
    // Without a delay the chain of round trips says nothing: answers come as fast as they are read.
    if (latency > 0) {
      rows.push([
        '  requests and round trips (counted as run)',
        `ours ${requests} in ${fewest === trips ? trips : `${fewest}–${trips}`}; ` +
          `bulk ${bulkShape.requests} in ${Math.max(...bulkTrips)}`,
      ]);
      const floor = trips * latency;
      const answer = median(shape.map((s) => s.answerMs));
      const withAnswers = trips * (latency + answer);
      rows.push([
        `  floor at ${BATCHES_IN_FLIGHT} in flight`,
        `${trips} round trips × ${latency} ms = ${floor.toFixed(0)} ms = ${(floor / b).toFixed(2)}× the bulk; ` +
          `ours ${(o / floor).toFixed(2)}× its floor`,
      ]);
      rows.push([
        "  the same with each answer's own time",
        `+ ${trips} × ${answer.toFixed(1)} ms (median answer after the delay) = ${withAnswers.toFixed(0)} ms = ` +
          `${(withAnswers / b).toFixed(2)}× the bulk; ours ${(o - withAnswers).toFixed(0)} ms above it`,
      ]);
    }
  }
  printRows(
    `Layer download under latency (up to 4 batches in flight, median of ${rounds} alternating rounds)`,
    [
      [
        'checked on every run of ours',
        `${expected.features} features, SHA-256 ${expected.hash.slice(0, 16)}… (the cached file's)`,
      ],
      ...rows,
    ],
  );
}

interface Run {
  ms: number;
  peak: number;
  /** CPU time of this process (all its threads) during the run. */
  cpuMs: number;
}

async function measured(work: () => Promise<unknown>): Promise<Run> {
  const start = await settle();
  const sampler = heapSampler();
  const cpu = process.cpuUsage();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  const used = process.cpuUsage(cpu);
  return { ms, peak: sampler.stop() - start, cpuMs: (used.user + used.system) / 1000 };
}

async function appDownload(platform: MemoryPlatform, arcgis: ArcgisClient, service: MapService) {
  const storage = await AppStorage.init(platform);
  const downloader = new LayerDownloadService(arcgis, storage, new LayerStore(storage));
  const pkg = await downloader.download(service, new CancelToken(), () => undefined, TOLERANCE);
  return { features: pkg.featureCount, bytes: pkg.bytes, layers: pkg.sublayers };
}

/**
 * The downloader's requests for one polygon layer, each answer dropped unread, kept in flight as
 * the downloader keeps them: the first alone, then up to BATCHES_IN_FLIGHT, a place freed when
 * the oldest request has answered.
 */
async function requestPattern(
  arcgis: ArcgisClient,
  layerUrl: string,
  layer: SublayerInfo,
  ids: readonly number[],
) {
  const batch = initialBatchSize(layer, ids.length);
  const request = (start: number) =>
    arcgis.getText(`${layerUrl}/query`, undefined, {
      objectIds: ids.slice(start, start + batch).join(','),
      outFields: '*',
      returnGeometry: 'true',
      outSR: '4326',
      maxAllowableOffset: shortestDecimal(TOLERANCE),
      geometryPrecision: '6',
      f: 'geojson',
    });
  const running: Promise<string>[] = [];
  let requests = 0;
  for (let start = 0; start < ids.length; start += batch) {
    running.push(request(start));
    requests++;
    if (requests === 1 || running.length === BATCHES_IN_FLIGHT) await running.shift();
  }
  await Promise.all(running);
  return requests;
}

/** All features with where=1=1, page after page of the server's limit, each page written at once. */
async function pagedDownload(
  platform: MemoryPlatform,
  arcgis: ArcgisClient,
  layerUrl: string,
  countFeatures = false,
) {
  const writer = await platform.files.openWriter(`${platform.docsDir}/baseline.geojson`);
  let pages = 0;
  let features = 0;
  try {
    for (let offset = 0; ; offset += PAGE) {
      const text = await arcgis.getText(`${layerUrl}/query`, undefined, {
        where: '1=1',
        outFields: '*',
        f: 'geojson',
        outSR: '4326',
        maxAllowableOffset: String(TOLERANCE),
        geometryPrecision: '6',
        resultOffset: String(offset),
        resultRecordCount: String(PAGE),
      });
      await writer.write(text);
      pages++;
      if (countFeatures) features += (JSON.parse(text) as { features: unknown[] }).features.length;
      if (!text.endsWith('"exceededTransferLimit":true}}')) break;
    }
  } finally {
    await writer.close();
  }
  return { pages, features };
}

export async function layerDownloadBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 5;
  const portal = await benchPortal(size);
  const service = MapService.polaRuangDefault(portal.url);
  const arcgis = new MeasuringArcgis();
  const plain = new MeasuringArcgis();
  const platform = await createMemoryPlatform();
  try {
    // One untimed pass of each, so that neither pays for the server's first-time work alone;
    // both must deliver every feature.
    const { features, bytes, layers } = await appDownload(platform, arcgis, service);
    if (layers.length !== 1)
      throw new Error(`Expected one layer behind ${service.link}, got ${layers.length}`);
    const layer = layers[0]!;
    const { pages, features: paged } = await pagedDownload(platform, plain, service.link, true);
    if (paged !== features) throw new Error(`Baseline fetched ${paged} features, the downloader ${features}`);

    const idAnswer = await plain.getJson(`${service.link}/query`, { where: '1=1', returnIdsOnly: 'true' });
    const ids = (idAnswer['objectIds'] as number[]).sort((a, b) => a - b);
    const requests = await requestPattern(plain, service.link, layer, ids);

    const liveOurs = await arcgis.liveGrowth(() => appDownload(platform, arcgis, service));
    const liveBase = await plain.liveGrowth(() => pagedDownload(platform, plain, service.link));

    const ours: Run[] = [];
    const base: Run[] = [];
    const pattern: Run[] = [];
    const roads = [
      () => measured(() => appDownload(platform, arcgis, service)).then((r) => ours.push(r)),
      () => measured(() => pagedDownload(platform, plain, service.link)).then((r) => base.push(r)),
      () => measured(() => requestPattern(plain, service.link, layer, ids)).then((r) => pattern.push(r)),
    ];
    for (let i = 0; i < runs; i++) {
      // Rotate the order, so that none gains from its place.
      for (let k = 0; k < roads.length; k++) await roads[(i + k) % roads.length]!();
    }
    const oursMs = median(ours.map((r) => r.ms));
    const baseMs = median(base.map((r) => r.ms));
    const patternMs = median(pattern.map((r) => r.ms));
    const cpu = (rs: Run[]) => `${median(rs.map((r) => r.cpuMs)).toFixed(0)} ms`;
    const ratio = oursMs / baseMs;
    printRows(`Layer download: Pola Ruang from the local portal (${size} dataset, median of ${runs})`, [
      ['layer', `${features} features, file ${mb(bytes)}`],
      [`GeoJSON where=1=1, ${pages} page(s) of ≤ ${PAGE} (baseline)`, `${baseMs.toFixed(0)} ms`],
      [
        `LayerDownloadService.download (batches of 40 ids, up to ${BATCHES_IN_FLIGHT} in flight)`,
        `${oursMs.toFixed(0)} ms`,
      ],
      [
        '  ratio to baseline (target ≤ 1.5×)',
        `${ratio.toFixed(2)}× — ${verdict(ratio <= 1.5, options.smoke)}`,
      ],
      [
        `the same ${requests} requests as run, answers dropped (request pattern alone)`,
        `${patternMs.toFixed(0)} ms, ${(patternMs / baseMs).toFixed(2)}× the baseline`,
      ],
      [
        "  downloader's own work: decode, re-encode, write",
        `${(oursMs - patternMs).toFixed(0)} ms added to the pattern's time; ` +
          `${(median(ours.map((r) => r.cpuMs)) - median(pattern.map((r) => r.cpuMs))).toFixed(0)} ms of CPU above it`,
      ],
      [
        'CPU of this process: downloader / pattern / baseline',
        `${cpu(ours)} / ${cpu(pattern)} / ${cpu(base)} (the portal runs in its own process)`,
      ],
      ['largest answer: downloader batch / baseline page', `${mb(arcgis.largest)} / ${mb(plain.largest)}`],
      ['live heap growth at each answer, downloader', `${mb(liveOurs)} peak (collected first; separate run)`],
      ['live heap growth at each answer, baseline', `${mb(liveBase)} peak`],
      [
        'sampled heap growth incl. young garbage',
        `downloader ${mb(Math.max(...ours.map((r) => r.peak)))}, baseline ${mb(Math.max(...base.map((r) => r.peak)))} (highest of ${runs}, every 2 ms)`,
      ],
    ]);
    // The file must be byte for byte the bench's cached layer file, on every run.
    const cached = await readFile((await polaRuangFile(size)).path, 'utf8');
    // Every run must make the metadata and ids requests and one request per batch: no halving.
    await latencyTable(
      platform,
      service,
      { features, hash: sha256(cached), requests: 2 + requests },
      options,
    );
  } finally {
    await platform.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { stopBenchPortals } = await import('./portal');
  try {
    await layerDownloadBench({ smoke: process.argv.includes('--smoke') });
  } finally {
    await stopBenchPortals();
  }
}
