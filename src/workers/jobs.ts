import type { WorkerJobs } from './protocol';
import { parseLayerBuffers } from '../services/layers/geojson-buffers';

// Handlers of the jobs in ./protocol. They are pure (no DOM, no platform) so that Node tests can
// call them directly.
export interface JobContext {
  /** Aborted when the caller cancels; long handlers check it between steps. */
  signal: AbortSignal;
}

export type JobHandlers = {
  [K in keyof WorkerJobs]: (
    input: WorkerJobs[K]['input'],
    ctx: JobContext,
  ) => WorkerJobs[K]['output'] | Promise<WorkerJobs[K]['output']>;
};

export const jobHandlers: JobHandlers = {
  echo: (input) => input,
  parseGeoJsonFeatures: (file) => {
    const text = file instanceof Uint8Array ? new TextDecoder().decode(file) : file;
    if (typeof text !== 'string') throw new TypeError('parseGeoJsonFeatures expects the file bytes or text');
    return parseLayerBuffers(text);
  },
};
