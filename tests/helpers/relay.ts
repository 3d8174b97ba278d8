// The common ground of the test relays: a loopback server on a free port, and forwarding one
// request to the portal behind it.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

export async function listenLocal(onRequest?: RequestListener): Promise<{ server: Server; url: string }> {
  const server = createServer();
  if (onRequest) server.on('request', onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Sends the request on to `target` and its answer back. An upstream that breaks off mid-answer
 * breaks the client's connection too, as the real network would, instead of leaving it waiting.
 * `loseAnswer`: the portal answers, but the client only sees the connection close.
 */
export function forward(
  target: URL,
  req: IncomingMessage,
  res: ServerResponse,
  body?: Buffer,
  options: { loseAnswer?: boolean } = {},
): void {
  const upstream = request(
    new URL(req.url ?? '/', target),
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (up) => {
      if (options.loseAnswer) {
        up.resume();
        up.on('end', () => req.socket.destroy());
        return;
      }
      res.writeHead(up.statusCode ?? 502, up.headers);
      pipeline(up, res, (err) => {
        if (err) req.socket.destroy();
      });
    },
  );
  upstream.on('error', () => req.socket.destroy());
  upstream.end(body);
}
