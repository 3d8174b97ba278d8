// The background worker's protocol: the typed job map, the port the rest of the app calls, and the
// messages that carry a job between threads. One request carries a job name and its input; the
// answer carries the same id. A cancel message aborts the job with that id.
import type { LayerBuffers } from '../services/layers/layer-buffers';

/** Every job the worker runs, with its input and output; a new job adds its entry here and its handler in ./jobs. */
export interface WorkerJobs {
  /** Returns its input unchanged; proves the message path end to end. */
  echo: { input: unknown; output: unknown };
  /**
   * A layer file's bytes (or text) in; its features with both level-of-detail variants, the
   * identify grid and the packed polygons out, as typed arrays that are transferred, not copied.
   * The input is typed unknown (and checked) because runJob calls handlers through their union.
   */
  parseGeoJsonFeatures: { input: unknown; output: LayerBuffers };
}

/** Jobs whose input buffers are handed to the worker (the caller gives them up). */
const TRANSFERRED_INPUT: ReadonlySet<string> = new Set<keyof WorkerJobs>(['parseGeoJsonFeatures']);

/**
 * The buffers to transfer with a job's input or output: those of typed arrays found in plain
 * objects (not in arrays) up to a few levels down. Outputs are the job's own and always move;
 * inputs only for the jobs named above.
 */
export function transferListOf(job: string, value: unknown, side: 'input' | 'output'): ArrayBuffer[] {
  if (side === 'input' && !TRANSFERRED_INPUT.has(job)) return [];
  const found = new Set<ArrayBuffer>();
  const walk = (v: unknown, depth: number) => {
    if (ArrayBuffer.isView(v)) {
      // Only a view of a whole buffer: a slice may share its buffer (Node pools small ones).
      const b = v.buffer;
      if (b instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === b.byteLength && b.byteLength > 0)
        found.add(b);
    } else if (v instanceof ArrayBuffer) {
      found.add(v);
    } else if (depth > 0 && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      for (const child of Object.values(v)) walk(child, depth - 1);
    }
  };
  walk(value, 3);
  return [...found];
}

/** Runs a named job off the UI thread (a Web Worker in the app, a direct call in tests). */
export interface WorkerPort {
  run<K extends keyof WorkerJobs>(
    job: K,
    input: WorkerJobs[K]['input'],
    signal?: AbortSignal,
  ): Promise<WorkerJobs[K]['output']>;
}

export interface RunMessage {
  id: number;
  job: string;
  input: unknown;
}

export interface CancelMessage {
  id: number;
  cancel: true;
}

export type RequestMessage = RunMessage | CancelMessage;

export interface SerializedError {
  name: string;
  message: string;
}

export type ResponseMessage =
  { id: number; ok: true; output: unknown } | { id: number; ok: false; error: SerializedError };

/** The two ends of a message channel as a worker and its global scope both offer them. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function isCancel(m: RequestMessage): m is CancelMessage {
  return 'cancel' in m;
}

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function deserializeError(e: SerializedError): Error {
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('The job was cancelled', 'AbortError');
}
