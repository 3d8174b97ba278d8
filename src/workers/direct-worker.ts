import { transferListOf, type WorkerJobs, type WorkerPort } from './protocol';
import { runJob } from './dispatch';

/**
 * Runs worker jobs in the calling thread. Input and output are structured-cloned (buffers
 * transferred) as a real worker would do, so data that cannot cross the boundary fails here too,
 * and a buffer handed over is gone from the side that gave it.
 */
export class DirectWorker implements WorkerPort {
  readonly runs: (keyof WorkerJobs)[] = [];

  async run<K extends keyof WorkerJobs>(
    job: K,
    input: WorkerJobs[K]['input'],
    signal?: AbortSignal,
  ): Promise<WorkerJobs[K]['output']> {
    this.runs.push(job);
    const sent = structuredClone(input, { transfer: transferListOf(job, input, 'input') });
    const output = await runJob(job, sent, signal ?? new AbortController().signal);
    return structuredClone(output, {
      transfer: transferListOf(job, output, 'output'),
    });
  }
}
