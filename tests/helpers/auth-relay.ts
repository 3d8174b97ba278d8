// Test support for the auth tests: a recording HTTP relay in front of the demo portal, so that
// tests can see which requests left the app, cut the network, or play a server that answers
// in ways the portal never does (no token, a server error).
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { ApiClient } from '../../src/core/api-client';
import { AppStorage } from '../../src/core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { AuthService } from '../../src/services/auth-service';
import { closeServer, forward, listenLocal } from './relay';

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
  authorized: boolean;
}

/**
 * pass: forward to the portal; hold: forward once `release` is called; drop: close the socket
 * without answering; else a canned answer.
 */
export type RelayMode = 'pass' | 'hold' | 'drop' | { status: number; body: unknown };

export class Relay {
  readonly requests: RecordedRequest[] = [];
  mode: RelayMode = 'pass';
  private _held: (() => void)[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    private _target: URL,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Relay> {
    const { server, url } = await listenLocal();
    const relay = new Relay(server, new URL(target), url);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => relay._handle(req, res));
    return relay;
  }

  /** Sends later requests to another portal. */
  retarget(target: string): void {
    this._target = new URL(target);
  }

  /** Resolves when the next request has arrived (and been recorded). */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Forwards the held requests and passes later ones. */
  release(): void {
    this.mode = 'pass';
    for (const go of this._held.splice(0)) go();
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  close(): Promise<void> {
    return closeServer(this._server);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      this.requests.push({
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/api\/mobile\//, ''),
        body: body.toString('utf8'),
        authorized: req.headers.authorization !== undefined,
      });
      for (const w of this._waiters.splice(0)) w();
      const mode = this.mode;
      if (mode === 'hold') {
        this._held.push(() => this._forward(req, res, body));
        return;
      }
      if (mode === 'drop') {
        req.socket.destroy();
        return;
      }
      if (mode !== 'pass') {
        res.writeHead(mode.status, { 'content-type': 'application/json' }).end(JSON.stringify(mode.body));
        return;
      }
      this._forward(req, res, body);
    });
  }

  private _forward(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    forward(this._target, req, res, body);
  }
}

/** One app installation: its own device stores, client and auth service. */
export interface Install {
  platform: MemoryPlatform;
  storage: AppStorage;
  api: ApiClient;
  service: AuthService;
}

export async function newInstall(baseUrl: string): Promise<Install> {
  return restart(await createMemoryPlatform(), baseUrl);
}

/** The same device after a restart: stores reopened, a fresh client with no token. */
export async function restart(platform: MemoryPlatform, baseUrl: string): Promise<Install> {
  const storage = await AppStorage.init(platform);
  const api = new ApiClient({ baseUrl });
  return { platform, storage, api, service: new AuthService(storage, api, platform.device) };
}

/** A base URL where nothing listens: every request fails before any answer. */
export async function closedBaseUrl(): Promise<string> {
  const { server, url } = await listenLocal();
  await closeServer(server);
  return url;
}
