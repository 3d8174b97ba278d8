/*
 * Drives the HTTP client over real sockets against servers started on the local machine, so that
 * encoding, headers, timeouts, TLS and redirects are checked on the wire and not against mocks.
 * The first suite shares one server whose path picks the kind of answer, and its echo route sends
 * back what arrived so a test can inspect the request. Timeout, certificate and cross-origin cases
 * start servers of their own. Failures are told apart by the kind field of the rejected error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  selfSignedCert,
  sendJson,
  startHttpServer,
  startSilentServer,
  type TestServer,
} from '../../../tests/helpers/http-server';
import { CancelToken, HttpError, MultipartForm, createHttpClient, isCancelled } from './http-client';

describe('http client against a local server', () => {
  let server: TestServer;
  // Ends the response that /stall leaves open. It stays undefined when the stalling test has not
  // run, hence the optional call in afterAll.
  let release: (() => void) | undefined;

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // Routes match on the path alone, so a request for /echo?a=1 still reaches the echo case.
      const path = req.url.split('?')[0];
      switch (path) {
        case '/json':
          return sendJson(res, 200, { ok: true });
        case '/json-array':
          return sendJson(res, 200, [1, 2]);
        case '/json-broken':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end('{oops');
        // The body is valid JSON under a text type. The client is expected to hand it over as a
        // string, so the content type decides, not the look of the text.
        case '/plain':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          return void res.end('{"looks":"like json"}');
        case '/empty':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end();
        // 255 and 254 never occur in valid UTF-8, so a detour through text would change the body.
        case '/binary':
          res.writeHead(200, { 'Content-Type': 'image/png' });
          return void res.end(Buffer.from([0, 255, 1, 254]));
        case '/echo':
          return sendJson(res, 200, {
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: req.body.toString('utf8'),
          });
        case '/missing':
          return sendJson(res, 404, { message: 'nope' });
        case '/stall':
          release = () => res.end('late');
          return;
        case '/redirect':
          res.writeHead(302, { Location: '/json' });
          return void res.end();
        // A wrongly joined URL ends here with a 500 instead of passing by accident.
        default:
          res.writeHead(500);
          res.end();
      }
    });
  });
  afterAll(async () => {
    release?.();
    await server.close();
  });

  // Asking for json is lenient: a text/plain answer and unparsable JSON both come back as the raw
  // string, and an empty body as null. Asked for as text, the same empty body is an empty string.
  it.each([
    ['/json', 'json', { ok: true }],
    ['/json-array', 'json', [1, 2]],
    ['/plain', 'json', '{"looks":"like json"}'],
    ['/json-broken', 'json', '{oops'],
    ['/empty', 'json', null],
    ['/empty', 'text', ''],
    ['/json', 'text', '{"ok":true}'],
  ] as const)('GET %s as %s decodes to %j', async (path, responseType, expected) => {
    const client = createHttpClient({ baseURL: server.url });
    const res = await client.request({ method: 'GET', url: path, responseType });
    expect(res.status).toBe(200);
    expect(res.data).toEqual(expected);
  });

  it('returns raw bytes unchanged', async () => {
    const res = await createHttpClient({ baseURL: server.url }).request<Uint8Array>({
      method: 'GET',
      url: 'binary',
      responseType: 'bytes',
    });
    expect(Array.from(res.data)).toEqual([0, 255, 1, 254]);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('joins base and path, encodes the query and sends a map as JSON', async () => {
    // The base ends in a slash and the path starts with one, yet one slash must remain. The path
    // already has a query, so the map is appended with an ampersand, giving a=1&q=a+b%26c.
    const client = createHttpClient({ baseURL: `${server.url}/` });
    const res = await client.request<{ url: string; headers: Record<string, string>; body: string }>({
      method: 'POST',
      url: '/echo?a=1',
      query: { q: 'a b&c', where: '1=1' },
      body: { name: 'Tavlon', list: [1, 2] },
    });
    expect(res.data.url).toBe('/echo?a=1&q=a+b%26c&where=1%3D1');
    expect(res.data.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.data.body)).toEqual({ name: 'Tavlon', list: [1, 2] });
  });

  it('sends a bodiless POST without any content type, so servers do not expect a form', async () => {
    const client = createHttpClient({ baseURL: `${server.url}/` });
    const res = await client.request<{ headers: Record<string, string>; body: string }>({
      method: 'POST',
      url: 'echo',
    });
    expect(res.data.headers['content-type']).toBeUndefined();
    expect(res.data.body).toBe('');
  });

  it('merges default, per-request and hook headers, the hook reading its state at send time', async () => {
    let token = 'first';
    const client = createHttpClient({
      baseURL: server.url,
      headers: { Accept: 'application/json', 'X-Default': 'd' },
      // The hook changes the headers in place and reads token when it runs. Reassigning token
      // between two sends on the same client must therefore show up in the second request.
      onRequest: (req) => {
        req.headers['Authorization'] = `Bearer ${token}`;
        req.headers['Host'] = 'korvena.test';
      },
    });
    // The lower-case accept has to replace the default Accept. Header names are matched without
    // regard to case, otherwise two values could be sent for one header.
    const send = () =>
      client.request<{ headers: Record<string, string> }>({
        method: 'GET',
        url: 'echo',
        headers: { accept: 'text/plain' },
      });
    const first = await send();
    token = 'second';
    const second = await send();
    expect(first.data.headers).toMatchObject({
      accept: 'text/plain',
      'x-default': 'd',
      authorization: 'Bearer first',
      host: 'korvena.test',
    });
    expect(second.data.headers.authorization).toBe('Bearer second');
  });

  it('leaves the Host header out where the platform forbids it', async () => {
    const client = createHttpClient({
      baseURL: server.url,
      allowHostHeader: false,
      headers: { Host: 'korvena.test' },
    });
    // With the custom Host dropped, the server sees the host and port taken from the URL.
    const res = await client.request<{ headers: Record<string, string> }>({ method: 'GET', url: 'echo' });
    expect(res.data.headers.host).toBe(`127.0.0.1:${server.port}`);
  });

  it('follows a redirect', async () => {
    const res = await createHttpClient({ baseURL: server.url }).request({ method: 'GET', url: 'redirect' });
    expect(res.data).toEqual({ ok: true });
  });

  it('fails an error status with badResponse carrying the decoded answer, without secrets in the text', async () => {
    const client = createHttpClient({ baseURL: server.url, headers: { Authorization: 'Bearer s3cret' } });
    // Turning the rejection into a value lets several checks run on it. If the request succeeded,
    // err would be the response and the instance check would fail.
    const err = await client
      .request({ method: 'GET', url: 'missing', query: { token: 's3cret' } })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ kind: 'badResponse', response: { status: 404, data: { message: 'nope' } } });
    expect(String((err as Error).message)).not.toContain('s3cret');
  });

  it('sends a multipart form with a list field and two files', async () => {
    const files: Record<string, Uint8Array> = {
      '/docs/pengaduan_foto/1_1.jpg': new Uint8Array([1, 2, 3]),
      '/docs/pengaduan_foto/1_2.png': new Uint8Array([4, 5]),
    };
    const client = createHttpClient({
      baseURL: server.url,
      // Files come from the map above, with no disk access. Promise.resolve returns a rejected
      // promise as it is, so an unknown path makes the read fail.
      readFile: (path) => Promise.resolve(files[path] ?? Promise.reject(new Error(`no ${path}`))),
    });
    const form = new MultipartForm({ fields: { judul: 'Bangunan', tag: ['a', 'b'] } })
      .addFile('foto', '/docs/pengaduan_foto/1_1.jpg')
      .addFile('foto', '/docs/pengaduan_foto/1_2.png');
    // No content type is given here, so the client has to supply the multipart header with the
    // boundary that the parser below depends on.
    const res = await client.request<{ headers: Record<string, string>; body: string }>({
      method: 'POST',
      url: 'echo',
      body: form,
    });

    // Parse with the platform's own multipart reader, so the wire format is checked for real.
    const received = await new Response(res.data.body, {
      headers: { 'content-type': res.data.headers['content-type']! },
    }).formData();
    expect(received.get('judul')).toBe('Bangunan');
    expect(received.getAll('tag')).toEqual(['a', 'b']);
    const photos = received.getAll('foto') as File[];
    // File names are the last path segment and the types follow the extension.
    expect(photos.map((f) => [f.name, f.type])).toEqual([
      ['1_1.jpg', 'image/jpeg'],
      ['1_2.png', 'image/png'],
    ]);
    // Such small byte values survive the UTF-8 decoding done by the echo route; bytes above 127
    // would not come back intact.
    expect(Array.from(new Uint8Array(await photos[0]!.arrayBuffer()))).toEqual([1, 2, 3]);
  });

  it('fails with cancelled when the token is cancelled mid-request, and before it starts', async () => {
    const client = createHttpClient({ baseURL: server.url });
    const token = new CancelToken();
    const pending = client.request({ method: 'GET', url: 'stall', cancelToken: token });
    // Cancelling before the request reaches the server would test the not-yet-started case
    // instead, so wait until the server has recorded it.
    await waitFor(() => server.requests.some((r) => r.url === '/stall'));
    token.cancel();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });

    // The token stays cancelled, so reusing it must reject without a request being sent, which the
    // unchanged count proves.
    const before = server.requests.length;
    await expect(client.request({ method: 'GET', url: 'json', cancelToken: token })).rejects.toSatisfy(
      isCancelled,
    );
    expect(server.requests.length).toBe(before);
    expect(() => token.throwIfCancelled()).toThrow(HttpError);
    expect(isCancelled(HttpError.cancelled())).toBe(true);
  });

  it('reports receiveTimeout when the server accepts but never answers', async () => {
    const silent = await startSilentServer();
    try {
      // The limits are far apart so that the 150 ms one is sure to fire first. The next test swaps
      // them to show which phase each limit covers.
      const client = createHttpClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 150 });
      await expect(
        client.request({ method: 'GET', url: `http://127.0.0.1:${silent.port}/x` }),
      ).rejects.toMatchObject({
        kind: 'receiveTimeout',
      });
    } finally {
      await silent.close();
    }
  });

  it('reports connectTimeout when the connection never completes (TLS handshake unanswered)', async () => {
    const silent = await startSilentServer();
    try {
      const client = createHttpClient({ connectTimeoutMs: 150, receiveTimeoutMs: 5_000 });
      // The silent server accepts the TCP connection, but the https scheme needs a handshake that
      // is never answered, and that wait counts as connecting.
      await expect(
        client.request({ method: 'GET', url: `https://127.0.0.1:${silent.port}/x` }),
      ).rejects.toMatchObject({
        kind: 'connectTimeout',
      });
    } finally {
      await silent.close();
    }
  });

  it('reports connectionError for a refused connection', async () => {
    const port = await closedPort();
    await expect(
      createHttpClient().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    ).rejects.toMatchObject({ kind: 'connectionError', code: 'ECONNREFUSED' });
  });
});

describe('certificates', () => {
  let tlsServer: TestServer;

  beforeAll(async () => {
    tlsServer = await startHttpServer((_req, res) => sendJson(res, 200, { secure: true }), {
      tls: selfSignedCert(),
    });
  });
  afterAll(() => tlsServer.close());

  // The hook gets the bare host name, without scheme or port, and its answer is final: returning
  // false fails like having no hook at all. The third column is either ok or the expected error
  // kind.
  it.each([
    ['no hook', undefined, 'badCertificate'],
    ['a hook accepting another host', (h: string) => h === 'dev.test', 'badCertificate'],
    ['a hook accepting this host', (h: string) => h === '127.0.0.1', 'ok'],
  ] as const)('with %s a self-signed certificate gives %s', async (_label, acceptCertificate, outcome) => {
    const request = createHttpClient({ baseURL: tlsServer.url, acceptCertificate }).request({
      method: 'GET',
      url: 'x',
    });
    if (outcome === 'ok') await expect(request).resolves.toMatchObject({ data: { secure: true } });
    else await expect(request).rejects.toMatchObject({ kind: outcome });
  });
});

describe('redirects across origins', () => {
  it('drops the Authorization header when a redirect leaves the origin', async () => {
    // A missing header is sent as null because JSON.stringify drops undefined properties, and the
    // check below needs the key to be present.
    const target = await startHttpServer((req, res) =>
      sendJson(res, 200, { auth: req.headers.authorization ?? null }),
    );
    const origin = await startHttpServer((req, res) => {
      // The two redirect branches fall through to the shared end call, while /final returns early
      // because sendJson already answers.
      if (req.url === '/same') res.writeHead(307, { Location: '/final' });
      else if (req.url === '/final') return sendJson(res, 200, { auth: req.headers.authorization ?? null });
      else res.writeHead(302, { Location: `${target.url}/final` });
      res.end();
    });
    try {
      const client = createHttpClient({ baseURL: origin.url, headers: { Authorization: 'Bearer t' } });
      await expect(client.request({ method: 'GET', url: 'away' })).resolves.toMatchObject({
        data: { auth: null },
      });
      // The control case: a redirect within the same origin keeps the header, so its loss above is
      // due to the change of origin and not to redirecting as such.
      await expect(client.request({ method: 'GET', url: 'same' })).resolves.toMatchObject({
        data: { auth: 'Bearer t' },
      });
    } finally {
      await Promise.all([target.close(), origin.close()]);
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn for socket work between checks; awaiting an already
  // resolved promise would run only microtasks and starve it. There is no time limit here, so pass
  // a condition that is bound to come true.
  while (!condition()) await new Promise((r) => setImmediate(r));
}
