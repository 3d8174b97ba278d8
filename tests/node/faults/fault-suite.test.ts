// The reliability fault suite: every flow of the app against the demo portal's faults, a full
// disk, a flapping network and a process killed mid-write. One portal, one summary table.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { clearFaults, FaultSummary, startFaultPortal, type RunningPortal } from '../../helpers/faults';
import { authAndCatalogFaults } from './auth-catalog-faults';
import { identifyAreaReportFaults } from './identify-area-report-faults';
import { layerAndTileFaults } from './layer-tile-faults';
import { queueFaults } from './queue-faults';
import type { SuiteContext } from './suite-context';

let portal: RunningPortal | undefined;
const summary = new FaultSummary();
const ctx: SuiteContext = {
  get portal() {
    if (!portal) throw new Error('portal not started');
    return portal;
  },
  summary,
};

beforeAll(async () => {
  portal = await startFaultPortal();
});
afterEach(() => clearFaults(ctx.portal));
afterAll(async () => {
  console.log(`\nFault suite summary\n${summary.format()}\n`);
  await portal?.close();
});

authAndCatalogFaults(ctx);
layerAndTileFaults(ctx);
identifyAreaReportFaults(ctx);
queueFaults(ctx);
