// The splash screen's boot: every init step together with the minimum splash time, then the
// first real screen from the stored session state.
import { routeFor, type EntryStatus } from '../context/entry-status';
import type { AppGraph, BootRequest } from '../context/app-graph';
import type { ProviderRegistry } from '../context/registry';

export const SPLASH_MIN_MS = 1400;

export interface BootResult {
  status: EntryStatus;
  route: ReturnType<typeof routeFor>;
}

export interface BootOptions extends BootRequest {
  delay?: (ms: number) => Promise<void>;
}

/** What is left of the splash's minimum time after it has been on screen for `shownForMs`. */
export function remainingSplashMs(shownForMs: number | undefined): number {
  if (shownForMs === undefined || !Number.isFinite(shownForMs) || shownForMs <= 0) return SPLASH_MIN_MS;
  return Math.max(0, SPLASH_MIN_MS - shownForMs);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with the route to take, or null when the splash went away meanwhile. */
export async function runBoot({
  graph,
  registry,
  isActive,
  shownForMs,
  delay = sleep,
}: BootOptions): Promise<BootResult | null> {
  const steps: Promise<void>[] = [];
  for (const e of graph.entries) {
    if (!e.init) continue;
    const provider = registry.read(e.type);
    // Started inside the loop so that every step runs at the same time; a step that throws
    // synchronously is caught like one that rejects.
    steps.push(Promise.resolve().then(() => e.init!(provider, graph.services)));
  }
  const settled = await Promise.allSettled([...steps, delay(remainingSplashMs(shownForMs))]);
  // A failed init must not leave the user stuck on the splash: it is logged and the boot routes on,
  // the state object keeping whatever it could load.
  for (const r of settled)
    if (r.status === 'rejected') console.error('boot step failed:', describe(r.reason));
  if (!isActive()) return null;

  const status = await safeStatus(graph, registry);
  await graph
    .afterStatus(status, registry)
    .catch((e: unknown) => console.error('boot step failed:', describe(e)));
  if (!isActive()) return null;
  return { status, route: routeFor(status) };
}

async function safeStatus(graph: AppGraph, registry: ProviderRegistry): Promise<EntryStatus> {
  try {
    return await graph.entryStatus(registry);
  } catch (e) {
    console.error('reading the session failed:', describe(e));
    return 'loggedOut';
  }
}

// Only the message: an error's other fields may carry request data.
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
