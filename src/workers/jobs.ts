import type { WorkerJobs } from '../platform/ports';
import type { LocalFeature } from '../models/local-feature';
import { parseGeoJsonFeatures } from '../services/local-features';

// Each background job declares its input and output by extending `WorkerJobs`, and adds its handler
// below. Handlers are pure (no DOM, no platform) so that Node tests can call them directly.
declare module '../platform/ports' {
  interface WorkerJobs {
    /** Returns its input unchanged; proves the message path end to end. */
    echo: { input: unknown; output: unknown };
    /**
     * A layer file's GeoJSON text in, its finished features (with level-of-detail variants) out.
     * The input is typed unknown (and checked) because runJob calls handlers through their union.
     */
    parseGeoJsonFeatures: { input: unknown; output: LocalFeature[] };
  }
}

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
