// Entry of `npm run bench`. --smoke: one quick iteration on the small dataset (for CI).
import { areaOfflineBench } from './area-offline';
import { identifyOfflineBench } from './identify-offline';
import { identifyTurfBench } from './identify-turf';
import { layerDownloadBench } from './layer-download';
import { layerLoadBench } from './layer-load';
import { stopBenchPortals } from './portal';
import { tileDownloadBench } from './tile-download';

const smoke = process.argv.includes('--smoke');
try {
  await layerLoadBench({ smoke });
  await identifyOfflineBench({ smoke });
  await identifyTurfBench({ smoke });
  await areaOfflineBench({ smoke });
  await layerDownloadBench({ smoke });
  await tileDownloadBench({ smoke });
} finally {
  await stopBenchPortals();
}
