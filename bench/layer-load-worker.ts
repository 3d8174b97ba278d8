// The worker side of the layer-load bench (a Node worker thread): parses the file bytes it is
// given and answers either with the app's transferred buffers (as the app's job handler does) or,
// as the earlier design did, with the finished feature objects by structured clone.
import { parentPort } from 'node:worker_threads';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import { parseLayerBuffers } from '../src/services/layers/geojson-buffers';
import { transferListOf } from '../src/workers/protocol';

parentPort!.on('message', (msg: { bytes: Uint8Array; mode: 'buffers' | 'objects' }) => {
  const start = performance.now();
  if (msg.mode === 'objects') {
    const features = parseGeoJsonFeatures(new TextDecoder().decode(msg.bytes));
    parentPort!.postMessage({ output: features, workerMs: performance.now() - start });
    return;
  }
  const output = parseLayerBuffers(new TextDecoder().decode(msg.bytes));
  parentPort!.postMessage(
    { output, workerMs: performance.now() - start },
    transferListOf('parseGeoJsonFeatures', output, 'output'),
  );
});
