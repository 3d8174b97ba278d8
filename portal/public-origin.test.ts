// Absolute links in answers come from the portal's own origin, never from a forged Host header.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaintForm, IMAGES, startTestPortal, TestClient, VALID_COMPLAINT } from './mobile/testing';
import type { RunningPortal } from './server';

type Json = Record<string, unknown>;

/** A GET with a chosen Host header (fetch does not let a caller set one). */
function getWithHost(
  portal: RunningPortal,
  path: string,
  host: string,
  token?: string,
): Promise<{ body: Json; headers: Record<string, unknown> }> {
  const url = new URL(portal.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the portal's real address while the Host header names something else,
    // so the portal receives the request whatever host the test claims.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        headers: { Host: host, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json, headers: res.headers }),
        );
      },
    );
    // Without this a refused connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

/** Every absolute link of the catalog, app-info, a complaint's photos and an export description. */
async function links(portal: RunningPortal, host: string, token: string): Promise<string[]> {
  const services = (await getWithHost(portal, '/api/mobile/services', host)).body;
  const info = (await getWithHost(portal, '/api/mobile/app-info', host)).body;
  const complaints = (await getWithHost(portal, '/api/mobile/pengaduan', host, token)).body;
  const exported = (
    await getWithHost(
      portal,
      '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export?bbox=114,-2,119,2&bboxSR=4326&f=json',
      host,
    )
  ).body;
  // A missing link becomes the text "undefined", which fails the prefix checks below instead of
  // dropping out unnoticed. A missing list throws.
  return [
    ...(services.services as Json[]).map((s) => String(s.link)),
    String((services.pola_ruang as Json).link),
    ...[...(info.layanan as Json[]), ...(info.link_profil as Json[])].map((l) => String(l.link)),
    ...(complaints.data as Json[]).flatMap((c) => c.foto as string[]),
    String(exported.href),
  ];
}

let portal: RunningPortal;
let token: string;
beforeAll(async () => {
  portal = await startTestPortal({ publicPhotoHost: '' });
  const user = new TestClient(portal);
  await user.login();
  // Files one complaint with a photo, so that the complaint list has a foto link to check.
  const sent = await user.post(
    '/api/mobile/pengaduan',
    complaintForm(VALID_COMPLAINT, [{ name: 'a.png', data: IMAGES.png, type: 'image/png' }]),
  );
  // If filing failed, the photo links would simply be absent and the later loops would pass
  // without testing them.
  expect(sent.status).toBe(201);
  token = user.token!;
});
afterAll(() => portal.close());

describe('absolute links', () => {
  it('a forged Host header gets links to the listening address', async () => {
    const all = await links(portal, 'evil.example', token);
    // Guards the loop that follows, which would succeed on an empty list.
    expect(all.length).toBeGreaterThan(8);
    // The slash after the origin matters: without it, port 8080 would also accept a link to port
    // 80801.
    for (const link of all) expect(link.startsWith(`${portal.url}/`), link).toBe(true);
    // The right port is not enough; the name must belong to this machine too.
    for (const link of await links(portal, `evil.example:${portal.settings.port}`, token))
      expect(link.startsWith(`${portal.url}/`), link).toBe(true);
  });

  it('a Host naming this machine on its port is kept, so localhost and 127.0.0.1 both work', async () => {
    const host = `localhost:${portal.settings.port}`;
    for (const link of await links(portal, host, token))
      expect(link.startsWith(`http://${host}/`), link).toBe(true);
    // The same name on another port is not this server.
    for (const link of await links(portal, 'localhost:1', token))
      expect(link.startsWith(`${portal.url}/`), link).toBe(true);
  });

  it('a configured public origin is used whatever the Host says', async () => {
    // The public origin is a start-up setting, so this needs a second portal, with a login of its
    // own for the complaint request.
    const other = await startTestPortal({ publicUrl: 'https://demo.korvena.test' });
    try {
      const c = new TestClient(other);
      await c.login();
      // Covers a foreign name and a name that would be accepted if no public origin were set.
      for (const host of ['evil.example', `localhost:${other.settings.port}`]) {
        for (const link of await links(other, host, c.token!))
          expect(link.startsWith('https://demo.korvena.test/'), link).toBe(true);
      }
    } finally {
      await other.close();
    }
  });

  it.each(['/api/mobile/services', '/api/mobile/app-info'])(
    '%s is not kept by shared caches',
    async (path) => {
      // The body depends on the Host header, so a shared cache could hand links made for one host
      // to a client that used another.
      const r = await getWithHost(portal, path, 'evil.example');
      expect(r.headers['cache-control']).toBe('private, no-cache');
    },
  );
});
