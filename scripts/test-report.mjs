// The closing lines of `npm test`: the browser tests that passed only on retry, their count, and
// the "N passed, N failed" line CI reads.
import { join, relative } from 'node:path';

/**
 * The test cases of a Playwright JSON report that passed only on retry, as "file:line › title".
 * The report nests files and describe groups as suites; a node with `tests` (its runs per
 * project) is one case.
 * @param {{ config?: { rootDir?: string }, suites?: unknown[] }} report
 * @returns {string[]}
 */
export function flakyTests(report) {
  const rootDir = report.config?.rootDir;
  const names = [];
  const visit = (node, titles) => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child, titles);
      return;
    }
    if (node === null || typeof node !== 'object') return;
    const here = typeof node.title === 'string' && node.title !== '' ? [...titles, node.title] : titles;
    if (Array.isArray(node.tests)) {
      if (node.tests.some((t) => t.status === 'flaky')) {
        const file = rootDir ? relative(process.cwd(), join(rootDir, node.file)) : node.file;
        // The first title is the file's own.
        names.push(`${file}:${node.line} › ${here.slice(1).join(' › ')}`);
      }
      return;
    }
    for (const value of Object.values(node)) if (typeof value === 'object') visit(value, here);
  };
  visit(report.suites ?? [], []);
  return names;
}

/**
 * @param {number} passed
 * @param {number} failed
 * @param {string[] | undefined} flaky undefined when the browser suite did not report
 * @returns {string[]}
 */
export function closingLines(passed, failed, flaky) {
  const lines = [];
  if (flaky !== undefined) {
    if (flaky.length > 0) lines.push('Passed only on retry:', ...flaky.map((name) => `  ${name}`));
    lines.push(`${flaky.length} flaky`);
  }
  lines.push(`${passed} passed, ${failed} failed`);
  return lines;
}
