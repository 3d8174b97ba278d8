import type { ConnectionType, ConnectivityPort, LifecyclePort, ReachabilityPort } from '../ports';

type NetInfo = EventTarget & { type?: string };

function connection(): NetInfo | undefined {
  return (navigator as Navigator & { connection?: NetInfo }).connection;
}

const TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  wimax: 'other',
  bluetooth: 'other',
  other: 'other',
  none: 'none',
};

/** navigator.onLine, refined by the Network Information API where the browser has it. */
export class WebConnectivity implements ConnectivityPort {
  check(): Promise<ConnectionType[]> {
    if (!navigator.onLine) return Promise.resolve(['none']);
    const t = connection()?.type;
    return Promise.resolve([(t && TYPES[t]) || 'other']);
  }

  onChange(listener: () => void): () => void {
    const net = connection();
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    net?.addEventListener('change', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
      net?.removeEventListener('change', listener);
    };
  }
}

/**
 * Browsers can neither resolve host names nor open TCP sockets. A no-cors request to the host's root
 * stands in for name resolution: it settles (with an opaque answer) only when the name resolved and a
 * connection opened. A request to https://{host}:{port}/ stands in for the TCP connect; any answer,
 * even an opaque one, means something listens there.
 */
export class WebReachability implements ReachabilityPort {
  /**
   * `origins`: the configured servers (scheme, host and port). A probe of one of their host names
   * goes to that origin, so a portal on plain HTTP or on its own port is not taken for offline.
   */
  constructor(private readonly _origins: readonly string[] = []) {}

  resolveHost(host: string, timeoutMs: number): Promise<boolean> {
    const url = this._knownOrigin(host) ?? probeUrl(host);
    return url ? ping(url, timeoutMs) : Promise.resolve(false);
  }

  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    const url = Number.isInteger(port) && port > 0 && port < 65536 ? probeUrl(host, port) : null;
    return url ? ping(url, timeoutMs) : Promise.resolve(false);
  }

  private _knownOrigin(host: string): string | null {
    for (const o of this._origins) {
      try {
        const u = new URL(o);
        if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname === host) return `${u.origin}/`;
      } catch {
        // not a URL: ignore
      }
    }
    return null;
  }
}

/** Only a bare host name (or address) is probed, never a path or credentials smuggled in. */
function probeUrl(host: string, port?: number): string | null {
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) return null;
  return `https://${host}${port ? `:${port}` : ''}/`;
}

async function ping(url: string, timeoutMs: number): Promise<boolean> {
  try {
    await fetch(url, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

/** The page coming back into view (tab switch, app switcher, back from the lock screen) is a resume. */
export class WebLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  // In a browser every opened link is a page load: the page's own address carries it.
  launchLink(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  onLinkOpened(): () => void {
    return () => undefined;
  }
}
