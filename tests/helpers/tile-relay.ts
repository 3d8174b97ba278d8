// Test support for the tile tests: a relay in front of the demo portal that records tile requests,
// measures how many are in flight at once, can hold requests until the test lets them go, and can
// answer with an empty body, which the portal never does.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { closeServer, forward, listenLocal } from './relay';

export interface TileRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export class TileRelay {
  readonly requests: TileRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Paths answered 200 with an empty body. */
  emptyPaths = new Set<string>();
  /**
   * Barrier: requests are held until this many wait together (or `barrierExpected` requests have
   * arrived in all), then all go. Proves that the client really runs that many at once.
   */
  barrier: number | null = null;
  barrierExpected = Infinity;
  /** Requests after the first `passFirst` are held until `release`. */
  passFirst = Infinity;
  private _held: (() => void)[] = [];
  private _heldWaiters: { n: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    private readonly _target: URL,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<TileRelay> {
    const { server, url } = await listenLocal();
    const relay = new TileRelay(server, new URL(target), url);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => relay._handle(req, res));
    return relay;
  }

  get held(): number {
    return this._held.length;
  }

  /** Resolves once `n` requests are held at the same time. */
  whenHeld(n: number): Promise<void> {
    if (this._held.length >= n) return Promise.resolve();
    return new Promise((resolve) => this._heldWaiters.push({ n, resolve }));
  }

  release(): void {
    this.passFirst = Infinity;
    this.barrier = null;
    for (const go of this._held.splice(0)) go();
  }

  reset(): void {
    this.release();
    this.requests.length = 0;
    this.maxInFlight = 0;
    this.emptyPaths.clear();
    this.barrierExpected = Infinity;
  }

  close(): Promise<void> {
    return closeServer(this._server);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push({ path, headers: req.headers });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.on('close', () => this.inFlight--);

    const answer = () => {
      if (res.destroyed) return;
      if (this.emptyPaths.has(path)) {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '0' }).end();
        return;
      }
      this._forward(req, res);
    };

    if (this.requests.length > this.passFirst) {
      this._hold(answer);
    } else if (this.barrier !== null) {
      this._hold(answer);
      if (this._held.length >= this.barrier || this.requests.length >= this.barrierExpected) {
        for (const go of this._held.splice(0)) go();
      }
    } else {
      answer();
    }
  }

  private _hold(go: () => void): void {
    this._held.push(go);
    const n = this._held.length;
    for (const w of this._heldWaiters.filter((w) => n >= w.n)) {
      this._heldWaiters.splice(this._heldWaiters.indexOf(w), 1);
      w.resolve();
    }
  }

  private _forward(req: IncomingMessage, res: ServerResponse): void {
    forward(this._target, req, res);
  }
}
