import type { WorkerJobs } from './protocol';
import { parseGeoJsonFeatures } from '../services/layers/local-features';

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
  parseGeoJsonFeatures: (text) => {
    if (typeof text !== 'string') throw new TypeError('parseGeoJsonFeatures expects the file text');
    return parseGeoJsonFeatures(text);
  },
};
