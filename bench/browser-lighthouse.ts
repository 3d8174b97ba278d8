// Lighthouse's performance score of the built app on its mobile profile (default form factor and
// throttling), in Debian's Chromium; and whether Chromium finds the app installable (Lighthouse 12
// has no PWA category any more, so this asks the browser itself).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { freePort, servedApp } from './browser/app';
import { launchChromium, launchPersistent, PHONE } from './browser/chromium';
import { median, printRows, verdict } from './lib';
import { analyseBundle, buildForAnalysis } from '../scripts/bundle-size.mjs';

const FIRST_START_TARGET = 92;
const MAP_TARGET = 90;
const ENTRY_TARGET_GZIP = 150_000;
const RUNS = 5;

interface Score {
  score: number;
  metrics: string;
  /** Where the audited page ended up (the app may route a first start elsewhere). */
  finalUrl: string;
}

/** Settings of a user who has seen the onboarding and goes on as a guest: the app opens where asked. */
const RETURNING_GUEST: Record<string, string> = {
  'korvena.onboarding_seen': 'true',
  'korvena.guest_mode': 'true',
};

/**
 * The audit; with a time limit, 'timeout' once it has passed (the browser is then closed under it).
 * With `settings`, a profile holding them in localStorage is audited without Lighthouse's storage reset.
 */
async function performanceScore(
  url: string,
  limitMs?: number,
  settings?: Record<string, string>,
): Promise<Score | 'timeout'> {
  const port = await freePort();
  const userDir = settings ? await mkdtemp(join(tmpdir(), 'korvena-bench-lh-')) : undefined;
  if (userDir) {
    const seed = await launchPersistent(userDir, { ...PHONE });
    const page = seed.pages()[0] ?? (await seed.newPage());
    await page.goto(`${new URL(url).origin}/manifest.webmanifest`);
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, settings!);
    await seed.close();
  }
  const browser = userDir
    ? await launchPersistent(userDir, { args: [`--remote-debugging-port=${port}`] })
    : await launchChromium({ args: [`--remote-debugging-port=${port}`] });
  let timer: NodeJS.Timeout | undefined;
  try {
    const audit = lighthouse(url, {
      port,
      ...(userDir ? { disableStorageReset: true } : {}),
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
      finalUrl: new URL(lhr.finalDisplayedUrl).pathname,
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
    if (userDir) await rm(userDir, { recursive: true, force: true });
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

/** Lighthouse's score of one page: the median of RUNS audits (one, not waited for past 2 minutes, in a smoke run). */
async function scoreRows(
  url: string,
  target: number,
  smoke: boolean,
  settings?: Record<string, string>,
): Promise<[string, string][]> {
  if (smoke) {
    const result = await performanceScore(url, 120_000, settings).catch((e: unknown) =>
      e instanceof Error ? e : new Error(String(e)),
    );
    if (result === 'timeout') {
      return [['performance score', 'Lighthouse took longer than 2 minutes (smoke run: not waited for)']];
    }
    if (result instanceof Error)
      return [['performance score', `Lighthouse failed (smoke run: ${result.message})`]];
    return [
      ['performance score (one run)', `${result.score} (target ≥ ${target}: ${verdict(false, true)})`],
      ['page audited', result.finalUrl],
    ];
  }
  const scores: Score[] = [];
  for (let i = 0; i < RUNS; i++) scores.push((await performanceScore(url, undefined, settings)) as Score);
  const m = median(scores.map((s) => s.score));
  const mid = [...scores].sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)]!;
  return [
    [
      `performance score, median of ${RUNS}`,
      `${m} (runs ${scores.map((s) => s.score).join(', ')}; target ≥ ${target}: ${verdict(m >= target, false)})`,
    ],
    ['metrics of the median run', mid.metrics],
    ['page audited', [...new Set(scores.map((s) => s.finalUrl))].join(', ')],
  ];
}

/** The entry: the initial JavaScript of a production build, gzip; and what is linked beside it. */
async function entryRows(smoke: boolean): Promise<[string, string][]> {
  const dir = await mkdtemp(join(tmpdir(), 'korvena-bench-entry-'));
  try {
    await buildForAnalysis(dir);
    const r = analyseBundle(dir);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    return [
      [
        'entry (initial JavaScript, gzip)',
        `${kb(r.initial.gzip)} in ${r.initial.files.length} files (target ≤ ${kb(ENTRY_TARGET_GZIP)}: ${verdict(r.initial.gzip <= ENTRY_TARGET_GZIP, smoke)})`,
      ],
      [
        '  UI shell, downloaded beside it, run after it',
        `${kb(r.preloaded.gzip)} in ${r.preloaded.files.length} files`,
      ],
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function browserLighthouseBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const { url } = await servedApp(size);
  const installable = await installability(url);
  const first = await scoreRows(`${url}/`, FIRST_START_TARGET, options.smoke);
  const map = await scoreRows(`${url}/map`, MAP_TARGET, options.smoke, RETURNING_GUEST);
  printRows(`Lighthouse 12, mobile profile, first start of the built app (${size} dataset)`, [
    ...first,
    ['installability (Chromium, Page.getInstallabilityErrors)', installable],
    ...(await entryRows(options.smoke)),
  ]);
  printRows(`Lighthouse 12, mobile profile, /map opened by a returning guest (${size} dataset)`, map);
}
