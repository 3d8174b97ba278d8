// Main-thread tasks of one timed step, read from a DevTools trace: what a page-side stopwatch
// cannot see, such as the commit that hands new canvas pixels to the compositor.
import type { Page } from 'playwright-core';

/** Marks the page sets around the timed step (performance.mark). */
export const STEP_START = 'bench:start';
export const STEP_END = 'bench:painted';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface MainThreadTasks {
  /** Longest single task of the page's main thread inside the step, ms. */
  longest: number;
  /** Time the main thread was busy inside the step, ms. */
  busy: number;
}

/** Runs `step` under a trace and sums the page's main-thread tasks between its two marks. */
export async function traceMainThread<T>(
  page: Page,
  step: () => Promise<T>,
): Promise<{ result: T; tasks: MainThreadTasks }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) => events.push(...(e.value as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,__metadata',
    transferMode: 'ReportEvents',
  });
  let result: T;
  try {
    result = await step();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return { result, tasks: tasksBetweenMarks(events) };
}

function tasksBetweenMarks(events: readonly TraceEvent[]): MainThreadTasks {
  const mark = (name: string) => events.filter((e) => e.name === name).at(-1);
  const start = mark(STEP_START);
  const end = mark(STEP_END);
  if (!start || !end) throw new Error('The trace holds no marks of the timed step');
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Only the renderer that set the marks.
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.pid === start.pid &&
        main.has(`${e.pid}:${e.tid}`),
    )
    .map((e) => [Math.max(e.ts, start.ts), Math.min(e.ts + (e.dur ?? 0), end.ts)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let longest = 0;
  let busy = 0;
  let runEnd = -Infinity;
  for (const [a, b] of tasks) {
    longest = Math.max(longest, b - a);
    if (a >= runEnd) busy += b - a;
    else if (b > runEnd) busy += b - runEnd;
    runEnd = Math.max(runEnd, b);
  }
  return { longest: longest / 1000, busy: busy / 1000 };
}
