// Bounds on costly work: a gate that lets a few jobs run at once (the rest wait their turn), and
// slices that give the event loop back to other requests during a long synchronous loop.

export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Call `tick()` inside a loop: after `budgetMs` of work it waits one turn of the event loop. */
export class Slices {
  private since = performance.now();

  constructor(private readonly budgetMs = 8) {}

  async tick(): Promise<void> {
    if (performance.now() - this.since < this.budgetMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}
