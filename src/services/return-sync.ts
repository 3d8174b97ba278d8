// The synchronisation the app runs by itself, wherever the user is: whenever the connection comes
// back, the app returns to the foreground while online, or an account logs in. The same steps as
// the home screen's (`runAutoSync`), one run at a time with one shared follow-up, quiet except
// for one line naming what was sent.
import { FollowUpFlight } from '../core/single-flight';
import type { LifecyclePort } from '../platform/ports';
import { runAutoSync, type AutoSyncParts, type SyncRun } from './auto-sync';

export interface Watched {
  addListener(listener: () => void): () => void;
}

export interface ReturnSyncTriggers {
  network: Watched & { readonly isOnline: boolean };
  auth: Watched & { readonly status: string };
  lifecycle: Pick<LifecyclePort, 'onResume'>;
}

/** Statuses a login leaves: reaching "loggedIn" from one of them is a successful login. */
const beforeLogin = new Set(['loggedOut', 'onboarding', 'guest']);

export class ReturnSync {
  private readonly _flight: FollowUpFlight<SyncRun>;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _parts: AutoSyncParts,
    private readonly _triggers: ReturnSyncTriggers,
    /** Hears every finished run (the app shows its counts). */
    private readonly _report: (run: SyncRun) => void,
  ) {
    // Each run reports itself once; callers that share a run only wait for it.
    this._flight = new FollowUpFlight(
      async () => {
        const run = await runAutoSync(this._parts, () => !this._stopped);
        if (!this._stopped) this._report(run);
        return run;
      },
      (_before, after) => after,
    );
  }

  private _stopped = true;

  /** Starts listening; the returned function stops it. */
  start(): () => void {
    const { network, auth, lifecycle } = this._triggers;
    this._stopped = false;
    let online = network.isOnline;
    let status = auth.status;
    this._stops = [
      network.addListener(() => {
        const was = online;
        online = network.isOnline;
        if (!was && online) void this.trigger();
      }),
      auth.addListener(() => {
        const was = status;
        status = auth.status;
        if (status === 'loggedIn' && beforeLogin.has(was)) void this.trigger();
      }),
      lifecycle.onResume(() => {
        if (network.isOnline) void this.trigger();
      }),
    ];
    return () => this.stop();
  }

  stop(): void {
    this._stopped = true;
    for (const s of this._stops) s();
    this._stops = [];
  }

  /** One run now, or the shared follow-up of the running one; reports come through `report`. */
  trigger(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return this._flight.run().then(
      () => undefined,
      () => undefined,
    );
  }
}
