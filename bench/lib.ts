// Small measuring helpers shared by the benchmarks. Figures are ratios against a baseline measured
// in the same run, so they compare across machines; nothing here fails on time.

declare const gc: (() => void) | undefined;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median wall time in milliseconds of `runs` calls, after one untimed warm-up call. */
export function timeMedian(runs: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 25));

/** Heap in use after full collections; the pauses let concurrent sweeping return what just died. */
async function settledHeap(): Promise<number> {
  if (typeof gc !== 'function') throw new Error('Run with node --expose-gc (npm run bench does).');
  for (let i = 0; i < 3; i++) {
    gc();
    await pause();
  }
  return process.memoryUsage().heapUsed;
}

/** Heap bytes still held after gc by what `make` returns, and the value itself. */
export async function retainedBytes<T>(make: () => T | Promise<T>): Promise<{ bytes: number; value: T }> {
  const before = await settledHeap();
  const value = await make();
  const bytes = (await settledHeap()) - before;
  return { bytes, value };
}

/** Median of `runs` retained-heap measurements (gc timing makes single ones noisy on small data). */
export async function retainedMedian<T>(
  runs: number,
  make: () => T | Promise<T>,
): Promise<{ bytes: number; value: T }> {
  const sizes: number[] = [];
  const held: { value?: T } = {};
  for (let i = 0; i < runs; i++) {
    delete held.value; // let the previous value go before the next baseline is taken
    const r = await retainedBytes(make);
    sizes.push(r.bytes);
    held.value = r.value;
  }
  return { bytes: median(sizes), value: held.value as T };
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}

export function printRows(title: string, rows: readonly (readonly [string, string])[]): void {
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${title}`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

/** A seeded generator of doubles in [0, 1), so every run asks the same questions. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Value at quantile q (0…1) of the values, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Heap in use right now, sampled every `everyMs` until stopped; gives the highest sample. */
export function heapSampler(everyMs = 2): { stop(): number } {
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    const h = process.memoryUsage().heapUsed;
    if (h > peak) peak = h;
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().heapUsed);
    },
  };
}

/** Full collections until the heap settles; the starting point of a peak measurement. */
export async function settle(): Promise<number> {
  if (typeof gc !== 'function') throw new Error('Run with node --expose-gc (npm run bench does).');
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return process.memoryUsage().heapUsed;
}

/** The targets are set for the full dataset; a smoke run only shows that the benchmark works. */
export function verdict(met: boolean, smoke: boolean): string {
  if (smoke) return 'smoke run, no verdict';
  return met ? 'target met' : 'target missed';
}
