// Support for the fault suite: the demo portal with its dev controls, fault injection, counts of
// what the portal holds, a device restart over the same documents directory, a check that a text
// is one the user may see, and the summary table of every scenario tried.
import { demoHoldings, demoToken, devCall, type DemoHoldings, type RunningPortal } from './portal';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { FileSystemError } from '../../src/platform/ports';

export { devCall as dev, startPortal as startFaultPortal, type RunningPortal } from './portal';

export type PortalFaultKind = '500' | 'html' | 'arcgis-error' | 'delay' | 'drop';

export interface PortalFault {
  path: string;
  kind: PortalFaultKind;
  ms?: number;
  times?: number;
  method?: 'GET' | 'POST';
  partial?: boolean;
}

/** A fault as a table of cases gives it: the case names the path. */
export type FaultSetting = Omit<PortalFault, 'path'>;

export async function injectFault(portal: RunningPortal, fault: PortalFault): Promise<void> {
  await devCall(portal, 'POST', '/__dev/faults', fault);
}

export async function clearFaults(portal: RunningPortal): Promise<void> {
  await devCall(portal, 'DELETE', '/__dev/faults');
}

export type PortalCounts = DemoHoldings;

/** What the portal holds for the demo account. */
export const demoCounts = demoHoldings;

/** A fresh bearer token of the demo account; it ends every earlier session of that account. */
export function demoLogin(portal: RunningPortal, deviceName = 'fault-suite'): Promise<string> {
  return demoToken(portal, deviceName);
}

/**
 * The same device after the process died: the documents directory as the disk holds it, the
 * settings and secure store as last written, every object in memory gone.
 */
export async function restartDevice(old: MemoryPlatform): Promise<MemoryPlatform> {
  const next = await createMemoryPlatform({ docsDir: old.docsDir });
  for (const [k, v] of old.keyValue.data) next.keyValue.data.set(k, v);
  for (const [k, v] of old.secure.data) next.secure.data.set(k, v);
  return next;
}

export const diskFull = (): FileSystemError => new FileSystemError('noSpace', 'No space left on device');

/** What a browser throws when the origin's storage quota is used up. */
export const quotaExceeded = (): Error =>
  new DOMException('The quota has been exceeded.', 'QuotaExceededError');

// Words and shapes that only appear when a raw English or technical failure leaks to the screen.
const leaks: readonly [string, RegExp][] = [
  [
    'English',
    /\b(the|is|of|not|no|left|failed|failure|cannot|could|unable|error|request|status|timeout|timed|aborted|cancelled|socket|quota|exceeded|space|device|invalid|unexpected)\b/i,
  ],
  ['an error code', /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/],
  ['"undefined"/"null"/"NaN"', /\b(undefined|null|NaN)\b|\[object Object\]/],
  ['a stack', /\n\s*at\s|\bat .+:\d+:\d+/],
  ['a class name', /\b\w*(Error|Exception)\b/],
  ['a raw request', /\b(GET|POST) https?:/],
];

/**
 * The reasons `text` is not fit for the user: empty, or showing English or technical leftovers.
 * What an ArcGIS server said after "ArcGIS: " is its own text, passed on by design.
 */
export function textProblems(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return ['no text'];
  const own = text.replace(/ArcGIS: [^()]*/g, 'ArcGIS: …');
  return leaks.filter(([, re]) => re.test(own)).map(([what]) => `${what} in "${text}"`);
}

export interface SummaryRow {
  flow: string;
  fault: string;
  /** Items the user handed to a queue (0 for flows without one). */
  queued: number;
  delivered: number;
  lost: number;
  duplicates: number;
  outcome: string;
}

/** Rows of every scenario tried, printed as one table at the end. */
export class FaultSummary {
  readonly rows: SummaryRow[] = [];

  add(row: Partial<SummaryRow> & Pick<SummaryRow, 'flow' | 'fault' | 'outcome'>): void {
    this.rows.push({ queued: 0, delivered: 0, lost: 0, duplicates: 0, ...row });
  }

  /** Queue accounting: what reached the portal against what the user queued. */
  addQueue(flow: string, fault: string, queued: number, delivered: number, outcome: string): void {
    this.add({
      flow,
      fault,
      queued,
      delivered,
      lost: Math.max(0, queued - delivered),
      duplicates: Math.max(0, delivered - queued),
      outcome,
    });
  }

  /** Records whether the user was told in their language; the reasons if not. */
  told(flow: string, fault: string, text: string | undefined): string[] {
    const problems = textProblems(text);
    this.add({
      flow,
      fault,
      outcome: problems.length === 0 ? 'told in Indonesian' : 'raw text shown (known fault)',
    });
    return problems;
  }

  format(): string {
    const head = ['flow', 'fault', 'queued', 'delivered', 'lost', 'duplicates', 'outcome'];
    const body = this.rows.map((r) => [
      r.flow,
      r.fault,
      String(r.queued),
      String(r.delivered),
      String(r.lost),
      String(r.duplicates),
      r.outcome,
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
    const lost = this.rows.reduce((s, r) => s + r.lost, 0);
    const dups = this.rows.reduce((s, r) => s + r.duplicates, 0);
    return [
      line(head),
      widths.map((w) => '-'.repeat(w)).join('-|-'),
      ...body.map(line),
      '',
      `scenarios tried: ${this.rows.length}, items lost: ${lost}, duplicates: ${dups}, ` +
        `rows showing a known fault: ${this.rows.filter((r) => r.outcome.includes('known fault')).length}`,
    ].join('\n');
  }
}

/** Resolves once every injected fault has been taken by a request (so a delayed one is in flight). */
export async function faultsTaken(portal: RunningPortal): Promise<void> {
  while (((await devCall(portal, 'GET', '/__dev/state'))['faults'] as unknown[]).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
