/**
 * One run of a task at a time. A call made while a run is going waits for it and then shares one
 * follow-up run, which sees whatever was queued meanwhile; its callers get `combine` of both
 * results. The queues rely on this so that overlapping flushes never post an item twice.
 */
export class FollowUpFlight<T> {
  private _run: Promise<T> | undefined;
  private _next: Promise<T> | undefined;

  constructor(
    private readonly _task: () => Promise<T>,
    /** `before` is absent when the run that was going failed. */
    private readonly _combine: (before: T | undefined, after: T) => T,
  ) {}

  get running(): boolean {
    return this._run !== undefined;
  }

  run(): Promise<T> {
    // A follow-up already queued covers this call too, also in the moment between the end of the
    // running run and the start of the follow-up.
    if (this._next !== undefined) return this._next;
    const running = this._run;
    if (running === undefined) return this._start();
    const next = running
      .then(
        (v) => v,
        () => undefined,
      )
      .then(async (before) => {
        this._next = undefined;
        return this._combine(before, await this._start());
      });
    this._next = next;
    return next;
  }

  private _start(): Promise<T> {
    const run = this._task().finally(() => {
      this._run = undefined;
    });
    this._run = run;
    return run;
  }
}

export const addCounts = (before: number | undefined, after: number): number => (before ?? 0) + after;

/**
 * Runs writes one after another in call order. A failed write is reported to its caller only; the
 * next write still runs, so one failure does not block the file for good.
 */
export class SerialWrites {
  private _tail: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this._tail.then(write);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every write started so far has finished, failed ones included. */
  idle(): Promise<void> {
    return this._tail;
  }
}
