// Entry of `npm run bench`. --smoke: one quick iteration on the small dataset (for CI).
import { identifyOfflineBench } from './identify-offline';
import { layerLoadBench } from './layer-load';

const smoke = process.argv.includes('--smoke');
await layerLoadBench({ smoke });
await identifyOfflineBench({ smoke });
