import type { WorkerJobs } from '../platform/ports';

// Each background job declares its input and output by extending `WorkerJobs`, and adds its handler
// below. Handlers are pure (no DOM, no platform) so that Node tests can call them directly.
declare module '../platform/ports' {
  interface WorkerJobs {
    /** Returns its input unchanged; proves the message path end to end. */
    echo: { input: unknown; output: unknown };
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
};
