// npm test: the Vitest suite (Node, demo portal in-process), then the browser suite on the built app.
// Ends with the browser tests that passed only on retry, their count ("N flaky"), and one line
// "N passed, N failed" summing both suites, which CI reads.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';
import { closingLines, flakyTests } from './test-report.mjs';

const only = process.argv[2]; // 'unit' | 'browser' | undefined
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: false }).status ?? 1;

let passed = 0;
let failed = 0;
let crashed = false;
/** Browser tests that passed only on retry; undefined when the browser suite did not report. */
let flaky;

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

if (only !== 'browser') {
  rmSync('vitest.json', { force: true });
  const code = run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=vitest.json',
  ]);
  const r = readJson('vitest.json');
  if (r) {
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (code !== 0 && r.numFailedTests === 0) crashed = true;
  } else crashed = true;
}

if (only !== 'unit') {
  const built = run('npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_E2E_HOOKS: '1' });
  if (built !== 0) crashed = true;
  else if (existsSync('playwright.config.ts')) {
    rmSync('playwright.json', { force: true });
    const code = run('npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: 'playwright.json' });
    const r = readJson('playwright.json');
    if (r?.stats) {
      passed += r.stats.expected + (r.stats.flaky ?? 0);
      failed += r.stats.unexpected;
      flaky = flakyTests(r);
      if (code !== 0 && r.stats.unexpected === 0) crashed = true;
    } else crashed = true;
  }
}

if (crashed) failed += 1;
for (const line of closingLines(passed, failed, flaky)) console.log(line);
process.exit(failed === 0 ? 0 : 1);
