// One overlay thread per portal. Requests wait their turn; one that runs past its time limit
// ends the thread (a new one starts for the next request) and fails, so a pathological ring can
// neither hang the server nor the requests behind it.
import { Worker } from 'node:worker_threads';
import type { OverlayReply, OverlayRequest } from './overlay-thread';
import type { OverlayAreas, OverlayFeature, Pair } from './overlay';

export class OverlayFailed extends Error {}

interface Job {
  id: number;
  ring: Pair[];
  resolve: (a: OverlayAreas) => void;
  reject: (e: Error) => void;
}

export class OverlayPool {
  private worker: Worker | null = null;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  private timer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closed = false;
  /** The thread has loaded its code; a job's time runs from then, not from the thread's start. */
  private ready = false;

  constructor(
    private readonly features: readonly OverlayFeature[],
    /** Read for each job, so a changed setting holds from the next one. */
    private readonly timeLimitMs: () => number,
  ) {
    // Started with the portal: handing the layer to a thread copies it, which is no work for a request.
    this.worker = this.spawn();
  }

  run(ring: Pair[]): Promise<OverlayAreas> {
    if (this.closed) return Promise.reject(new OverlayFailed('closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, ring, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new OverlayFailed('closed'));
    this.finish(new OverlayFailed('closed'));
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private spawn(): Worker {
    const w = new Worker(new URL('./overlay-worker.mjs', import.meta.url), {
      workerData: { features: this.features },
    });
    w.unref();
    w.on('message', (msg: OverlayReply) => {
      if ('ready' in msg) {
        this.ready = true;
        if (this.running) this.startTimer();
        return;
      }
      const job = this.running;
      if (!job || job.id !== msg.id) return;
      if (msg.ok) this.finish(null, { totalM2: msg.totalM2, perName: msg.perName });
      else this.finish(new OverlayFailed(msg.error));
    });
    w.on('error', (err) => this.drop(w, err));
    w.on('exit', () => this.drop(w, new Error('overlay thread stopped')));
    return w;
  }

  /** A thread that failed or stopped is replaced on the next request; its job fails. */
  private drop(w: Worker, err: Error): void {
    if (this.worker !== w) return;
    this.worker = null;
    this.finish(new OverlayFailed(err.message));
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    this.running = job;
    if (!this.worker) {
      this.ready = false;
      this.worker = this.spawn();
    }
    this.worker.ref();
    const msg: OverlayRequest = { id: job.id, ring: job.ring };
    this.worker.postMessage(msg);
    if (this.ready) this.startTimer();
  }

  private startTimer(): void {
    const limit = this.timeLimitMs();
    this.timer = setTimeout(() => {
      const w = this.worker;
      this.worker = null;
      this.finish(new OverlayFailed(`overlay ran past ${limit} ms`));
      void w?.terminate();
    }, limit);
  }

  private finish(err: Error | null, areas?: OverlayAreas): void {
    const job = this.running;
    if (!job) return;
    this.running = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.worker?.unref();
    if (err) job.reject(err);
    else job.resolve(areas!);
    this.pump();
  }
}
