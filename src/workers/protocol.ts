// The background worker's protocol: the typed job map, the port the rest of the app calls, and the
// messages that carry a job between threads. One request carries a job name and its input; the
// answer carries the same id. A cancel message aborts the job with that id.
import type { LocalFeature } from '../models/local-feature';

/** Every job the worker runs, with its input and output; a new job adds its entry here and its handler in ./jobs. */
export interface WorkerJobs {
  /** Returns its input unchanged; proves the message path end to end. */
  echo: { input: unknown; output: unknown };
  /**
   * A layer file's GeoJSON text in, its finished features (with level-of-detail variants) out.
   * The input is typed unknown (and checked) because runJob calls handlers through their union.
   */
  parseGeoJsonFeatures: { input: unknown; output: LocalFeature[] };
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
  postMessage(message: unknown): void;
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
