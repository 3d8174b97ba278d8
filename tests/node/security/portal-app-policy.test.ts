// The demo portal sends the built page's Content-Security-Policy as a header too, and follows a
// new build swapped into the served folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal } from '../../../portal/mobile/testing';
import type { RunningPortal } from '../../../portal/server';
import { contentSecurityPolicy } from '../../../scripts/vite-csp';

/**
 * One folder and one portal serve all tests here, and a later test rewrites index.html. Tests that
 * expect the default policy must therefore run before it.
 */
let dir: string;
let portal: RunningPortal;

/**
 * Builds a minimal built page; null leaves the meta tag out altogether. Quotes are written as
 * &#39;, so the portal has to decode them before the header can match.
 */
function page(policy: string | null): string {
  const meta =
    policy === null
      ? ''
      : `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}">`;
  return `<!doctype html><html><head>${meta}<script type="module" src="/assets/a.js"></script></head><body></body></html>`;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvena-app-'));
  // The page is in place before the portal starts on this folder.
  await writeFile(join(dir, 'index.html'), page(contentSecurityPolicy({})));
  await writeFile(join(dir, 'app.js'), 'console.log(1)');
  portal = await startTestPortal({ appDir: dir });
});

afterAll(async () => {
  // The portal goes first, so it is not serving from a folder that is being deleted.
  await portal.close();
  await rm(dir, { recursive: true, force: true });
});

const html = { Accept: 'text/html' };
/**
 * Browsers ignore frame-ancestors in a meta tag, so this directive can only take effect as a
 * header and is not part of the page's own policy.
 */
const NO_FRAMING = "frame-ancestors 'none'";

describe('app pages from the demo portal', () => {
  it.each([
    ['the start page', '/'],
    ['the page itself', '/index.html'],
    ['a screen address answered with the app shell', '/peta/lapisan'],
  ])('%s carries the page policy as a header', async (_name, path) => {
    const res = await fetch(portal.url + path, { headers: html });
    expect(res.status).toBe(200);
    // Compares the whole header: the page's policy, then "; ", then the framing rule. A missing or
    // additional directive fails.
    expect(res.headers.get('content-security-policy')).toBe(`${contentSecurityPolicy({})}; ${NO_FRAMING}`);
  });

  it('a new build in the folder is served with its own policy; one without a policy still forbids framing', async () => {
    const next = contentSecurityPolicy({ VITE_ARCGIS_HOST: 'https://gis.tavlonia.go.id' });
    // The portal keeps running while the page is replaced, so a policy remembered from its start
    // would fail the next check.
    await writeFile(join(dir, 'index.html'), page(next));
    const res = await fetch(`${portal.url}/`, { headers: html });
    expect(res.headers.get('content-security-policy')).toBe(`${next}; ${NO_FRAMING}`);

    // With no policy in the page the header must shrink to the framing rule alone, neither keeping
    // the previous build's policy nor disappearing.
    await writeFile(join(dir, 'index.html'), page(null));
    const bare = await fetch(`${portal.url}/`, { headers: html });
    expect(bare.status).toBe(200);
    expect(bare.headers.get('content-security-policy')).toBe(NO_FRAMING);
  });

  it.each([
    ['the mobile API', '/api/mobile/app-info', {}],
    ['a map service', '/server/rest/services?f=json', {}],
    ['a tile', '/5/26/15.png', {}],
    ['an app file', '/app.js', {}],
    ['a missing address', '/api/mobile/tidak-ada', {}],
    ['an information page', '/info/kkpr', html],
  ])('%s answers without the page policy but with the headers of every answer', async (_n, path, headers) => {
    const res = await fetch(portal.url + path, { headers });
    // Reads the body to its end so that fetch can release the connection; its content does not
    // matter here.
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe(NO_FRAMING);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('app pages carry the headers of every answer too', async () => {
    // By now index.html holds no policy, as the build test left it, so only the other headers are
    // compared.
    const res = await fetch(`${portal.url}/peta`, { headers: html });
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});
