// The demo portal sends the built page's Content-Security-Policy as a header too, and follows a
// new build swapped into the served folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal } from '../../../portal/mobile/testing';
import type { RunningPortal } from '../../../portal/server';
import { contentSecurityPolicy } from '../../../scripts/vite-csp';

let dir: string;
let portal: RunningPortal;

function page(policy: string | null): string {
  const meta =
    policy === null
      ? ''
      : `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}">`;
  return `<!doctype html><html><head>${meta}<script type="module" src="/assets/a.js"></script></head><body></body></html>`;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvena-app-'));
  await writeFile(join(dir, 'index.html'), page(contentSecurityPolicy({})));
  await writeFile(join(dir, 'app.js'), 'console.log(1)');
  portal = await startTestPortal({ appDir: dir });
});

afterAll(async () => {
  await portal.close();
  await rm(dir, { recursive: true, force: true });
});

const html = { Accept: 'text/html' };

describe('app pages from the demo portal', () => {
  it.each([
    ['the start page', '/'],
    ['the page itself', '/index.html'],
    ['a screen address answered with the app shell', '/peta/lapisan'],
  ])('%s carries the page policy as a header', async (_name, path) => {
    const res = await fetch(portal.url + path, { headers: html });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy({}));
  });

  it('a new build in the folder is served with its own policy; one without a policy gets no header', async () => {
    const next = contentSecurityPolicy({ VITE_ARCGIS_HOST: 'https://gis.tavlonia.go.id' });
    await writeFile(join(dir, 'index.html'), page(next));
    const res = await fetch(`${portal.url}/`, { headers: html });
    expect(res.headers.get('content-security-policy')).toBe(next);

    await writeFile(join(dir, 'index.html'), page(null));
    const bare = await fetch(`${portal.url}/`, { headers: html });
    expect(bare.status).toBe(200);
    expect(bare.headers.get('content-security-policy')).toBeNull();
  });

  it('the mobile API answers without the page policy', async () => {
    const res = await fetch(`${portal.url}/api/mobile/app-info`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
