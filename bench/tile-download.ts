// Bulk basemap download of zoom 5–9 over the province from the local portal, every tile answer
// held back 20 ms by a dev-control fault: the app's six workers against one request at a time
// with the same client, the same files and the same skip of tiles already on disk (the app
// writes the tiles that arrive together as one batch, one folder sync per batch, and each worker
// fetches its next tile while its last one is being written).
import { pathToFileURL } from 'node:url';
import { AppConstants } from '../src/core/constants';
import { CancelToken, type HttpClient } from '../src/core/http/http-client';
import { DEFAULT_APP_ID } from '../src/core/config';
import { fillTileUrl } from '../src/models/basemap';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { createTileHttpClient, hasCachedTile, tileFilePath } from '../src/services/layers/tile-cache';
import { countTiles, planTiles, TileAreaDownloader } from '../src/services/layers/tile-area-downloader';
import { median, printRows, verdict } from './lib';
import { benchPortal } from './portal';

const BASEMAP = 'esri_street';
const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/';
const DELAY_MS = 20;

/** The plan walked in order, one tile in flight; the tile handling mirrors the downloader's. */
async function oneAtATime(
  platform: MemoryPlatform,
  http: HttpClient,
  tilesDir: string,
  template: string,
  maxZoom: number,
  userAgent: string,
): Promise<{ done: number; failed: number }> {
  let done = 0;
  let failed = 0;
  for (const { z, x, y } of planTiles(AppConstants.tavlonBounds, maxZoom)) {
    const path = tileFilePath(tilesDir, BASEMAP, z, x, y);
    if (!(await hasCachedTile(platform.files, path))) {
      try {
        const res = await http.request<Uint8Array>({
          method: 'GET',
          url: fillTileUrl(template, z, x, y),
          responseType: 'bytes',
          headers: { 'User-Agent': userAgent },
        });
        if (res.data.byteLength === 0) failed++;
        else await platform.files.replaceAtomic(path, res.data);
      } catch {
        failed++;
      }
    }
    done++;
  }
  return { done, failed };
}

export async function tileDownloadBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const maxZoom = options.smoke ? 7 : 9;
  const runs = options.smoke ? 1 : 5;
  const portal = await benchPortal(size);
  const template = `${portal.url}${TILE_PATH}{z}/{y}/{x}`;
  const total = countTiles(AppConstants.tavlonBounds, maxZoom);
  const platform = await createMemoryPlatform();
  const http = createTileHttpClient();
  const downloader = new TileAreaDownloader(platform.files, { appId: DEFAULT_APP_ID, http });
  let dirs = 0;
  const freshDir = () => `${platform.docsDir}/tiles-${dirs++}`;

  const workers = async () => {
    const tilesDir = freshDir();
    const t = performance.now();
    const p = await downloader.download(
      BASEMAP,
      AppConstants.tavlonBounds,
      tilesDir,
      new CancelToken(),
      maxZoom,
      () => undefined,
      template,
    );
    return { ms: performance.now() - t, failed: p.failed, done: p.done };
  };
  const sequential = async () => {
    const tilesDir = freshDir();
    const t = performance.now();
    const p = await oneAtATime(platform, http, tilesDir, template, maxZoom, downloader.userAgent);
    return { ms: performance.now() - t, failed: p.failed, done: p.done };
  };

  try {
    // The portal draws each tile once and keeps it: draw them all before anything is timed.
    await workers();
    await portal.fault({ path: `${TILE_PATH}*`, kind: 'delay', ms: DELAY_MS });

    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const road of i % 2 === 0 ? ['ours', 'base'] : ['base', 'ours']) {
        const r = road === 'ours' ? await workers() : await sequential();
        if (r.failed > 0 || r.done !== total)
          throw new Error(`Tile download: ${r.failed} of ${total} failed`);
        (road === 'ours' ? ours : base).push(r.ms);
      }
    }
    const perSecond = (ms: number) => (total / ms) * 1000;
    const oursRate = perSecond(median(ours));
    const baseRate = perSecond(median(base));
    const speedup = oursRate / baseRate;
    printRows(
      `Bulk tile download: zoom 5–${maxZoom} over the province, ${DELAY_MS} ms delay per tile (${size} dataset, median of ${runs})`,
      [
        ['tiles', `${total}, each run into an empty directory`],
        ['one request at a time (baseline)', `${median(base).toFixed(0)} ms, ${baseRate.toFixed(0)} tiles/s`],
        ['TileAreaDownloader (6 workers)', `${median(ours).toFixed(0)} ms, ${oursRate.toFixed(0)} tiles/s`],
        [
          '  tiles per second to baseline (target ≥ 5.5×)',
          `${speedup.toFixed(2)}× — ${verdict(speedup >= 5.5, options.smoke)}`,
        ],
      ],
    );
  } finally {
    await portal.fault(null);
    await platform.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { stopBenchPortals } = await import('./portal');
  try {
    await tileDownloadBench({ smoke: process.argv.includes('--smoke') });
  } finally {
    await stopBenchPortals();
  }
}
