// Loading a downloaded layer: JSON decoding, features and both level-of-detail variants, against
// JSON.parse of the same text alone; and the heap the loaded layer keeps, against the file size.
import { readFile } from 'node:fs/promises';
import { DirectWorker } from '../src/workers/direct-worker';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import type { LocalFeature } from '../src/models/local-feature';
import { polaRuangFile } from './layer-data';
import { mb, printRows, ratio, retainedMedian, timeMedian } from './lib';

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

export async function layerLoadBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 7;
  const { path, note } = await polaRuangFile(size);
  const text = await readFile(path, 'utf8');
  const fileBytes = Buffer.byteLength(text);

  const baseMs = timeMedian(runs, () => JSON.parse(text));
  const loadMs = timeMedian(runs, () => parseGeoJsonFeatures(text));

  const loaded = await retainedMedian(3, () => parseGeoJsonFeatures(text));
  // What the UI thread holds: the worker's list after it crossed the structured-clone boundary.
  const received = await retainedMedian(3, () => new DirectWorker().run('parseGeoJsonFeatures', text));
  const parsedTree = await retainedMedian(3, () => JSON.parse(text) as unknown);
  const c = counts(loaded.value);

  printRows(`Layer load: Pola Ruang (${size} dataset, median of ${runs})`, [
    ['file', `${path} (${note})`],
    ['file size', mb(fileBytes)],
    ['features', `${loaded.value.length} (${c.points} points; variant 0: ${c.lod0}, variant 1: ${c.lod1})`],
    ['JSON.parse alone (baseline)', `${baseMs.toFixed(1)} ms`],
    ['parse + features + both variants', `${loadMs.toFixed(1)} ms`],
    ['  ratio to baseline', ratio(loadMs, baseMs)],
    ['retained heap, loaded layer', mb(loaded.bytes)],
    ['  ratio to file size', ratio(loaded.bytes, fileBytes)],
    ['retained heap, as received from worker', mb(received.bytes)],
    ['  ratio to file size', ratio(received.bytes, fileBytes)],
    [
      'retained heap, JSON.parse tree (reference)',
      `${mb(parsedTree.bytes)} (${ratio(parsedTree.bytes, fileBytes)})`,
    ],
  ]);
}
