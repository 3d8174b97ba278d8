// Rasterising the view: our VectorRasterizer against Leaflet's own canvas renderer (L.canvas with
// L.geoJSON of the same drawables), both redrawing the same view in the same page, in Chromium
// at phone size. Each run is a view change into the view, timed until the frame is painted.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { polaRuangLayerUrl } from '../src/models/map-service';
import type { SublayerInit } from '../src/models/layer-package';
import { launchChromium, PHONE, serveStatic } from './browser/chromium';
import { traceMainThread, type MainThreadTasks } from './browser/main-thread-trace';
import type { FreshTiming, TileTiming, Timing, ViewCase } from './browser/raster-page';
import { polaRuangFile } from './layer-data';
import { median, printRows, verdict } from './lib';
import { benchPortal } from './portal';

/**
 * Taken from the module's own URL, so the build finds the browser folder whatever directory the
 * bench is started from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/** Share of view cells allowed to differ between the two pictures (edges, anti-aliasing). */
const MAX_DIFFERING = 0.03;

/**
 * Bundles the page with Vite on fixed settings: no config file is picked up, and the relative base
 * lets the built page load its assets from whichever port the server gets. Emptying is asked for
 * explicitly because the output directory lies outside the Vite root, where Vite does not empty it
 * by default.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(HERE, 'browser'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(HERE, 'browser', 'raster-page.html') },
    },
  });
}

/** The renderer of the layer as the downloader keeps it: the layer's own metadata from the portal. */
async function sublayerOf(size: 'small' | 'full'): Promise<SublayerInit> {
  const portal = await benchPortal(size);
  const res = await fetch(`${polaRuangLayerUrl(portal.url)}?f=json`);
  // fetch resolves on HTTP error statuses too, so without this check an error body could be taken
  // for the layer's metadata.
  if (!res.ok) throw new Error(`Layer metadata: HTTP ${res.status}`);
  const meta = (await res.json()) as Record<string, unknown>;
  // A name or geometry type that is not a string becomes an empty string, while the drawing info
  // is passed on through a cast, with no check of its shape.
  return {
    id: Number(meta['id']),
    name: typeof meta['name'] === 'string' ? meta['name'] : '',
    geometryType: typeof meta['geometryType'] === 'string' ? meta['geometryType'] : '',
    drawingInfo: meta['drawingInfo'] as SublayerInit['drawingInfo'],
  };
}

/** A city: the centre of the 0.1° cell that holds the most feature centres. */
async function densestPlace(path: string): Promise<{ lat: number; lng: number }> {
  // The whole file is read and parsed here in Node, before the browser is launched, so this cost
  // stays out of the timings.
  const fc = JSON.parse(await readFile(path, 'utf8')) as {
    features: { geometry: { coordinates: unknown[] } | null }[];
  };
  const cells = new Map<string, number>();
  let best = { key: '', n: 0 };
  for (const f of fc.features) {
    // Flattening to any depth treats Polygon and MultiPolygon alike, giving one run of x, y, x, y.
    // The pairing relies on positions of exactly two numbers. A null geometry yields an empty list
    // and is skipped by the next line.
    const flat = (f.geometry?.coordinates.flat(Infinity) ?? []) as number[];
    if (flat.length < 2) continue;
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    // Collects the bounding box over every ring and part; its centre, unlike a mean of the
    // vertices, is not pulled towards finely digitised edges.
    for (let i = 0; i + 1 < flat.length; i += 2) {
      minX = Math.min(minX, flat[i]!);
      maxX = Math.max(maxX, flat[i]!);
      minY = Math.min(minY, flat[i + 1]!);
      maxY = Math.max(maxY, flat[i + 1]!);
    }
    // The sum of the two edges times 5 is the centre times 10, so each whole number is one 0.1°
    // cell. A box from 116.52 to 116.58 gives 1165.5, hence cell 1165. Rounding down rather than
    // towards zero keeps cells south of the equator the same size: a centre at -0.04 falls in cell
    // -1, not 0.
    const key = `${Math.floor((minX + maxX) * 5)},${Math.floor((minY + maxY) * 5)}`;
    const n = (cells.get(key) ?? 0) + 1;
    cells.set(key, n);
    // The leader is updated while counting, so no second pass is needed; on a tie the cell that
    // reached the count first stays.
    if (n > best.n) best = { key, n };
  }
  // Turns the key back into degrees at the middle of the cell: 1165 becomes (1165 + 0.5) / 10 =
  // 116.55. It relies on at least one feature having been counted, since the initial key is empty.
  const [cx, cy] = best.key.split(',').map(Number) as [number, number];
  return { lng: (cx + 0.5) / 10, lat: (cy + 0.5) / 10 };
}

/**
 * The calls the page offers on window.rasterBench, as seen from Node. The page is stateful, so
 * order matters: the layer is loaded once, Leaflet is set up for each case before its timings, and
 * the tiles are set up before their own. Nothing at run time checks the page's object against this
 * type, so a change on one side must be made on the other.
 */
interface PageApi {
  loadLayer(url: string, sublayers: SublayerInit[]): Promise<number>;
  setUpLeaflet(c: ViewCase): number;
  timeOurs(c: ViewCase): Promise<Timing>;
  timeLeaflet(c: ViewCase): Promise<Timing>;
  compare(): { differing: number; oursCover: number; leafletCover: number };
  pixels(): { ours: string; leaflet: string };
  leafletDrawn(): number;
  selected(): number;
  setUpTiles(): void;
  timeTiles(c: ViewCase, cached: boolean): Promise<TileTiming>;
  timePlain(c: ViewCase): Promise<Timing>;
  compareTiles(c: ViewCase): { tilesVsPlain: number; blurredVsPlain: number; tileSide: number };
  compareWithSnapshot(): Promise<number>;
  timeFreshLayer(c: ViewCase, road: 'arrays' | 'features'): Promise<FreshTiming>;
  layerMemory(c: ViewCase): { arrays: number; picked: number; coords: number };
  /**
   * Called with step 1, then step 2, with a heap reading after each; dropBuild ends the pair
   * before the other road is measured.
   */
  holdBuild(c: ViewCase, road: 'arrays' | 'features', step: 1 | 2): void;
  dropBuild(): void;
}

/** Device pixels allowed to differ between the tiles and the plain picture (anti-aliased edges). */
const MAX_TILE_DIFFERING = 0.02;
/** Pixels allowed to differ (by more than 8 levels) between the tiles and today's one image at ratio 1. */
const MAX_SNAPSHOT_DIFFERING = 0.002;

/**
 * Runs one method of the page's API and waits for its result; the key type ties the arguments and
 * the result to the method named.
 */
function call<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  // The callback is sent to the browser as source text and cannot close over variables here, so
  // the name and arguments travel together as its single serialised argument. A promise returned
  // by the page is awaited by evaluate.
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { rasterBench: Record<string, (...x: unknown[]) => unknown> })
        .rasterBench;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Each figure is a median of its own, so the parts need not add up to the main-thread total. For
 * main, build and layout of (10, 4, 2), (12, 3, 5) and (20, 15, 1) it shows 12 in all, but 4, 2
 * and 4 for the parts.
 */
const freshText = (t: FreshTiming[]) => {
  const m = (f: (x: FreshTiming) => number) => ms(median(t.map(f)));
  return `${m((x) => x.main)} (build ${m((x) => x.build)}, tiles asked for ${m((x) => x.layout)}, copies in ${m((x) => x.main - x.build - x.layout)})`;
};
const tasksText = (t: MainThreadTasks) => `longest task ${ms(t.longest)}, busy ${ms(t.busy)} in all`;

/**
 * Prepares the data, page, server and browser once, then takes both views through the same page:
 * first ours against Leaflet, then the tiles, which reuse Leaflet's median as a second baseline.
 */
export async function browserRasterBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 9;
  const { path } = await polaRuangFile(size);
  const sublayer = await sublayerOf(size);
  const city = await densestPlace(path);
  const cases: (ViewCase & { name: string })[] = [
    { name: 'province, zoom 7', lat: 0.1, lng: 116.55, zoom: 7 },
    { name: `city (${city.lat.toFixed(2)}, ${city.lng.toFixed(2)}), zoom 13`, ...city, zoom: 13 },
  ];

  const outDir = join(tmpdir(), `korvena-raster-bench-${process.pid}`);
  await buildPage(outDir);
  // The layer is served from where it lies under the page's own origin, so the page can fetch it
  // by a plain path.
  const server = await serveStatic(outDir, { '/layer.geojson': path });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    // Errors inside the page would otherwise go unseen in Node; the listeners are attached before
    // navigation so that failures during loading are reported too.
    page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
    page.on('crash', () => console.error('  page crashed'));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`  console: ${m.text()}`);
    });
    await page.goto(`${server.url}/raster-page.html`);
    await page.waitForSelector('body[data-ready="1"]');
    const featureCount = await call(page, 'loadLayer', '/layer.geojson', [sublayer]);

    for (const c of cases) {
      const given = await call(page, 'setUpLeaflet', c);
      const oursTimes: Timing[] = [];
      const leafletTimes: Timing[] = [];
      // One untimed round first; then the two alternate, so the machine's load falls on both alike.
      for (let i = 0; i <= runs; i++) {
        const a = await call(page, 'timeOurs', c);
        const b = await call(page, 'timeLeaflet', c);
        if (i === 0) continue;
        oursTimes.push(a);
        leafletTimes.push(b);
      }
      // These four calls take no view, so they describe what the last round left on the page. They
      // belong before tileRows, which goes on to draw many more times.
      const same = await call(page, 'compare');
      const px = await call(page, 'pixels');
      const selected = await call(page, 'selected');
      const drawnByLeaflet = await call(page, 'leafletDrawn');
      const oursMs = median(oursTimes.map((t) => t.total));
      const leafletMs = median(leafletTimes.map((t) => t.total));
      // Below 1 means ours is faster: 20 ms against 120 ms is a share of 0.167, printed as 1/6.0
      // and within the 0.2 limit.
      const share = oursMs / leafletMs;
      printRows(
        `Rasterise the view: ${c.name} (${size} dataset, ${featureCount} features, median of ${runs})`,
        [
          [
            'view',
            `390×788 map at device pixel ratio ${PHONE.deviceScaleFactor}, margin/padding ${0.35} on every side`,
          ],
          ['image pixels', `ours ${px.ours}, Leaflet ${px.leaflet}`],
          [
            'features',
            `ours ${selected} selected of ${given}; Leaflet ${drawnByLeaflet} with parts in its canvas`,
          ],
          ['Leaflet canvas, view change → painted (baseline)', ms(leafletMs)],
          ['  of which its redraw handlers', ms(median(leafletTimes.map((t) => t.draw)))],
          ['VectorRasterizer, view change → painted', ms(oursMs)],
          ['  of which selection + rasterise + copy', ms(median(oursTimes.map((t) => t.draw)))],
          [
            "  share of Leaflet's time",
            `1/${(1 / share).toFixed(1)} (target ≤ 1/5: ${verdict(share <= 0.2, options.smoke)})`,
          ],
          [
            'same picture',
            `${(same.differing * 100).toFixed(2)}% of 4-px cells differ (ours covers ${(same.oursCover * 100).toFixed(1)}%, Leaflet ${(same.leafletCover * 100).toFixed(1)}%)`,
          ],
        ],
      );
      // Runs before the picture check below, so a mismatch between the two pictures still leaves
      // the tile rows printed.
      await tileRows(page, c, size, featureCount, runs, leafletMs, options.smoke);
      // A speed comparison means nothing if the two draw different things, so this stops the bench
      // in a smoke run as well, unlike a missed time target, which only goes into a verdict.
      if (same.differing > MAX_DIFFERING) {
        throw new Error(
          `The two pictures differ in ${(same.differing * 100).toFixed(1)}% of the view: not the same drawing`,
        );
      }
    }
  } finally {
    // The browser goes first, then the server it loads from, and last the directory that server
    // reads; this also happens when a case throws.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The map screen's raster tiles against a plain Path2D draw and Leaflet, first visit and cached. */
async function tileRows(
  page: Page,
  c: ViewCase & { name: string },
  size: string,
  featureCount: number,
  runs: number,
  leafletMs: number,
  smoke: boolean,
): Promise<void> {
  // Measures in stages that must not disturb each other: timed rounds, then traced runs, then
  // fresh layers, then heap, and the picture comparisons last.
  await call(page, 'setUpTiles');
  const first: TileTiming[] = [];
  const cached: TileTiming[] = [];
  const plain: Timing[] = [];
  for (let i = 0; i <= runs; i++) {
    // The uncached run comes before the cached one in every round, so the view's tiles have just
    // been drawn when the cached run asks for them.
    const a = await call(page, 'timeTiles', c, false);
    const b = await call(page, 'timeTiles', c, true);
    const p = await call(page, 'timePlain', c);
    if (i === 0) continue;
    first.push(a);
    cached.push(b);
    plain.push(p);
  }
  // One traced run of each: the main thread's tasks, the compositor commit included.
  const traced = async (step: () => Promise<unknown>) => (await traceMainThread(page, step)).tasks;
  // Traced apart from the timed rounds, so the cost of tracing does not enter their medians.
  const firstTasks = await traced(() => call(page, 'timeTiles', c, false));
  const cachedTasks = await traced(() => call(page, 'timeTiles', c, true));
  const plainTasks = await traced(() => call(page, 'timePlain', c));
  // A layer just loaded, first view: tiles from the worker's arrays against shapes packed from the
  // decoded features (the road before), interleaved.
  // Garbage is collected before each run, so neither pays for what the other left (the decoded
  // features leave a great deal), and the two take turns at going first.
  const cdp = await page.context().newCDPSession(page);
  const fresh = async (road: 'arrays' | 'features') => {
    await cdp.send('HeapProfiler.collectGarbage');
    return call(page, 'timeFreshLayer', c, road);
  };
  const fromFeatures: FreshTiming[] = [];
  const fromArrays: FreshTiming[] = [];
  for (let i = 0; i <= runs; i++) {
    // Odd rounds start with the arrays, even ones with the features. Round 0 is dropped, so of 9
    // counted rounds 5 start with the arrays, and the single round of a smoke run does too.
    const arraysFirst = i % 2 === 1;
    const b0 = arraysFirst ? await fresh('arrays') : undefined;
    const a = await fresh('features');
    // Runs the arrays now only if they did not already go first, so each road runs exactly once a
    // round.
    const b = b0 ?? (await fresh('arrays'));
    if (i === 0) continue;
    fromFeatures.push(a);
    fromArrays.push(b);
  }
  // The heap the build and the case's level keep on the page, after a full collection.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  };
  // The result is a difference of two readings, in units of 1024 × 1024 bytes: what step 2 leaves
  // alive beyond step 1. Dropping the build at the end keeps one road's objects from being held
  // while the other is measured.
  const kept = async (road: 'arrays' | 'features') => {
    await call(page, 'holdBuild', c, road, 1);
    const before = await heap();
    await call(page, 'holdBuild', c, road, 2);
    const after = await heap();
    await call(page, 'dropBuild');
    return after - before;
  };
  const keptByFeatures = await kept('features');
  const keptByArrays = await kept('arrays');
  await cdp.detach();
  const memory = await call(page, 'layerMemory', c);
  const pixels = await call(page, 'compareTiles', c);
  const snapshotDiff = await call(page, 'compareWithSnapshot');
  const plainMs = median(plain.map((t) => t.total));
  const firstMs = median(first.map((t) => t.total));
  const cachedMs = median(cached.map((t) => t.total));
  // The worst run, not the median, because the 16 ms target is meant for every cached view change;
  // one slow run is enough to miss it.
  const cachedMain = Math.max(...cached.map((t) => t.main));
  const firstMain = median(first.map((t) => t.main));
  const ratio = PHONE.deviceScaleFactor;
  // Both conditions are needed: the tiles must have the full device size (768 px at a ratio of 3,
  // for instance) and also match the plain picture. Tiles of a smaller size miss the target
  // however few pixels differ.
  const sharp = pixels.tileSide === Math.round(256 * ratio) && pixels.tilesVsPlain <= MAX_TILE_DIFFERING;
  // Verdicts compare the unrounded values, so 16.04 ms prints as 16.0 ms and still misses a 16 ms
  // target. The cached row shows inverse ratios: 20 ms against a plain 90 ms reads 1/4.5 and meets
  // the limit of a third, 30 ms.
  printRows(`Raster tiles: ${c.name} (${size} dataset, ${featureCount} features, median of ${runs})`, [
    ['view', `390×788 map at device pixel ratio ${ratio}; tiles of ${pixels.tileSide} px per 256 logical px`],
    ['plain Path2D draw of the view at the same ratio, view change → painted (baseline)', ms(plainMs)],
    ['  its main-thread tasks in a traced run', tasksText(plainTasks)],
    ['Leaflet canvas redraw (baseline, from the row above)', ms(leafletMs)],
    [
      'first visit of the zoom: tiles drawn (raster workers; light ones on the page) → all painted',
      `${ms(firstMs)}: ${(firstMs / plainMs).toFixed(2)}× plain Path2D (target ≤ 1.0×: ${verdict(firstMs <= plainMs, smoke)})`,
    ],
    ['  main-thread work of that view change (page stopwatch)', ms(firstMain)],
    ['  its main-thread tasks in a traced run, commit of the new tiles included', tasksText(firstTasks)],
    [
      'cached view change: tiles from the tile cache → painted',
      `${ms(cachedMs)}: 1/${(plainMs / cachedMs).toFixed(1)} of plain Path2D (target ≤ 1/3: ${verdict(cachedMs <= plainMs / 3, smoke)}), 1/${(leafletMs / cachedMs).toFixed(1)} of Leaflet (target ≤ 1/5: ${verdict(cachedMs <= leafletMs / 5, smoke)})`,
    ],
    [
      '  main-thread work per cached view change, worst of the runs',
      `${ms(cachedMain)} (target ≤ 16 ms: ${verdict(cachedMain <= 16, smoke)})`,
    ],
    [
      '  its main-thread tasks in a traced run',
      `${tasksText(cachedTasks)} (target ≤ 16 ms: ${verdict(cachedTasks.longest <= 16, smoke)})`,
    ],
    [
      'picture at full device ratio',
      `${(pixels.tilesVsPlain * 100).toFixed(2)}% of device pixels differ from the plain picture; one drawn at ratio 1.53 and stretched differs in ${(pixels.blurredVsPlain * 100).toFixed(2)}% (target: tiles ≤ ${MAX_TILE_DIFFERING * 100}%: ${verdict(sharp, smoke)})`,
    ],
    [
      'a layer just loaded, its first view: build + tiles from the decoded features (the road before) → painted',
      `${ms(median(fromFeatures.map((t) => t.total)))}; main thread ${freshText(fromFeatures)}`,
    ],
    [
      "  the same from the worker's arrays (no feature decoded)",
      `${ms(median(fromArrays.map((t) => t.total)))}; main thread ${freshText(fromArrays)}: ${(median(fromArrays.map((t) => t.main)) / median(fromFeatures.map((t) => t.main))).toFixed(2)}× the main-thread work`,
    ],
    [
      '  what the layer holds for the tiles on the page',
      `its arrays ${memory.arrays.toFixed(1)} MB (coordinates ${memory.coords.toFixed(1)} MB, shared with identify and the features), shapes picked at this zoom ${memory.picked.toFixed(2)} MB; each raster worker holds one copy of the arrays`,
    ],
    [
      "  heap the build and this zoom's shapes add on the page",
      `${keptByArrays.toFixed(1)} MB from the arrays; ${keptByFeatures.toFixed(1)} MB from the decoded features (the road before: every feature's points, and a packed copy of the level)`,
    ],
    [
      "same picture as today's rasteriser at ratio 1",
      `${(snapshotDiff * 100).toFixed(3)}% of pixels differ by more than 8 levels`,
    ],
  ]);
  // Checked after printing, so the figures are on screen when it throws. It applies in smoke runs
  // too, and the limit is a fraction: 0.002 is 0.2% of the pixels.
  if (snapshotDiff > MAX_SNAPSHOT_DIFFERING) {
    throw new Error(
      `The tiles differ from the one-image rasteriser in ${(snapshotDiff * 100).toFixed(2)}% of the view`,
    );
  }
}
