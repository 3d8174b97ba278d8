// The closing lines of `npm test`, read from a real Playwright JSON report: a tiny suite run in a
// scratch folder, with one test that passes only on its retry.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closingLines, flakyTests, type PlaywrightReport } from '../../../scripts/test-report.mjs';

// Playwright finds no tests below test-results/, so the scratch folder is one of its own.
const dir = join('.test-scratch', `flaky-report-${process.pid}`);
let report: PlaywrightReport;

beforeAll(() => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'retry.pw.ts'),
    [
      "import { expect, test } from '@playwright/test';",
      "test('steady', () => expect(1).toBe(1));",
      "test.describe('group', () => {",
      "  test('second try', ({}, info) => expect(info.retry).toBe(1));",
      '});',
      "test('broken', () => expect(1).toBe(2));",
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'pw.config.mjs'),
    "export default { testDir: '.', testMatch: '*.pw.ts', retries: 1, workers: 1, reporter: [['json', { outputFile: 'report.json' }]] };\n",
  );
  spawnSync('npx', ['playwright', 'test', '-c', join(dir, 'pw.config.mjs')], { encoding: 'utf8' });
  report = JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8')) as PlaywrightReport;
}, 60_000);
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  try {
    rmdirSync('.test-scratch');
  } catch {
    // Another run still uses it.
  }
});

describe('npm test closing lines', () => {
  it('names each test that passed only on retry, by file, line and titles', () => {
    expect(flakyTests(report)).toEqual([`${join(dir, 'retry.pw.ts')}:4 › group › second try`]);
  });

  it.each([
    [
      'flaky tests',
      ['a.ts:4 › b'],
      ['Passed only on retry:', '  a.ts:4 › b', '1 flaky', '7 passed, 1 failed'],
    ],
    ['no flaky test', [], ['0 flaky', '7 passed, 1 failed']],
    ['no browser report', undefined, ['7 passed, 1 failed']],
  ])('with %s', (_case, flaky, lines) => {
    expect(closingLines(7, 1, flaky)).toEqual(lines);
  });
});
