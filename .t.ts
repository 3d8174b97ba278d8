/*
 * Times, over three rounds, a structured clone of a packed layer's properties against the route
 * through JSON, and unpackLayer beside them. The JSON route costs strMs, cloneS and parseMs
 * together, since each figure covers a single step.
 */
import { readFileSync } from 'node:fs';
import { packLayer, unpackLayer } from './src/services/layers/layer-buffers';
import { parseGeoJsonFeatures } from './src/services/layers/local-features';
const text = readFileSync('bench/.data/pola_ruang-full.geojson', 'utf8');
const b = packLayer(parseGeoJsonFeatures(text));
for (let i = 0; i < 3; i++) {
  let t = performance.now(); const props = structuredClone(b.properties); const cloneMs = performance.now() - t;
  t = performance.now(); const s = JSON.stringify(b.properties); const strMs = performance.now() - t;
  t = performance.now(); JSON.parse(s); const parseMs = performance.now() - t;
  t = performance.now(); const c = structuredClone(s); const cloneS = performance.now() - t;
  t = performance.now(); unpackLayer(b); const unpackMs = performance.now() - t;
  console.log({ cloneMs, strMs, parseMs, cloneS, unpackMs, len: s.length });
}
