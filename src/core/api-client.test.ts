/*
 * Exercises ApiClient mostly through real requests to HTTP servers on the local machine, with a
 * few direct calls to its underscore methods where no traffic is needed. The first group shares
 * one server whose handler picks the answer from the request path, so a table row needs just a
 * path and the expected result or error. The fallback group starts its own servers in each test,
 * so that their request logs begin empty and can be compared as a whole. Servers must be running
 * before a client is built on their address, and they are closed after their group.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  selfSignedCert,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '../../tests/helpers/http-server';
import { ApiClient, isDevCertificateHost, NOT_THE_PORTAL } from './api-client';
import { ApiException } from './api-exception';
import { HttpError, MultipartForm, type HttpErrorKind } from './http/http-client';

/**
 * Must match the last return of `_translate` character for character. `base` is the normalized
 * address, with a scheme and without a trailing slash, because that is what the client puts in the
 * message.
 */
const connectionMessage = (base: string) =>
  `Tidak dapat terhubung ke server KORVENA (${base}). Pastikan Anda online.`;

/** Answers `/api/mobile/answer/<name>` with the canned answer of that name. */
const answers: Record<string, { status: number; type?: string; body?: string }> = {
  object: { status: 200, type: 'application/json', body: '{"user":{"id":1}}' },
  array: { status: 200, type: 'application/json', body: '[1,2]' },
  string: { status: 200, type: 'application/json', body: '"ok"' },
  number: { status: 200, type: 'application/json', body: '42' },
  empty: { status: 200, type: 'application/json' },
  text: { status: 200, type: 'text/plain', body: 'halo' },
  'wifi-login': {
    status: 200,
    type: 'text/html',
    body: '\n<!doctype html><html><body><h1>Login Wi-Fi</h1></body></html>',
  },
  '401': { status: 401, type: 'application/json', body: '{"message":"Token expired"}' },
  '401-text': { status: 401, type: 'text/html', body: '<h1>Unauthorized</h1>' },
  '404': { status: 404, type: 'application/json', body: '{"message":"Route not found"}' },
  '422-field': {
    status: 422,
    type: 'application/json',
    body: '{"message":"A","errors":{"email":["B","C"]}}',
  },
  '422-empty-errors': { status: 422, type: 'application/json', body: '{"message":"A","errors":{}}' },
  '422-empty-first': {
    status: 422,
    type: 'application/json',
    body: '{"message":"A","errors":{"email":[],"x":["D"]}}',
  },
  '422-text': { status: 422, type: 'text/plain', body: 'Unprocessable' },
  '422-array': { status: 422, type: 'application/json', body: '["B"]' },
  '500': { status: 500 },
  '500-blank-message': { status: 500, type: 'application/json', body: '{"message":"  "}' },
  '503-message': { status: 503, type: 'application/json', body: '{"message":"Sedang pemeliharaan"}' },
};

/**
 * The order of the branches matters: canned answers first, then the echo, then app-info, and
 * whatever is left is served as a file. A misspelt name under `answer/` therefore gets status 200
 * with its own URL as the body instead of a 404.
 */
function portal(req: RecordedRequest, res: ServerResponse): void {
  // The query is cut off for matching only; the echo and the file branch still report the full
  // `req.url`.
  const path = req.url.split('?')[0] ?? '';
  const canned = path.startsWith('/api/mobile/answer/')
    ? answers[path.slice('/api/mobile/answer/'.length)]
    : undefined;
  if (canned) {
    // Entries without a type, such as '500', go out without a Content-Type header, and entries
    // without a body end the response empty.
    res.writeHead(canned.status, canned.type ? { 'Content-Type': canned.type } : {});
    res.end(canned.body);
  } else if (path === '/api/mobile/echo' || path === '/api/mobile/pengaduan') {
    // latin1 maps each byte to one character and back, so a binary multipart body survives the
    // trip through JSON. Decoding as UTF-8 would replace bytes such as 0xff and lose the photo
    // content.
    sendJson(res, 200, {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body.toString('latin1'),
    });
  } else if (req.url === '/api/mobile/app-info') {
    sendJson(res, 200, { name: 'KORVENA' });
  } else {
    // Returning the requested URL as the body lets the getBytes tests read from the downloaded
    // bytes which path, query included, reached the server.
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(Buffer.from(req.url));
  }
}

describe('ApiClient', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The address exists only once this has run, while `it.each` tables are evaluated earlier,
    // when the tests are collected. That is why the tables hold relative names and `server.url` is
    // read inside the test bodies.
    server = await startHttpServer(portal);
  });
  afterAll(() => server.close());

  describe('_normalize', () => {
    const client = new ApiClient({ baseUrl: 'x' });
    it.each([
      ['  korvena.tavlonia.go.id/ ', 'https://korvena.tavlonia.go.id'],
      ['http://10.0.2.2:8000//', 'http://10.0.2.2:8000'],
      ['https://portal.test/sub/', 'https://portal.test/sub'],
    ])('%j → %s', (input, expected) => {
      expect(client._normalize(input)).toBe(expected);
    });
  });

  describe('_isDevDomain', () => {
    it.each([
      ['https://korvena.test', null, true],
      ['https://korvena.test', 'other.test', true],
      ['https://korvena.tavlonia.go.id', null, false],
      ['https://korvena.local', null, false],
      ['https://127.0.0.1:8443', null, false],
      ['https://127.0.0.1:8443', 'korvena.test', true],
      ['http://localhost:8000', 'korvena.test', true],
      ['http://192.168.1.5', 'korvena.test', true],
      ['http://10.0.2.2', 'x', true],
      ['https://korvena.tavlonia.go.id', 'korvena.test', false],
      ['https://', null, false],
    ])('%s with override %s → %s', (base, override, expected) => {
      const client = new ApiClient({ baseUrl: 'x' });
      client.configure(base, override);
      expect(client._isDevDomain()).toBe(expected);
    });
  });

  it.each([
    ['korvena.test', true],
    ['portal.local', true],
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.0.9', true],
    ['korvena.tavlonia.go.id', false],
    ['test.example', false],
    ['110.1.2.3', false],
  ])('certificate of %s may be relaxed: %s', (host, expected) => {
    expect(isDevCertificateHost(host)).toBe(expected);
  });

  it('configure trims the override and treats a blank one as none', () => {
    const client = new ApiClient({ baseUrl: 'a.example' });
    client.configure(' b.example/ ', '  korvena.test ');
    expect([client.baseUrl, client.hostOverride]).toEqual(['https://b.example', 'korvena.test']);
    // The trimmed text is empty and becomes null. Null matters because `_isDevDomain` compares the
    // override with null, so an empty string left in place would make a local address count as a
    // development server.
    client.configure('b.example', '   ');
    expect(client.hostOverride).toBeNull();
  });

  it.each([
    ['object', { user: { id: 1 } }],
    ['array', { data: [1, 2] }],
    ['string', { data: 'ok' }],
    ['number', { data: 42 }],
    ['empty', { data: null }],
    ['text', { data: 'halo' }],
  ])('a %s answer reaches the caller as %j', async (name, expected) => {
    const client = new ApiClient({ baseUrl: server.url });
    // `_unwrap` passes a plain object through and puts everything else under `data`, so callers
    // can rely on getting an object. An array is wrapped too, although its typeof is also
    // 'object', and an empty body becomes null.
    await expect(client.get(`answer/${name}`)).resolves.toEqual(expected);
  });

  it('takes a web page answering in place of the portal as no connection, never as an answer', async () => {
    const client = new ApiClient({ baseUrl: server.url });
    for (const call of [client.get('answer/wifi-login'), client.post('answer/wifi-login', { a: 1 })]) {
      // The page comes with status 200 and starts with a line break, so it is recognized only
      // because `_unwrap` skips leading white space before looking for '<'. With `isNetwork` true
      // and no status, `flushKeepsItem` holds for this error and a queued report stays queued.
      await expect(call).rejects.toMatchObject({
        message: NOT_THE_PORTAL,
        isNetwork: true,
        statusCode: null,
      });
    }
  });

  it.each([
    ['401', 'Sesi berakhir, silakan login kembali.', 401],
    ['401-text', 'Sesi berakhir, silakan login kembali.', 401],
    [
      '404',
      'API tidak ditemukan (404). Pastikan alamat server benar dan website KORVENA sudah diperbarui.',
      404,
    ],
    ['422-field', 'B', 422],
    ['422-empty-errors', 'A', 422],
    ['422-empty-first', 'A', 422],
    ['422-text', 'Server mengembalikan kesalahan 422.', 422],
    ['422-array', 'Server mengembalikan kesalahan 422.', 422],
    ['500', 'Server mengembalikan kesalahan 500.', 500],
    ['500-blank-message', 'Server mengembalikan kesalahan 500.', 500],
    ['503-message', 'Sedang pemeliharaan', 503],
  ])('error answer %s → %j', async (name, message, statusCode) => {
    const client = new ApiClient({ baseUrl: server.url });
    // Turning the rejection into a value allows several checks on one error; if the call
    // succeeded, the instance check below would fail. For '422-field' the message starts as 'A'
    // and the first entry of the first field, 'B', replaces it. In '422-empty-first' that first
    // field is empty, so 'A' stays and 'D' in the second field is not consulted. For 401 and 404
    // the text is fixed before the body is looked at.
    const err = await client.post(`answer/${name}`, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ message, statusCode, isNetwork: false, name: 'ApiException' });
    // The overridden `toString` leaves out the "ApiException: " prefix that Error would add, so
    // the text can be shown as it is.
    expect(String(err)).toBe(message);
  });

  it.each<[HttpErrorKind, string]>([
    ['connectTimeout', 'Waktu koneksi habis. Periksa jaringan Anda.'],
    ['sendTimeout', 'Waktu koneksi habis. Periksa jaringan Anda.'],
    ['receiveTimeout', 'Waktu koneksi habis. Periksa jaringan Anda.'],
    ['badCertificate', 'Sertifikat server tidak valid.'],
    ['connectionError', connectionMessage('https://portal.example')],
    ['cancelled', connectionMessage('https://portal.example')],
    ['unknown', connectionMessage('https://portal.example')],
  ])('a failure without answer (%s) → %j', (kind, message) => {
    const client = new ApiClient({ baseUrl: 'portal.example' });
    // No base is passed, so the message names the client's current address. 'cancelled' and
    // 'unknown' have no case of their own and end in the same connection message as
    // 'connectionError'.
    expect(client._translate(new HttpError(kind, 'x'))).toMatchObject({
      message,
      statusCode: null,
      isNetwork: true,
    });
  });

  it('reports a refused connection with the configured address', async () => {
    const base = `http://127.0.0.1:${await closedPort()}`;
    await expect(new ApiClient({ baseUrl: base }).get('me')).rejects.toMatchObject({
      message: connectionMessage(base),
      statusCode: null,
      isNetwork: true,
    });
  });

  it('sends below /api/mobile/ with Accept, the token of the moment and the host override', async () => {
    const client = new ApiClient({ baseUrl: server.url });
    type Echo = { url: string; headers: Record<string, string>; body: string; method: string };
    const anonymous = (await client.get('echo')) as Echo;
    client.token = 'tok-1';
    // This builds a new HTTP client, yet the token set just before still applies: it lives on the
    // ApiClient and is read by `onRequest` when a request is sent.
    client.configure(server.url, ' korvena.test ');
    const authed = (await client.post('echo', { email: 'a@b.id' })) as Echo;
    const bare = (await client.post('echo')) as Echo;

    expect(anonymous.url).toBe('/api/mobile/echo');
    expect(anonymous.headers.accept).toBe('application/json');
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(authed.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      host: 'korvena.test',
      'content-type': 'application/json',
    });
    expect(JSON.parse(authed.body)).toEqual({ email: 'a@b.id' });
    // Without data, `post` leaves the body out of the request altogether, so the server receives
    // nothing rather than 'null' or '{}'.
    expect([bare.method, bare.body]).toEqual(['POST', '']);
  });

  it('posts a complaint as multipart with a list field and two photo files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvena-api-'));
    try {
      await writeFile(join(dir, '1_1.jpg'), Buffer.from([0xff, 0xd8, 1]));
      await writeFile(join(dir, '1_2.png'), Buffer.from([0x89, 0x50, 2]));
      // The form holds only file paths; their content is obtained through this function, which
      // makes it a requirement for uploads from disk here.
      const client = new ApiClient({ baseUrl: server.url, readFile: (p) => readFile(p) });
      const form = new MultipartForm({ fields: { client_id: 'c-1', kategori: ['a', 'b'] } })
        .addFile('foto', join(dir, '1_1.jpg'))
        .addFile('foto', join(dir, '1_2.png'));
      const echo = (await client.postMultipart(form)) as {
        url: string;
        headers: Record<string, string>;
        body: string;
      };

      expect(echo.url).toBe('/api/mobile/pengaduan');
      // Response serves as an independent multipart parser. It needs the content type the client
      // really sent, because the boundary between the parts is in it, and the latin1 step restores
      // the original bytes.
      const parsed = await new Response(Buffer.from(echo.body, 'latin1'), {
        headers: { 'content-type': echo.headers['content-type']! },
      }).formData();
      expect(parsed.get('client_id')).toBe('c-1');
      expect(parsed.getAll('kategori')).toEqual(['a', 'b']);
      const photos = parsed.getAll('foto') as File[];
      expect(photos.map((f) => f.name)).toEqual(['1_1.jpg', '1_2.png']);
      // Index 1 is the PNG because files keep the order in which they were added. Its first byte
      // is above 0x7f, so any text conversion on the way would show up here.
      expect(Array.from(new Uint8Array(await photos[1]!.arrayBuffer()))).toEqual([0x89, 0x50, 2]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('passes a failure that is not the HTTP client’s unchanged', async () => {
    const broken = new Error('disk gone');
    const client = new ApiClient({ baseUrl: server.url, readFile: () => Promise.reject(broken) });
    // `toBe` asks for the very same Error object: `_wrap` rethrows anything that is not an
    // HttpError without translating it or trying a fallback.
    await expect(client.postMultipart(new MultipartForm().addFile('foto', '/x.jpg'))).rejects.toBe(broken);
  });

  describe('getBytes', () => {
    it.each([
      ['https://cdn.other.example/storage/a.jpg?x=1', '/storage/a.jpg?x=1'],
      ['http://10.0.2.2:8000/storage/b.png', '/storage/b.png'],
      ['/storage/c.jpg', '/storage/c.jpg'],
      ['foto/d.jpg', '/api/mobile/foto/d.jpg'],
    ])('%s is fetched from the configured server as %s, with the token', async (url, path) => {
      const client = new ApiClient({ baseUrl: server.url });
      client.token = 'tok-photo';
      // The server is shared and its log keeps growing, so the length before the call is the index
      // of the request this test causes.
      const before = server.requests.length;
      const bytes = await client.getBytes(url);
      // For the absolute URLs, scheme, host and port are dropped while path and query are kept, so
      // the request and its token go to the configured server. A path with a leading slash is put
      // after the base, and one without is resolved below /api/mobile/.
      expect(Buffer.from(bytes).toString()).toBe(path);
      const seen = server.requests[before]!;
      expect([seen.url, seen.headers.authorization]).toEqual([path, 'Bearer tok-photo']);
    });

    it('gives an empty array for an empty body and translates error answers', async () => {
      const client = new ApiClient({ baseUrl: server.url });
      await expect(client.getBytes('answer/empty')).resolves.toEqual(new Uint8Array(0));
      await expect(client.getBytes('answer/404')).rejects.toMatchObject({
        statusCode: 404,
        isNetwork: false,
      });
    });
  });

  describe('certificates', () => {
    let tls: TestServer;
    beforeAll(async () => {
      tls = await startHttpServer(portal, { tls: selfSignedCert() });
    });
    afterAll(() => tls.close());

    it.each([
      [true, 'accepted'],
      [false, 'Sertifikat server tidak valid.'],
    ])(
      'acceptDevCertificates %s: self-signed certificate of 127.0.0.1 → %s',
      async (acceptDevCertificates, outcome) => {
        const request = new ApiClient({ baseUrl: tls.url, acceptDevCertificates }).get('app-info');
        if (outcome === 'accepted') await expect(request).resolves.toEqual({ name: 'KORVENA' });
        else
          await expect(request).rejects.toMatchObject({
            message: outcome,
            isNetwork: true,
            statusCode: null,
          });
      },
    );
  });
});

describe('development fallback', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  /** A local listener: app-info answers with `probeStatus`, everything else with its path. */
  async function candidate(probeStatus: number, options: { host?: string; dropOthers?: boolean } = {}) {
    const server = await startHttpServer((req, res) => {
      // Tested before `dropOthers`, so a server that drops its connections still passes the probe.
      if (req.url === '/api/mobile/app-info') return sendJson(res, probeStatus, { name: 'local' });
      // Destroying the socket ends the exchange without any HTTP answer, which the client has to
      // report as a network failure rather than as an error status.
      if (options.dropOthers) return void res.socket?.destroy();
      sendJson(res, 200, { servedBy: 'local', path: req.url, host: req.headers.host });
    }, options);
    servers.push(server);
    return server;
  }

  it('switches an unreachable .test server to the first local server that answers, keeping the host name', async () => {
    // The first candidate refuses the connection, so the probe loop has to swallow that failure
    // and go on to the second.
    const refused = `http://127.0.0.2:${await closedPort()}`;
    const local = await candidate(200);
    const client = new ApiClient({
      baseUrl: 'https://korvena.test',
      fallbackCandidates: [refused, local.url],
    });

    await expect(client.get('me')).resolves.toEqual({
      servedBy: 'local',
      path: '/api/mobile/me',
      host: 'korvena.test',
    });
    expect([client.baseUrl, client.hostOverride]).toEqual([local.url, 'korvena.test']);
    expect(local.requests.map((r) => [r.url, r.headers.host])).toEqual([
      ['/api/mobile/app-info', 'korvena.test'],
      ['/api/mobile/me', 'korvena.test'],
    ]);
  });

  it('restores the first server and reports the first failure when no candidate answers', async () => {
    // An error status also reaches the probe loop as an HttpError, so a server that is up but
    // answers app-info with 503 or 500 is passed over like an unreachable one.
    const first = await candidate(503);
    const second = await candidate(500, { host: '127.0.0.2' });
    const client = new ApiClient({
      baseUrl: 'https://korvena.test/',
      fallbackCandidates: [first.url, second.url],
    });

    // The message names the first server because `_wrap` noted its address before sending, and not
    // whichever candidate was probed last.
    await expect(client.get('me')).rejects.toMatchObject({
      message: connectionMessage('https://korvena.test'),
      isNetwork: true,
    });
    // The override has to return to null as well, since probing had set it to 'korvena.test'.
    expect([client.baseUrl, client.hostOverride]).toEqual(['https://korvena.test', null]);
    for (const probed of [first, second]) {
      expect(probed.requests.map((r) => [r.url, r.headers.host])).toEqual([
        ['/api/mobile/app-info', 'korvena.test'],
      ]);
    }
  });

  it('never falls back from a public server', async () => {
    const local = await candidate(200);
    // The .invalid domain is reserved and does not resolve, so the request fails on the network as
    // in the other tests. The host is neither .test nor local, and that alone keeps the reachable
    // candidate from being probed.
    const client = new ApiClient({ baseUrl: 'https://korvena.invalid', fallbackCandidates: [local.url] });
    await expect(client.get('me')).rejects.toMatchObject({
      message: connectionMessage('https://korvena.invalid'),
    });
    expect(local.requests).toEqual([]);
  });

  it('switches at most once per call', async () => {
    // The first local server answers the probe but drops the real request; a second switch is not tried.
    const flaky = await candidate(200, { dropOthers: true });
    const other = await candidate(200, { host: '127.0.0.2' });
    const client = new ApiClient({
      baseUrl: 'https://korvena.test',
      fallbackCandidates: [flaky.url, other.url],
    });

    // The retry runs with no switches left and notes its base anew, so the error names the flaky
    // server and not korvena.test.
    await expect(client.get('me')).rejects.toMatchObject({
      message: connectionMessage(flaky.url),
      isNetwork: true,
    });
    expect(flaky.requests.map((r) => r.url)).toEqual(['/api/mobile/app-info', '/api/mobile/me']);
    expect(other.requests).toEqual([]);
  });

  it('lets concurrent failing calls share one fallback', async () => {
    const local = await candidate(200);
    const client = new ApiClient({ baseUrl: 'https://korvena.test', fallbackCandidates: [local.url] });
    // The first call to fail starts the probing and the others wait for the same promise. A call
    // that fails after the run has ended sees that the HTTP client was replaced and retries there
    // without a new probe, so the count below is one in either case.
    const results = await Promise.all([client.get('a'), client.get('b'), client.get('c')]);
    // Promise.all keeps the order of the calls, whichever finishes first, so this shows that each
    // caller got the answer to its own path.
    expect(results.map((r) => r['path'])).toEqual(['/api/mobile/a', '/api/mobile/b', '/api/mobile/c']);
    expect(local.requests.filter((r) => r.url === '/api/mobile/app-info')).toHaveLength(1);
  });
});
