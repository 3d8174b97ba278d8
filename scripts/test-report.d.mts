// Types of test-report.mjs for the TypeScript callers (the report test).
export interface PlaywrightReport {
  config?: { rootDir?: string };
  suites?: unknown[];
}

export function flakyTests(report: PlaywrightReport): string[];

export function closingLines(passed: number, failed: number, flaky: string[] | undefined): string[];
