// Lighthouse's performance score of the built app on its mobile profile (default form factor and
// throttling), in Debian's Chromium; and whether Chromium finds the app installable (Lighthouse 12
// has no PWA category any more, so this asks the browser itself).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { freePort, servedApp } from './browser/app';
import { launchChromium, launchPersistent, PHONE } from './browser/chromium';
import { printRows, verdict } from './lib';

const TARGET_SCORE = 90;

interface Score {
  score: number;
  metrics: string;
}

/** The audit; with a time limit, 'timeout' once it has passed (the browser is then closed under it). */
async function performanceScore(url: string, limitMs?: number): Promise<Score | 'timeout'> {
  const port = await freePort();
  const browser = await launchChromium({ args: [`--remote-debugging-port=${port}`] });
  let timer: NodeJS.Timeout | undefined;
  try {
    const audit = lighthouse(url, {
      port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    const limit = new Promise<'timeout'>((resolve) => {
      if (limitMs !== undefined) timer = setTimeout(() => resolve('timeout'), limitMs);
    });
    const result = await Promise.race([audit, limit]);
    if (result === 'timeout') {
      audit.catch(() => undefined); // it fails once its browser is gone
      return result;
    }
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    if (!lhr || typeof score !== 'number') {
      throw new Error(`Lighthouse gave no performance score: ${lhr?.runtimeError?.message ?? 'no result'}`);
    }
    const shown = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    return {
      score: Math.round(score * 100),
      metrics: [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ]
        .map((id) => `${lhr.audits[id]?.title ?? id} ${shown(id)}`)
        .join(', '),
    };
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}

/** Chromium's own verdict, once the service worker is in control (a persistent profile: never incognito). */
async function installability(url: string): Promise<string> {
  const userDir = await mkdtemp(join(tmpdir(), 'korvena-bench-install-'));
  const context = await launchPersistent(userDir, { ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    if (installabilityErrors.length === 0) return 'installable';
    return installabilityErrors
      .map(
        (e) =>
          `${e.errorId}${e.errorArguments.length ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : ''}`,
      )
      .join('; ');
  } finally {
    await context.close();
    await rm(userDir, { recursive: true, force: true });
  }
}

export async function browserLighthouseBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const { url } = await servedApp(size);
  const installable = await installability(url);
  // A smoke run only shows that the audit still runs: a slow machine must not fail it.
  const result = options.smoke
    ? await performanceScore(`${url}/`, 120_000).catch((e: unknown) =>
        e instanceof Error ? e : new Error(String(e)),
      )
    : await performanceScore(`${url}/`);
  const rows: [string, string][] = [];
  if (result === 'timeout') {
    rows.push(['performance score', 'Lighthouse took longer than 2 minutes (smoke run: not waited for)']);
  } else if (result instanceof Error) {
    rows.push(['performance score', `Lighthouse failed (smoke run: ${result.message})`]);
  } else {
    rows.push([
      'performance score',
      `${result.score} (target ≥ ${TARGET_SCORE}: ${verdict(result.score >= TARGET_SCORE, options.smoke)})`,
    ]);
    rows.push(['metrics', result.metrics]);
  }
  rows.push(['installability (Chromium, Page.getInstallabilityErrors)', installable]);
  printRows(`Lighthouse 12, mobile profile, first start of the built app (${size} dataset)`, rows);
}
