// Loading the downloaded layer in Chromium at phone size, as the app does it: the file's bytes go
// to the app's Web Worker, which parses them straight into typed arrays (variants, identify grid
// and packed rings included) and transfers them back; the main thread wraps them and the first
// offline identification follows. Against JSON.parse of the same bytes on the main thread. A
// message-channel ticker on the main thread measures its longest task meanwhile. The two roads
// alternate in rounds.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { GeoPoint } from '../src/core/geo-types';
import { launchChromium, PHONE, serveStatic } from './browser/chromium';
import type { LoadTiming } from './browser/layer-load-page';
import { bufferedPolaRuang } from './buffered-layer';
import { IdentifyService } from '../src/services/identify/identify-service';
import { median, printRows, ratio, verdict } from './lib';

const HERE = dirname(fileURLToPath(import.meta.url));

interface PageApi {
  fetchLayer(url: string): Promise<number>;
  timeOurs(tap: GeoPoint): Promise<LoadTiming>;
  timeJson(): Promise<LoadTiming>;
}

function call<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { layerLoadBench: Record<string, (...x: unknown[]) => unknown> })
        .layerLoadBench;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function browserLayerLoadBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const rounds = options.smoke ? 1 : 9;
  const { path, note, local } = await bufferedPolaRuang(size);
  // The first tap lands inside a polygon: the centre of the first feature's box that has a hit.
  let tap: GeoPoint = { lat: 0, lng: 0 };
  let expected = '[]';
  for (const f of local.features) {
    const p = { lat: (f.bounds.north + f.bounds.south) / 2, lng: (f.bounds.east + f.bounds.west) / 2 };
    const hits = IdentifyService.localHits(p, local);
    if (hits.length > 0) {
      tap = p;
      expected = JSON.stringify(hits.map((h) => h.toJson()));
      break;
    }
  }

  const outDir = join(tmpdir(), `korvena-layer-load-bench-${process.pid}`);
  await build({
    configFile: false,
    root: join(HERE, 'browser'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(HERE, 'browser', 'layer-load-page.html') },
    },
  });
  const server = await serveStatic(outDir, { '/layer.geojson': path });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
    await page.goto(`${server.url}/layer-load-page.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const bytes = await call(page, 'fetchLayer', '/layer.geojson');

    const ours: LoadTiming[] = [];
    const json: LoadTiming[] = [];
    // One untimed round first (it starts the worker); then the roads alternate.
    for (let r = 0; r <= rounds; r++) {
      const oursFirst = r % 2 === 0;
      const b = oursFirst ? undefined : await call(page, 'timeJson');
      const a = await call(page, 'timeOurs', tap);
      const c = b ?? (await call(page, 'timeJson'));
      if (a.features !== local.features.length || a.hits !== expected) {
        throw new Error(`The layer loaded in Chromium differs: ${a.features} features, first tap ${a.hits}`);
      }
      if (r === 0) continue;
      ours.push(a);
      json.push(c);
    }
    const med = (list: LoadTiming[], k: 'total' | 'block' | 'firstTap') => median(list.map((t) => t[k]));
    const totalOk = med(ours, 'total') <= 3 * med(json, 'total');
    const blockOk = med(ours, 'block') <= 30;
    const tapOk = med(ours, 'firstTap') <= 50;
    printRows(
      `Layer load in Chromium (${size} dataset, ${local.features.length} features, median of ${rounds})`,
      [
        ['file', `${path} (${note}), ${(bytes / 1e6).toFixed(1)} MB`],
        [
          'JSON.parse on the main thread (baseline)',
          `${ms(med(json, 'total'))}, main thread blocked ${ms(med(json, 'block'))}`,
        ],
        [
          'ours: worker parse into transferred buffers, read on the main thread',
          `${ms(med(ours, 'total'))}, longest main-thread task ${ms(med(ours, 'block'))} (worst round ${ms(Math.max(...ours.map((t) => t.block)))})`,
        ],
        [
          '  total, ratio to JSON.parse (target ≤ 3×)',
          `${ratio(med(ours, 'total'), med(json, 'total'))} — ${verdict(totalOk, options.smoke)}`,
        ],
        [
          '  longest main-thread task (target ≤ 30 ms)',
          `${ms(med(ours, 'block'))} — ${verdict(blockOk, options.smoke)}`,
        ],
        [
          'first offline identification after the load, main thread (target ≤ 50 ms)',
          `${med(ours, 'firstTap').toFixed(2)} ms at ${tap.lat.toFixed(4)}, ${tap.lng.toFixed(4)}, same hits as in Node — ${verdict(tapOk, options.smoke)}`,
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
