// Fault injection on chosen paths, so that tests and demos meet the failures of a real network.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const FAULT_KINDS = ['500', 'html', 'arcgis-error', 'delay', 'drop', 'status'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** Exact request path, or a prefix when it ends with "*". */
  path: string;
  kind: FaultKind;
  /** delay: how long to wait before answering normally. */
  ms: number;
  /** How many more requests it hits; null = until cleared. */
  times: number | null;
  /** Only this HTTP method, when set. */
  method: string | null;
  /** drop: send the status line, headers and part of a body before cutting the connection. */
  partial: boolean;
  /**
   * status: the HTTP status to answer (400–599) and the JSON "message", if any (else `{}`).
   * html: 502 unless 200 is asked for.
   */
  status?: number;
  message?: string | null;
}

export class FaultStore {
  private faults: Fault[] = [];

  add(f: Fault): void {
    this.faults.push(f);
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault for this request, counting it as used. */
  take(method: string, path: string): Fault | undefined {
    const f = this.faults.find(
      (x) =>
        (x.method === null || x.method === method) &&
        (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : path === x.path),
    );
    if (f && f.times !== null) {
      f.times -= 1;
      if (f.times <= 0) this.faults = this.faults.filter((x) => x !== f);
    }
    return f;
  }
}

const HTML_ERROR =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

function pathOf(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q < 0 ? req.url : req.url.slice(0, q);
}

/** Runs first on every request outside /__dev/ and applies a matching fault. */
export function installFaultHook(app: FastifyInstance, store: FaultStore): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req);
    if (path.startsWith('/__dev/')) return;
    const f = store.take(req.method, path);
    if (!f) return;
    switch (f.kind) {
      case 'delay':
        await new Promise((r) => setTimeout(r, f.ms));
        return;
      case '500':
        return reply.code(500).send({ message: 'Terjadi kesalahan pada server (simulasi).' });
      case 'status':
        return reply.code(f.status ?? 500).send(f.message ? { message: f.message } : {});
      case 'html':
        return reply
          .code(f.status ?? 502)
          .type('text/html')
          .send(HTML_ERROR);
      case 'arcgis-error':
        return reply.code(200).send({
          error: { code: 500, message: 'Error performing query operation', details: ['Simulated failure'] },
        });
      case 'drop': {
        reply.hijack();
        const socket = req.raw.socket;
        if (f.partial) {
          reply.raw.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1048576' });
          // Cut the connection once the first bytes have left.
          reply.raw.write('{"type":"FeatureCollection","features":[{"type":"Feature",', () =>
            socket.destroy(),
          );
        } else {
          socket.destroy();
        }
        return;
      }
    }
  });
}
