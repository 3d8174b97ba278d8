import type { WorkerJobs, WorkerPort } from './protocol';
import { runJob } from './dispatch';

/**
 * Runs worker jobs in the calling thread. Input and output are structured-cloned as a real worker
 * would do, so data that cannot cross the boundary fails here too.
 */
export class DirectWorker implements WorkerPort {
  readonly runs: (keyof WorkerJobs)[] = [];

  async run<K extends keyof WorkerJobs>(
    job: K,
    input: WorkerJobs[K]['input'],
    signal?: AbortSignal,
  ): Promise<WorkerJobs[K]['output']> {
    this.runs.push(job);
    const output = await runJob(job, structuredClone(input), signal ?? new AbortController().signal);
    return structuredClone(output);
  }
}
