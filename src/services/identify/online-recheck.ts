// Offline results near a boundary are identified again online once the connection is back; the
// offline result keeps the online one beside it. Runs are single-flight: a change of the network
// state while one runs joins it.
import { FollowUpFlight, addCounts } from '../../core/single-flight';
import type { IdentifyResult } from '../../models/identify-result';
import type { ZonasiRule } from '../../models/zonasi-rule';
import type { IdentifyService, IdentifyTarget } from './identify-service';

export interface RecheckParts {
  isOnline(): boolean;
  readonly service: IdentifyService;
  readonly awaitingOnlineCheck: readonly IdentifyResult[];
  attachOnlineCheck(result: IdentifyResult, check: IdentifyResult): Promise<void>;
  rules(): readonly ZonasiRule[];
  /** The services of these keys without their downloaded copies: the check must come from the portal. */
  onlineTargets(keys: readonly string[]): Promise<IdentifyTarget[]>;
}

export class OnlineRecheck {
  private readonly _flight = new FollowUpFlight(() => this._run(), addCounts);

  constructor(private readonly _parts: RecheckParts) {}

  /** The number of results checked; never rejects. */
  run(): Promise<number> {
    return this._flight.run().catch(() => 0);
  }

  private async _run(): Promise<number> {
    const parts = this._parts;
    let checked = 0;
    for (const result of [...parts.awaitingOnlineCheck]) {
      if (!parts.isOnline()) break;
      const keys = [...new Set(result.hits.map((h) => h.layerKey))];
      const targets = (await parts.onlineTargets(keys)).map((t) => ({ service: t.service }));
      if (targets.length === 0) continue;
      const check = await parts.service.identify(true, result.point, parts.rules(), targets);
      // A service that failed online leaves a note: that is no check, the next return tries again.
      if (check.mode !== 'online' || check.notes.length > 0) continue;
      await parts.attachOnlineCheck(result, check);
      checked++;
    }
    return checked;
  }
}
