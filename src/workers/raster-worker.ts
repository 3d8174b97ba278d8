/// <reference lib="webworker" />
// Entry of the raster worker. Draw requests wait in a queue and run one per task, so a cancel
// for a tile that has left the view arrives before that tile is drawn. Tasks are posted through a
// message channel: chained timeouts would be clamped to 4 ms each.
import { drawTile, mergeLayer, sourceFromBytes, type PackedLayer } from '../services/map/raster-tiles';
import { ShapePainter } from '../services/map/vector-rasterizer';
import type { RasterRequest, RasterResponse } from './raster-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const layers = new Map<string, PackedLayer>();
const painter = new ShapePainter();
const queue = new Map<number, Extract<RasterRequest, { type: 'draw' }>>();
let scheduled = false;
const tick = new MessageChannel();
tick.port1.onmessage = () => drawNext();

function reply(message: RasterResponse, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

// Layers whose arrays are still being read from their Blob, by id, with the read's own token:
// tiles wait for them, and a layer removed meanwhile is not put back when its read ends.
const reading = new Map<string, object>();

function receive(msg: Extract<RasterRequest, { type: 'register' }>): void {
  const { id, layer, source } = msg;
  if (!source) {
    layers.set(id, mergeLayer(layers.get(id), layer));
    return;
  }
  const token = {};
  reading.set(id, token);
  const done = () => {
    if (reading.get(id) === token) reading.delete(id);
    schedule();
  };
  source.blob.arrayBuffer().then(
    (bytes) => {
      if (reading.get(id) === token) {
        layers.set(
          id,
          mergeLayer(layers.get(id), { ...layer, source: sourceFromBytes(bytes, source.counts) }),
        );
      }
      done();
    },
    // Its tiles then fail as for a layer not held, and the page hands it over again.
    done,
  );
}

function drawNext(): void {
  scheduled = false;
  if (reading.size > 0) return;
  const next = queue.values().next();
  if (next.done) return;
  const msg = next.value;
  queue.delete(msg.req);
  try {
    const layer = layers.get(msg.id);
    if (!layer) throw new Error(`No raster layer ${msg.id}`);
    const surface = drawTile(painter, layer, msg.tile, (w, h) => new OffscreenCanvas(w, h));
    const bitmap = surface ? surface.transferToImageBitmap() : null;
    reply({ req: msg.req, ok: true, bitmap }, bitmap ? [bitmap] : []);
  } catch (e) {
    reply({ req: msg.req, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
  schedule();
}

function schedule(): void {
  if (scheduled || queue.size === 0 || reading.size > 0) return;
  scheduled = true;
  tick.port2.postMessage(0);
}

scope.addEventListener('message', (event: MessageEvent) => {
  const msg = event.data as RasterRequest;
  switch (msg.type) {
    case 'register':
      receive(msg);
      break;
    case 'unregister':
      layers.delete(msg.id);
      reading.delete(msg.id);
      schedule();
      break;
    case 'draw':
      queue.set(msg.req, msg);
      schedule();
      break;
    case 'cancel':
      queue.delete(msg.req);
      break;
  }
});
