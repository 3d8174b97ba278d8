import { WorkerClient } from './worker-client';

/** The module worker that runs ./jobs, for the web and the Capacitor build alike. */
export function createWebWorker(): WorkerClient {
  return new WorkerClient(
    () =>
      new Worker(new URL('./worker.ts', import.meta.url), {
        type: 'module',
        name: 'korvena-jobs',
      }),
  );
}
