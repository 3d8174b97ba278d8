// The Node side of the HTTP facility (tests, the demo portal's tools). Node modules are taken with
// process.getBuiltinModule at run time, so the browser bundle never sees a node: import.
import type * as NodeHttp from 'node:http';
import type * as NodeHttps from 'node:https';
import type { Socket } from 'node:net';

/** Phase events of one request, fed to its time-out watchdog. */
export interface PhaseListener {
  connected(): void;
  sent(): void;
  receiving(): void;
  done(): void;
}

interface NodeModules {
  http: typeof NodeHttp;
  https: typeof NodeHttps;
}

/** The shape axios expects of a custom transport (its `transport` option). */
export interface AxiosNodeTransport {
  request(
    options: NodeHttps.RequestOptions,
    callback: (res: NodeHttp.IncomingMessage) => void,
  ): NodeHttp.ClientRequest;
}

let modules: NodeModules | null | undefined;
let agents: { http: NodeHttp.Agent; https: NodeHttps.Agent } | undefined;
// Sockets whose connect (and TLS handshake) finished; a pooled socket is connected at once.
const readySockets = new WeakSet<Socket>();

export function nodeModules(): NodeModules | null {
  if (modules !== undefined) return modules;
  const proc = (
    globalThis as { process?: { versions?: { node?: string }; getBuiltinModule?: (id: string) => unknown } }
  ).process;
  modules =
    proc?.versions?.node && typeof proc.getBuiltinModule === 'function'
      ? {
          http: proc.getBuiltinModule('node:http') as typeof NodeHttp,
          https: proc.getBuiltinModule('node:https') as typeof NodeHttps,
        }
      : null;
  return modules;
}

function sharedAgents(mods: NodeModules) {
  // One pool per process. The pool key includes rejectUnauthorized, so a socket opened with a
  // relaxed certificate check is never reused for a request that demands a valid one.
  agents ??= {
    http: new mods.http.Agent({ keepAlive: true }),
    https: new mods.https.Agent({ keepAlive: true }),
  };
  return agents;
}

/**
 * A transport that reports when the socket is connected (TCP, and the TLS handshake for https),
 * when the request has been written and when answer data arrives, so that connect, send and
 * receive time-outs can be told apart. It also relaxes certificate checks for accepted hosts only.
 */
export function nodeTransport(
  mods: NodeModules,
  phases: PhaseListener,
  acceptCertificate: ((host: string) => boolean) | undefined,
): AxiosNodeTransport {
  const pool = sharedAgents(mods);
  return {
    request(options, callback) {
      const secure = options.protocol === 'https:';
      if (secure) {
        const host = (options.hostname ?? options.host ?? '').replace(/^\[|\]$/g, '');
        if (acceptCertificate?.(host)) options.rejectUnauthorized = false;
      }
      options.agent = secure ? pool.https : pool.http;
      const onResponse = (res: NodeHttp.IncomingMessage) => {
        phases.receiving();
        callback(res);
        res.on('data', () => phases.receiving());
        res.once('end', () => phases.done());
      };
      const req = secure ? mods.https.request(options, onResponse) : mods.http.request(options, onResponse);
      req.once('socket', (socket: Socket) => {
        if (readySockets.has(socket)) {
          phases.connected();
          return;
        }
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          readySockets.add(socket);
          phases.connected();
        });
      });
      req.once('finish', () => phases.sent());
      return req;
    },
  };
}
