// Lighthouse's performance score of the built app on its mobile profile (default form factor and
// throttling), in Debian's Chromium; and whether Chromium finds the app installable (Lighthouse 12
// has no PWA category any more, so this asks the browser itself).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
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

/** A browser profile holding these settings in the app's localStorage. */
async function seededProfile(origin: string, settings: Record<string, string>): Promise<string> {
  const userDir = await mkdtemp(join(tmpdir(), 'korvena-bench-lh-'));
  const seed = await launchPersistent(userDir, { ...PHONE });
  const page = seed.pages()[0] ?? (await seed.newPage());
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, settings);
  await seed.close();
  return userDir;
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interaction-to-next-paint',
];

function scoreOf(lhr: LighthouseResult): Score {
  const score = lhr.categories['performance']?.score;
  if (typeof score !== 'number') {
    throw new Error(`Lighthouse gave no performance score: ${lhr.runtimeError?.message ?? 'no result'}`);
  }
  return {
    score: Math.round(score * 100),
    finalUrl: new URL(lhr.finalDisplayedUrl).pathname,
    metrics: METRICS.filter((id) => lhr.audits[id]?.displayValue)
      .map((id) => `${lhr.audits[id]!.title} ${lhr.audits[id]!.displayValue}`)
      .join(', '),
  };
}

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/**
 * The map screen as a user reaches it: the start-up routes every start to the first screen by the
 * session (a deep link to /map lands on the home screen; only share links are kept), so a
 * returning guest's start is audited as a navigation, then the tap on the map tile as a timespan
 * up to the map standing with its tiles. A timespan cannot be simulated, so it runs under the same
 * mobile profile applied for real (DevTools throttling: 4× CPU, slow 4G).
 */
export async function mapFlowScores(
  origin: string,
  settings: Record<string, string>,
): Promise<{ start: Score; map: Score }> {
  const port = await freePort();
  const userDir = await seededProfile(origin, settings);
  const context = await launchPersistent(userDir, { args: [`--remote-debugging-port=${port}`] });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      flags: { onlyCategories: ['performance'], logLevel: 'error', disableStorageReset: true },
    });
    await flow.navigate(`${origin}/map`, { name: 'start of a returning guest, deep link /map' });
    const home = '.ion-page.korvena-home:not(.ion-page-hidden)';
    await page.waitForSelector(`${home} .home-tile`, { timeout: 60_000 });
    await flow.startTimespan({ name: 'home → map', throttlingMethod: 'devtools' });
    await page.locator(`${home} .home-tile ::-p-text(Peta Tata Ruang)`).click();
    await page.waitForSelector('.ion-page.korvena-map-screen:not(.ion-page-hidden) .leaflet-tile-loaded', {
      timeout: 60_000,
    });
    // The tail of the opening (the rest of the tiles, the layer display) belongs to it too.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await flow.endTimespan();
    const steps = (await flow.createFlowResult()).steps;
    return { start: scoreOf(steps[0]!.lhr), map: scoreOf(steps[1]!.lhr) };
  } finally {
    await browser.disconnect();
    await context.close();
    await rm(userDir, { recursive: true, force: true });
  }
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
    if (!result) throw new Error('Lighthouse gave no result');
    return scoreOf(result.lhr);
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

/** Rows of the median of several runs (one run in a smoke run, without a verdict). */
function medianRows(scores: Score[], target: number | undefined, smoke: boolean): [string, string][] {
  const m = median(scores.map((s) => s.score));
  const mid = [...scores].sort((a, b) => a.score - b.score)[Math.floor(scores.length / 2)]!;
  const goal = target === undefined ? '' : `; target ≥ ${target}: ${verdict(m >= target, smoke)}`;
  return [
    [
      smoke ? 'performance score (one run)' : `performance score, median of ${scores.length}`,
      `${m} (runs ${scores.map((s) => s.score).join(', ')}${goal})`,
    ],
    ['metrics of the median run', mid.metrics],
    ['page audited', [...new Set(scores.map((s) => s.finalUrl))].join(', ')],
  ];
}

/** Lighthouse's score of one page: the median of RUNS audits (one, not waited for past 2 minutes, in a smoke run). */
async function scoreRows(url: string, target: number, smoke: boolean): Promise<[string, string][]> {
  if (smoke) {
    const result = await performanceScore(url, 120_000).catch((e: unknown) =>
      e instanceof Error ? e : new Error(String(e)),
    );
    if (result === 'timeout') {
      return [['performance score', 'Lighthouse took longer than 2 minutes (smoke run: not waited for)']];
    }
    if (result instanceof Error)
      return [['performance score', `Lighthouse failed (smoke run: ${result.message})`]];
    return medianRows([result], target, true);
  }
  const scores: Score[] = [];
  for (let i = 0; i < RUNS; i++) scores.push((await performanceScore(url)) as Score);
  return medianRows(scores, target, false);
}

/** The returning guest's start and the way to the map, RUNS times (once in a smoke run). */
async function mapRows(
  origin: string,
  smoke: boolean,
): Promise<{ start: [string, string][]; map: [string, string][] }> {
  const runs: { start: Score; map: Score }[] = [];
  for (let i = 0; i < (smoke ? 1 : RUNS); i++) {
    try {
      runs.push(await mapFlowScores(origin, RETURNING_GUEST));
    } catch (e) {
      if (!smoke) throw e;
      const failed: [string, string][] = [
        ['performance score', `Lighthouse failed (smoke run: ${String(e)})`],
      ];
      return { start: failed, map: failed };
    }
  }
  return {
    start: medianRows(
      runs.map((r) => r.start),
      undefined,
      smoke,
    ),
    map: medianRows(
      runs.map((r) => r.map),
      MAP_TARGET,
      smoke,
    ),
  };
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
        '  UI shell and first screens, downloaded beside it, run after it',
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
  const flow = await mapRows(url, options.smoke);
  printRows(`Lighthouse 12, mobile profile, first start of the built app (${size} dataset)`, [
    ...first,
    ['installability (Chromium, Page.getInstallabilityErrors)', installable],
    ...(await entryRows(options.smoke)),
  ]);
  printRows(
    `Lighthouse 12, mobile profile, a returning guest opens /map: the start routes it to the home screen (navigation, simulated throttling) (${size} dataset)`,
    flow.start,
  );
  printRows(
    `Lighthouse 12, mobile profile, then the tap on the map tile up to the map with its tiles (timespan, DevTools throttling: 4× CPU, slow 4G) (${size} dataset)`,
    flow.map,
  );
}
