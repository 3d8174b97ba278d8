// Test support for the offline queues: the demo portal with a login and its dev controls, and a
// relay in front of it whose POSTs follow a script, so a test can cut the network at the second
// send, end the session mid-run, hold a delivery open, or lose an answer the portal already gave.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { demoHoldings, type RunningPortal } from './portal';
import { closeServer, forward, listenLocal } from './relay';

// Re-exported for the queue tests that take the portal from here.
export { demoToken, devCall, startPortal, type RunningPortal } from './portal';

/** What the portal holds for the demo account, of the two queues. */
export async function demoCounts(portal: RunningPortal): Promise<{ complaints: number; feedback: number }> {
  const { complaints, feedback } = await demoHoldings(portal);
  return { complaints, feedback };
}

/**
 * pass: forward; drop: close without an answer; lose-answer: forward, let the portal answer,
 * then close without passing the answer on; hold: forward once `release` is called; else a canned answer.
 */
export type RelayStep = 'pass' | 'drop' | 'lose-answer' | 'hold' | { status: number; body: unknown };

export interface RelayedRequest {
  method: string;
  path: string;
  body: string;
}

export class ScriptedRelay {
  readonly requests: RelayedRequest[] = [];
  private _script: RelayStep[] = [];
  private _held: (() => void)[] = [];
  private _waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    private readonly _target: URL,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<ScriptedRelay> {
    const { server, url } = await listenLocal();
    const relay = new ScriptedRelay(server, new URL(target), url);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => relay._handle(req, res));
    return relay;
  }

  /** The next POSTs take these steps in order; later ones pass. */
  plan(...steps: RelayStep[]): void {
    this._script.push(...steps);
  }

  posts(): RelayedRequest[] {
    return this.requests.filter((r) => r.method === 'POST');
  }

  /** Resolves once `count` POSTs have arrived in all. */
  postsArrived(count: number): Promise<void> {
    return new Promise((resolve) => {
      this._waiters.push({ count, resolve });
      this._wake();
    });
  }

  /** Forwards the held requests. */
  release(): void {
    for (const go of this._held.splice(0)) go();
  }

  async close(): Promise<void> {
    this.release();
    await closeServer(this._server);
  }

  private _wake(): void {
    const n = this.posts().length;
    this._waiters = this._waiters.filter((w) => (w.count <= n ? (w.resolve(), false) : true));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? '';
      this.requests.push({ method, path: req.url ?? '', body: body.toString('latin1') });
      const step: RelayStep = method === 'POST' ? (this._script.shift() ?? 'pass') : 'pass';
      this._wake();
      if (step === 'drop') {
        req.socket.destroy();
      } else if (step === 'hold') {
        this._held.push(() => this._forward(req, res, body, false));
      } else if (step === 'pass' || step === 'lose-answer') {
        this._forward(req, res, body, step === 'lose-answer');
      } else {
        res.writeHead(step.status, { 'content-type': 'application/json' }).end(JSON.stringify(step.body));
      }
    });
  }

  private _forward(req: IncomingMessage, res: ServerResponse, body: Buffer, loseAnswer: boolean): void {
    forward(this._target, req, res, body, { loseAnswer });
  }
}

/** The "client_id" field of a recorded multipart body. */
export function clientIdOf(body: string): string | undefined {
  return /name="client_id"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1];
}
