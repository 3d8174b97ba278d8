import { Notifier } from '../core/notifier';
import type { ConnectivityPort, LifecyclePort, ReachabilityPort } from '../platform/ports';

export interface NetworkPorts {
  connectivity: ConnectivityPort;
  reachability: ReachabilityPort;
  lifecycle: LifecyclePort;
}

export const NETWORK_REFRESH_INTERVAL_MS = 20_000;
const RESOLVE_TIMEOUT_MS = 3_000;
const LOCAL_SERVER_HOST = '127.0.0.1';
const LOCAL_SERVER_PORT = 8443;
const LOCAL_SERVER_TIMEOUT_MS = 1_000;

/**
 * Is the device online? Connectivity report plus a name-resolution probe, refreshed on
 * connectivity changes, on return to the foreground and on a periodic tick. Screens rebuild
 * only when the verdict changes.
 *
 * Browsers can neither resolve names nor open sockets: there the reachability port stands in
 * with short requests of the same time limits.
 */
export class NetworkProvider extends Notifier {
  private _isOnline = true;
  private _checking = false;
  private readonly _unsubscribeConnectivity: () => void;
  private readonly _unsubscribeResume: () => void;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _ports: NetworkPorts,
    private readonly _probeHosts: readonly string[],
    options?: { intervalMs?: number },
  ) {
    super();
    this._unsubscribeResume = _ports.lifecycle.onResume(() => void this.refresh());
    this._unsubscribeConnectivity = _ports.connectivity.onChange(() => void this.refresh());
    this._timer = setInterval(() => void this.refresh(), options?.intervalMs ?? NETWORK_REFRESH_INTERVAL_MS);
    void this.refresh();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /**
   * Recomputes the verdict. A call while one runs returns at once: triggers are dropped, not
   * queued, and the next tick catches up. Never rejects.
   */
  async refresh(): Promise<void> {
    if (this._checking || this.disposed) return;
    this._checking = true;
    try {
      const online = (await this._connected()) ? await this._reachable() : false;
      if (online !== this._isOnline) {
        this._isOnline = online;
        this.notifyListeners();
      }
    } catch {
      // Unreachable in practice (every probe is guarded); the verdict simply stays.
    } finally {
      this._checking = false;
    }
  }

  override dispose(): void {
    this._unsubscribeResume();
    this._unsubscribeConnectivity();
    clearInterval(this._timer);
    super.dispose();
  }

  private async _connected(): Promise<boolean> {
    try {
      const types = await this._ports.connectivity.check();
      return types.some((t) => t !== 'none');
    } catch {
      // A platform that cannot tell leaves the decision to the probe.
      return true;
    }
  }

  private async _reachable(): Promise<boolean> {
    const probe = this._ports.reachability;
    for (const host of this._probeHosts) {
      if (await withLimit(() => probe.resolveHost(host, RESOLVE_TIMEOUT_MS), RESOLVE_TIMEOUT_MS)) return true;
    }
    // A development server forwarded to the device counts as online.
    return withLimit(
      () => probe.tcpConnect(LOCAL_SERVER_HOST, LOCAL_SERVER_PORT, LOCAL_SERVER_TIMEOUT_MS),
      LOCAL_SERVER_TIMEOUT_MS,
    );
  }
}

/**
 * The adapter is asked to honour the limit; this enforces it too, so a probe that never settles
 * cannot leave the provider checking forever. Errors count as "not reachable".
 */
function withLimit(run: () => Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    try {
      run().then(
        (ok) => done(ok === true),
        () => done(false),
      );
    } catch {
      done(false);
    }
  });
}
