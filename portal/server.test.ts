/*
 * Starts real portals on free ports and checks them from outside over HTTP, and over a bare socket
 * for the binding. The first groups cover the listening address and the life of the data
 * directory. The later two serve a small app written to a temporary directory, first as plain
 * files and then with compressed siblings, and check which paths get the page shell, which stay
 * 404 and which headers go along. Each portal has to be closed before its directory is removed, so
 * clean-up sits in finally blocks or afterAll.
 */
import { existsSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/vite-compress';
import { startTestPortal, TestClient } from './mobile/testing';
import type { RunningPortal } from './server';

type Row = Record<string, unknown>;

describe('binding', () => {
  it('listens on 127.0.0.1 only, on the real port given for port 0', async () => {
    const portal = await startTestPortal();
    try {
      const url = new URL(portal.url);
      // The portal is started with port 0, which lets the system pick a free port. Both the
      // address and settings.port must then show the port picked, not the 0 that was asked for.
      expect(url.hostname).toBe('127.0.0.1');
      expect(Number(url.port)).toBe(portal.settings.port);
      expect(portal.settings.port).toBeGreaterThan(0);
      const outward = Object.values(networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4' && !i.internal);
      // A machine without an outside IPv4 address has nothing to try, so this part of the check is
      // skipped there.
      if (outward) {
        // An error resolves to false instead of rejecting, because a refused connection is the
        // expected outcome here.
        const reached = await new Promise<boolean>((resolve) => {
          const s = connect(portal.settings.port, outward.address);
          // The socket is destroyed before resolving, so an unexpected connection is not left open
          // while the portal closes.
          s.once('connect', () => (s.destroy(), resolve(true)));
          s.once('error', () => resolve(false));
        });
        expect(reached).toBe(false);
      }
    } finally {
      await portal.close();
    }
  });
});

describe('data directory', () => {
  it('gives every portal without a data dir its own temporary state, removed at close', async () => {
    // Both portals run at the same time, so a shared directory would show up as feedback from one
    // appearing in the other.
    const a = await startTestPortal();
    const b = await startTestPortal();
    try {
      expect(a.settings.dataDir).not.toBe(b.settings.dataDir);
      const ua = new TestClient(a);
      await ua.login();
      await ua.post('/api/mobile/feedback', { category: 'Lainnya', message: 'Hanya di portal A' });
      // Reads the feedback number of each account from the development state route, which exists
      // only while devControls is on.
      const counts = async (p: RunningPortal) =>
        ((await new TestClient(p).dev('GET', '/__dev/state')).body.accounts as Row[]).map((x) => x.feedback);
      expect(await counts(a)).toContain(1);
      expect(await counts(b)).not.toContain(1);
    } finally {
      await a.close();
      await b.close();
    }
    // Can only be checked after the finally block, since close() is what removes the directory.
    expect(existsSync(a.settings.dataDir)).toBe(false);
  });

  it('keeps records in a chosen data dir across a restart', async () => {
    // The test creates this directory itself, so the portal does not delete it on close; the outer
    // finally does.
    const dir = await mkdtemp(join(tmpdir(), 'korvena-persist-'));
    try {
      const first = await startTestPortal({ dataDir: dir });
      const u = new TestClient(first);
      await u.login();
      await u.post('/api/mobile/feedback', { category: 'Lainnya', message: 'Tetap tersimpan' });
      // The first portal must let go of the database file before the second one opens the same
      // directory.
      await first.close();
      const second = await startTestPortal({ dataDir: dir });
      try {
        const state = await new TestClient(second).dev('GET', '/__dev/state');
        const demo = (state.body.accounts as Row[]).find((x) => x.email === second.settings.demoUserEmail)!;
        // Accounts are seeded again at every start, so a count of 1 also shows that seeding
        // updates the existing account and leaves its records attached.
        expect(demo.feedback).toBe(1);
        // The session survives too: the token still works after the restart.
        expect((await new TestClient(second, u.token).get('/api/mobile/me')).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('built app at "/"', () => {
  let portal: RunningPortal;
  let appDir: string;
  const INDEX = '<!doctype html><html><body>KORVENA app shell</body></html>';

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'korvena-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // Started last, when the app files are already in place. There are no compressed siblings in
    // this directory, so these tests see the plain files.
    portal = await startTestPortal({ appDir });
  });
  afterAll(async () => {
    await portal.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // The default Accept header imitates a browser opening a page, which the portal requires before
  // it answers an unknown path with the shell.
  const get = (path: string, accept = 'text/html,application/xhtml+xml') =>
    fetch(portal.url + path, { headers: { Accept: accept } });

  // The paths take two routes to the same answer: "/" is served by the static plugin as
  // index.html, while the other two match no file and reach the not-found handler. Both must send
  // the same caching header.
  it.each(['/', '/home', '/peta/identifikasi?lat=1'])(
    'answers %s with the app shell, never cached',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(INDEX);
      expect(r.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('serves the service worker for the whole scope, without caching', async () => {
    const r = await get('/sw.js', '*/*');
    expect(r.status).toBe(200);
    // A worker's default scope is the directory of its script; this header states the widest scope
    // it may ask for.
    expect(r.headers.get('service-worker-allowed')).toBe('/');
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  // The 404 rows each break a condition for the shell: a path ending in a file extension, a path
  // under an interface prefix, or an Accept header without text/html.
  it.each([
    ['a built asset', '/assets/app.js', '*/*', 200],
    ['a missing asset', '/assets/hilang.js', '*/*', 404],
    ['an unknown API path asked as a page', '/api/mobile/tidak-ada', 'text/html', 404],
    ['an unknown ArcGIS path asked as a page', '/server/manager/halaman', 'text/html', 404],
    ['a JSON request for an unknown path', '/sesuatu', 'application/json', 404],
  ])('answers %s (%s, %s) with %i', async (_n, path, accept, status) => {
    const r = await get(path, accept);
    expect(r.status).toBe(status);
    // Checks the body as well, since a shell sent with status 404 would still confuse a script or
    // API client.
    if (status === 404) expect(await r.text()).not.toContain('app shell');
  });

  // These requests ask for text/html on purpose: a registered route has to win over the static
  // files and the shell even then.
  it.each([
    '/api/mobile/app-info',
    '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/3/4/6',
    '/3/6/4.png',
  ])('still answers the portal path %s beside the app, even when a page is asked for', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).not.toMatch(/text\/html/);
  });
});

describe('built app sent pre-compressed', () => {
  let portal: RunningPortal;
  let appDir: string;
  const policy = "default-src 'self'";
  // The quotes of the policy are written as &#39; in the attribute, so the header test below also
  // proves that entities are decoded. The paragraph is repeated 40 times to make the page worth
  // compressing.
  const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}"></head><body>${'<p>KORVENA app shell</p>'.repeat(40)}</body></html>`;
  const APP_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = "nilai ${i}";`).join('\n');
  const SW = `self.addEventListener("fetch", () => {});\n${'// precache\n'.repeat(200)}`;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'korvena-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, 'sw.js'), SW);
    await writeFile(join(appDir, 'assets', 'app.js'), APP_JS);
    // Three bytes cannot shrink under gzip or brotli, whose own framing is larger, so this file
    // provides the case without a compressed copy.
    await writeFile(join(appDir, 'assets', 'tiny.css'), 'a{}');
    // Must run after the last file is written, as it makes the siblings from what is on disk at
    // that moment.
    await compressDir(appDir);
    portal = await startTestPortal({ appDir });
  });
  afterAll(async () => {
    await portal.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** Raw bytes and headers, with exactly the request headers given (fetch would add its own). */
  const raw = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Node's http client neither adds an Accept-Encoding header nor unpacks the body, so the
      // tests see the encoding and the size actually sent.
      const req = httpGet(portal.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
    });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Each row pairs a request header with the expected encoding. br wins when both are acceptable,
  // q=0 rules it out, and "*" alone gives gzip. An encoding without a stored copy, such as
  // deflate, falls back to the plain file; null as the first value leaves the header out.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['identity', null],
    [null, null],
  ])('answers Accept-Encoding %s with %s, the same bytes after decoding', async (accept, encoding) => {
    for (const [path, text] of [
      ['/assets/app.js', APP_JS],
      ['/sw.js', SW],
      ['/index.html', INDEX],
    ] as const) {
      const r = await raw(
        path,
        accept === null ? { Accept: '*/*' } : { Accept: '*/*', 'Accept-Encoding': accept },
      );
      expect(r.status).toBe(200);
      // An absent header reads as undefined, and toBe does not treat null as equal to it, hence
      // the conversion.
      expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
      // Expected on uncompressed answers too: without it a cache could store one form and give it
      // to a client that asked for another.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      const body = encoding ? decode[encoding]!(r.body) : r.body;
      expect(body.toString('utf8')).toBe(text);
      // Compares bytes with bytes; the string's own length would count UTF-16 units instead.
      if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(text));
    }
  });

  // The rules must follow the original file name: a type or caching rule chosen from the .br or
  // .gz ending would be wrong for the content.
  it.each(['br', 'gzip'])('keeps the file type, caching and worker scope of a %s copy', async (encoding) => {
    const js = await raw('/assets/app.js', { 'Accept-Encoding': encoding });
    expect(js.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    const sw = await raw('/sw.js', { 'Accept-Encoding': encoding });
    expect(sw.headers['content-encoding']).toBe(encoding);
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['service-worker-allowed']).toBe('/');
  });

  // The first two paths are sent by the static plugin and the last two by the not-found handler,
  // so both routes are checked for the policy header.
  it.each([
    ['/', 'br'],
    ['/index.html', 'br'],
    ['/peta/identifikasi?lat=1', 'gzip'],
    ['/home', null],
  ])('answers the page %s (%s) with the shell, its policy and no caching', async (path, encoding) => {
    const r = await raw(path, {
      Accept: 'text/html',
      ...(encoding ? { 'Accept-Encoding': encoding } : {}),
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    // The page's own policy comes first, with the framing rule added, since it contained none.
    expect(r.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    expect((encoding ? decode[encoding]!(r.body) : r.body).toString('utf8')).toBe(INDEX);
  });

  it('sends a file without a smaller copy as it is, even to a client that accepts br', async () => {
    // Confirms the premise of the test: with a .br copy present, the plain answer below would
    // prove nothing about the fallback.
    expect(existsSync(join(appDir, 'assets', 'tiny.css.br'))).toBe(false);
    const r = await raw('/assets/tiny.css', { 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe('a{}');
  });

  it('still answers a missing asset with 404 to a client that accepts compression', async () => {
    const r = await raw('/assets/hilang.js', { Accept: '*/*', 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(404);
    // The 404 has a JSON body of its own, so it must not be labelled with the encoding the client
    // offered.
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});
