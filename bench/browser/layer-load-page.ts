// The page of the browser layer-load benchmark: the app's own worker client and job, the layer
// read back from the transferred buffers and identified once, against JSON.parse of the same
// bytes on the main thread.
import type { GeoPoint } from '../../src/core/geo-types';
import { LayerPackage } from '../../src/models/layer-package';
import { LocalLayerData } from '../../src/models/local-feature';
import { IdentifyService } from '../../src/services/identify/identify-service';
import { unpackLayer } from '../../src/services/layers/layer-buffers';
import { createWebWorker } from '../../src/workers/web-worker';

export interface LoadTiming {
  /** From the bytes in hand to the layer usable on the main thread. */
  total: number;
  /** The longest stretch the main thread was busy meanwhile. */
  block: number;
  /** Ours: the first identification after the load, on the main thread. */
  firstTap: number;
  /** Ours: features loaded; the JSON road: features in the tree. */
  features: number;
  /** Ours: hits of the first tap, as plain data. */
  hits: string;
}

const worker = createWebWorker();
const pkg = new LayerPackage({
  key: 'pola_ruang',
  title: 'Pola Ruang',
  jenis: 'Pola Ruang',
  downloadedAt: new Date(),
});
let file = new Uint8Array(0);

async function fetchLayer(url: string): Promise<number> {
  file = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return file.byteLength;
}

/**
 * Runs `work` while a message-channel ticker measures the longest gap between its ticks: the
 * longest task on the main thread, to well under a millisecond.
 */
async function probe(work: () => Promise<Omit<LoadTiming, 'total' | 'block'>>): Promise<LoadTiming> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 5));
  const start = performance.now();
  const rest = await work();
  const total = performance.now() - start;
  longest = Math.max(longest, performance.now() - last);
  running = false;
  channel.port1.close();
  return { total, block: longest, ...rest };
}

async function timeOurs(tap: GeoPoint): Promise<LoadTiming> {
  // Each load gets its own copy of the bytes, as a file read gives them (the transfer empties it).
  const bytes = file.slice();
  return probe(async () => {
    const layer = unpackLayer(await worker.run('parseGeoJsonFeatures', bytes));
    const local = new LocalLayerData(pkg, layer.features, undefined, layer);
    const t0 = performance.now();
    const hits = IdentifyService.localHits(tap, local);
    const firstTap = performance.now() - t0;
    return { firstTap, features: local.features.length, hits: JSON.stringify(hits.map((h) => h.toJson())) };
  });
}

async function timeJson(): Promise<LoadTiming> {
  const bytes = file.slice();
  return probe(() => {
    const tree = JSON.parse(new TextDecoder().decode(bytes)) as { features: unknown[] };
    return Promise.resolve({ firstTap: 0, features: tree.features.length, hits: '' });
  });
}

Object.assign(window, { layerLoadBench: { fetchLayer, timeOurs, timeJson } });
document.body.dataset['ready'] = '1';
