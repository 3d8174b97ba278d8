/*
 * Turns message traffic into promises: `run` posts a job under a fresh id and parks its callbacks
 * in a map, and the message listener settles the entry that the answer's id names. An entry leaves
 * the map at its first outcome, whether answer, abort, failed post or worker error, so a later
 * answer for that id finds nothing and is dropped. The worker is created by the first job and
 * given up in `_fail`, which worker errors and `terminate` share.
 */
import {
  abortError,
  deserializeError,
  transferListOf,
  type MessageEndpoint,
  type ResponseMessage,
  type WorkerJobs,
  type WorkerPort,
} from './protocol';

export interface WorkerLike extends MessageEndpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  /**
   * Optional because a MessagePort, which also fits this interface, has no `terminate`.
   */
  terminate?(): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * The app side of the worker: one lazily started worker, requests matched to answers by id,
 * cancellation through an AbortSignal. If the worker dies, every waiting job fails and the next
 * job starts a fresh worker.
 */
export class WorkerClient implements WorkerPort {
  private _worker: WorkerLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _spawn: () => WorkerLike) {}

  run<K extends keyof WorkerJobs>(
    job: K,
    input: WorkerJobs[K]['input'],
    signal?: AbortSignal,
  ): Promise<WorkerJobs[K]['output']> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<WorkerJobs[K]['output']>((resolve, reject) => {
      const onAbort = () => {
        if (!this._pending.delete(id)) return;
        worker.postMessage({ id, cancel: true });
        reject(abortError(signal));
      };
      this._pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        // Buffers in the transfer list are detached from the caller by this call.
        worker.postMessage({ id, job, input }, transferListOf(job, input, 'input'));
      } catch (e) {
        // Input that cannot be cloned never reaches the worker.
        this._pending.get(id)?.reject(e instanceof Error ? e : new Error(String(e)));
        this._pending.delete(id);
      }
    });
  }

  terminate(): void {
    this._fail(new Error('Worker stopped'));
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as ResponseMessage;
      const p = this._pending.get(msg.id);
      // The job was cancelled while its answer was on the way.
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.output);
      else p.reject(deserializeError(msg.error));
    });
    worker.addEventListener('error', (event: Event) => {
      const text = (event as { message?: unknown }).message;
      const message = typeof text === 'string' && text ? text : 'Worker failed';
      // A late error from a worker already replaced must not fail its successor's jobs.
      if (this._worker === worker) this._fail(new Error(message));
    });
    // A MessagePort listened to through `addEventListener` delivers nothing until started; a
    // Worker has no such method.
    (worker as { start?: () => void }).start?.();
    this._worker = worker;
    return worker;
  }

  /**
   * Ids keep counting across workers, so a late answer from the old one cannot match a new job.
   */
  private _fail(error: Error): void {
    const worker = this._worker;
    this._worker = null;
    worker?.terminate?.();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}
