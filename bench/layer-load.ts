// Loading a downloaded layer: JSON decoding, features and both level-of-detail variants, against
// JSON.parse of the same text alone; and the heap the loaded layer keeps, against the file size.
//
// The second table times the load as the app runs it, from the file's bytes to a layer the main
// thread can use, with a real worker thread: the worker parses straight into typed arrays (both
// variants, the identify grid and the packed polygons included) and transfers them; the main
// thread wraps the arrays.
// Beside it the earlier design (features sent back by structured clone) and JSON.parse on the
// main thread. A 1-ms ticker on the main thread measures its longest block while a load runs
// (Node's message decoding and our wrapping; a browser adds its own task costs, so this is an
// approximation of the Chromium row). Roads alternate in rounds.
import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { GeoBounds } from '../src/core/geo-types';
import { DirectWorker } from '../src/workers/direct-worker';
import { unpackLayer, type LayerBuffers } from '../src/services/layers/layer-buffers';
import { parseLayerBuffers } from '../src/services/layers/geojson-buffers';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import type { LocalFeature } from '../src/models/local-feature';
import { polaRuangFile } from './layer-data';
import { mb, median, printRows, ratio, retainedMedian, timeMedian, verdict } from './lib';

function counts(features: readonly LocalFeature[]) {
  let points = 0;
  let lod0 = 0;
  let lod1 = 0;
  for (const f of features) {
    for (const poly of f.polygons) for (const ring of poly) points += ring.length;
    for (const line of f.lines) points += line.length;
    points += f.points.length;
    for (const poly of f.lodPolygons[0] ?? []) for (const ring of poly) lod0 += ring.length;
    for (const poly of f.lodPolygons[1] ?? []) for (const ring of poly) lod1 += ring.length;
    for (const line of f.lodLines[0] ?? []) lod0 += line.length;
    for (const line of f.lodLines[1] ?? []) lod1 += line.length;
  }
  return { points, lod0, lod1 };
}

/** Runs `work` while a 1-ms ticker measures the longest gap between its ticks. */
async function withBlockProbe<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; blockMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    // The final stretch up to the resolution counts as well.
    longest = Math.max(longest, performance.now() - last);
    return { value, ms, blockMs: longest };
  } finally {
    clearInterval(ticker);
  }
}

type Road = 'buffers' | 'objects' | 'json';

async function loadOnce(worker: Worker, file: Buffer, road: Road) {
  // The bytes as the app reads them; each load gets its own copy (the transfer empties it).
  const bytes = new Uint8Array(file);
  return withBlockProbe(async () => {
    if (road === 'json') {
      await new Promise((r) => setTimeout(r, 2));
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    }
    const answer = new Promise<{ output: unknown; workerMs: number }>((resolve) =>
      worker.once('message', resolve),
    );
    worker.postMessage({ bytes, mode: road }, [bytes.buffer]);
    const { output } = await answer;
    if (road === 'buffers') return unpackLayer(output as LayerBuffers).features;
    const features = output as LocalFeature[];
    // The earlier design revived each feature's bounds after the clone.
    for (const f of features) {
      const b = f.bounds;
      (f as { bounds: GeoBounds }).bounds = new GeoBounds(b.north, b.south, b.east, b.west);
    }
    return features;
  });
}

export async function layerLoadBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 7;
  const { path, note } = await polaRuangFile(size);
  const file = await readFile(path);
  const text = file.toString('utf8');
  const fileBytes = file.byteLength;

  const baseMs = timeMedian(runs, () => JSON.parse(text));
  const loadMs = timeMedian(runs, () => parseGeoJsonFeatures(text));
  const buffersMs = timeMedian(runs, () => parseLayerBuffers(text));

  const loaded = await retainedMedian(3, () => parseGeoJsonFeatures(text));
  // What the UI thread holds: the layer as it arrives from the worker, read from its buffers.
  const received = await retainedMedian(3, async () =>
    unpackLayer(await new DirectWorker().run('parseGeoJsonFeatures', new Uint8Array(file))),
  );
  const parsedTree = await retainedMedian(3, () => JSON.parse(text) as unknown);
  // Typed-array contents live outside the JavaScript heap: counted from the arrays themselves.
  const buffers = await new DirectWorker().run('parseGeoJsonFeatures', new Uint8Array(file));
  let arrayBytes = 0;
  const count = (v: unknown, depth: number) => {
    if (ArrayBuffer.isView(v)) arrayBytes += v.byteLength;
    else if (depth > 0 && typeof v === 'object' && v !== null && !Array.isArray(v))
      for (const child of Object.values(v)) count(child, depth - 1);
  };
  count(buffers, 3);
  const c = counts(loaded.value);

  printRows(`Layer load: Pola Ruang (${size} dataset, median of ${runs})`, [
    ['file', `${path} (${note})`],
    ['file size', mb(fileBytes)],
    ['features', `${loaded.value.length} (${c.points} points; variant 0: ${c.lod0}, variant 1: ${c.lod1})`],
    ['JSON.parse alone (baseline)', `${baseMs.toFixed(1)} ms`],
    ['parse + features + both variants', `${loadMs.toFixed(1)} ms`],
    ['  ratio to baseline', ratio(loadMs, baseMs)],
    [
      "the worker's parse: straight into typed arrays, grid and packed rings included",
      `${buffersMs.toFixed(1)} ms`,
    ],
    ['  ratio to baseline', ratio(buffersMs, baseMs)],
    ['retained heap, loaded layer', mb(loaded.bytes)],
    ['  ratio to file size', ratio(loaded.bytes, fileBytes)],
    [
      'as received from the worker: heap + typed arrays (grid and packed polygons included)',
      `${mb(received.bytes)} + ${mb(arrayBytes)} = ${mb(received.bytes + arrayBytes)}, no geometry decoded yet`,
    ],
    ['  ratio to file size', ratio(received.bytes + arrayBytes, fileBytes)],
    [
      'retained heap, JSON.parse tree (reference)',
      `${mb(parsedTree.bytes)} (${ratio(parsedTree.bytes, fileBytes)})`,
    ],
  ]);

  // A worker thread does not inherit tsx's loader: it registers it before importing the script.
  const script = new URL('./layer-load-worker.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const worker = new Worker(
    `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); });`,
    { eval: true },
  );
  try {
    const roads: Road[] = ['buffers', 'objects', 'json'];
    const results: Record<Road, { ms: number[]; block: number[] }> = {
      buffers: { ms: [], block: [] },
      objects: { ms: [], block: [] },
      json: { ms: [], block: [] },
    };
    const rounds = options.smoke ? 1 : 7;
    for (const road of roads) await loadOnce(worker, file, road);
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? roads : [...roads].reverse();
      for (const road of order) {
        const { value, ms, blockMs } = await loadOnce(worker, file, road);
        if (road !== 'json' && (value as LocalFeature[]).length !== loaded.value.length) {
          throw new Error(`The ${road} load gave ${(value as LocalFeature[]).length} features`);
        }
        results[road].ms.push(ms);
        results[road].block.push(blockMs);
      }
    }
    const med = (road: Road, k: 'ms' | 'block') => median(results[road][k]);
    const totalOk = med('buffers', 'ms') <= 3 * med('json', 'ms');
    const blockOk = med('buffers', 'block') <= 30;
    printRows(
      `Layer load, file bytes → layer usable on the main thread (worker thread, median of ${rounds})`,
      [
        [
          'JSON.parse on the main thread (baseline)',
          `${med('json', 'ms').toFixed(1)} ms, main thread blocked ${med('json', 'block').toFixed(1)} ms`,
        ],
        [
          'earlier design: features by structured clone',
          `${med('objects', 'ms').toFixed(1)} ms, main thread blocked ${med('objects', 'block').toFixed(1)} ms`,
        ],
        [
          'ours: parsed into transferred buffers, grid and packed polygons built',
          `${med('buffers', 'ms').toFixed(1)} ms, main thread blocked ${med('buffers', 'block').toFixed(1)} ms`,
        ],
        [
          '  total, ratio to JSON.parse (target ≤ 3×)',
          `${ratio(med('buffers', 'ms'), med('json', 'ms'))} — ${verdict(totalOk, options.smoke)}`,
        ],
        [
          '  longest main-thread block (target ≤ 30 ms)',
          `${med('buffers', 'block').toFixed(1)} ms — ${verdict(blockOk, options.smoke)}`,
        ],
      ],
    );
  } finally {
    await worker.terminate();
  }
}
