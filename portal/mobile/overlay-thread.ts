// The overlay thread: holds the layer's polygons and answers one ring at a time, so a costly
// overlay never holds the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { overlayAreas, type OverlayFeature, type Pair } from './overlay';

export interface OverlayRequest {
  id: number;
  ring: Pair[];
}
export type OverlayReply =
  | { ready: true }
  | { id: number; ok: true; totalM2: number; perName: [string, number][] }
  | { id: number; ok: false; error: string };

const features = (workerData as { features: OverlayFeature[] }).features;

parentPort?.postMessage({ ready: true } satisfies OverlayReply);
parentPort?.on('message', (msg: OverlayRequest) => {
  let reply: OverlayReply;
  try {
    reply = { id: msg.id, ok: true, ...overlayAreas(msg.ring, features) };
  } catch (err) {
    reply = { id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(reply);
});
