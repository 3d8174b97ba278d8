// What every group of the fault suite shares: the one demo portal and the summary table.
import type { FaultSummary, RunningPortal } from '../../helpers/faults';

export interface SuiteContext {
  readonly portal: RunningPortal;
  readonly summary: FaultSummary;
}
