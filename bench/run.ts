// Entry of `npm run bench`. --smoke: one quick iteration on the small dataset (for CI).
// --only <name>[,<name>…]: just those rows (names below).
import { areaClippingBench } from './area-clipping';
import { areaOfflineBench } from './area-offline';
import { stopServedApps } from './browser/app';
import { browserBootBench } from './browser-boot';
import { browserLayerLoadBench } from './browser-layer-load';
import { browserLighthouseBench } from './browser-lighthouse';
import { browserRasterBench } from './browser-raster';
import { identifyFlatbushBench } from './identify-flatbush';
import { identifyOfflineBench } from './identify-offline';
import { identifyTurfBench } from './identify-turf';
import { layerDownloadBench } from './layer-download';
import { layerLoadBench } from './layer-load';
import { stopBenchPortals } from './portal';
import { tileDownloadBench } from './tile-download';

/**
 * The shape shared by the rows below, so that the runner can hand each one the same --smoke switch
 * and wait for it to finish.
 */
type Bench = (options: { smoke: boolean }) => Promise<void>;

const BENCHES: Record<string, Bench> = {
  'layer-load': layerLoadBench,
  'identify-offline': identifyOfflineBench,
  'identify-turf': identifyTurfBench,
  'identify-flatbush': identifyFlatbushBench,
  'area-offline': areaOfflineBench,
  'area-clipping': areaClippingBench,
  'layer-download': layerDownloadBench,
  'tile-download': tileDownloadBench,
  'browser-raster': browserRasterBench,
  'browser-boot': browserBootBench,
  'browser-lighthouse': browserLighthouseBench,
  'browser-layer-load': browserLayerLoadBench,
};

/**
 * Turns the command line into row names. Without --only the rows come in the order of BENCHES;
 * with it, in the order typed, so `--only tile-download,layer-load` runs tile-download first and a
 * repeated name runs twice.
 */
function selected(argv: readonly string[]): string[] {
  const at = argv.indexOf('--only');
  if (at < 0) return Object.keys(BENCHES);
  // Empty pieces are dropped, so `a,,b` gives two names; a --only with nothing after it gives
  // none, which the check below rejects before a benchmark has started.
  const names = (argv[at + 1] ?? '').split(',').filter((n) => n !== '');
  const unknown = names.filter((n) => !(n in BENCHES));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--only takes one or more of: ${Object.keys(BENCHES).join(', ')}`);
  }
  return names;
}

const smoke = process.argv.includes('--smoke');
const names = selected(process.argv);
try {
  // One row at a time: rows running side by side would compete for the CPU and spoil each other's
  // timings. A row that throws ends the loop.
  for (const name of names) await BENCHES[name]!({ smoke });
} finally {
  // Stopped once, after the last row or the first failure, because rows share the portal of their
  // dataset size.
  await Promise.all([stopBenchPortals(), stopServedApps()]);
}
