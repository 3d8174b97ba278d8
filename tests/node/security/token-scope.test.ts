// The bearer token reaches the configured portal and nothing else: photo references that name
// another host are fetched from the portal, the tile, export and ArcGIS clients carry no token,
// and failures never repeat it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { ApiException } from '../../../src/core/api-exception';
import {
  complaintForm,
  IMAGES,
  startTestPortal,
  TestClient,
  VALID_COMPLAINT,
} from '../../../portal/mobile/testing';
import type { RunningPortal } from '../../../portal/server';
import { startHttpServer, type TestServer } from '../../helpers/http-server';

let portal: RunningPortal;
let photoHost: TestServer;
let token: string;
let photoUrl: string;

beforeAll(async () => {
  // Answers like a photo store would, so that a request reaching it would succeed unnoticed.
  photoHost = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(IMAGES.jpeg);
  });
  portal = await startTestPortal({ publicPhotoHost: photoHost.url });
  const owner = new TestClient(portal);
  await owner.dev('POST', '/__dev/accounts', {
    email: 'foto@korvena.test',
    password: 'rahasia 123',
    name: 'Pemilik Foto',
  });
  await owner.login('foto@korvena.test', 'rahasia 123');
  token = owner.token!;
  const filed = await owner.post(
    '/api/mobile/pengaduan',
    complaintForm(VALID_COMPLAINT, [{ name: 'a.jpg', data: IMAGES.jpeg, type: 'image/jpeg' }]),
  );
  expect(filed.status).toBe(201);
  const list = await owner.get('/api/mobile/pengaduan');
  const rows = list.body.data as { foto: string[] }[];
  photoUrl = rows[0]!.foto[0]!;
});

afterAll(async () => {
  await portal.close();
  await photoHost.close();
});

function client(): ApiClient {
  const api = new ApiClient({ baseUrl: portal.url });
  api.token = token;
  return api;
}

describe('photos through getBytes', () => {
  it('a photo the portal reports on another host comes from the portal, and the other host hears nothing', async () => {
    expect(new URL(photoUrl).origin).toBe(photoHost.url);
    const before = photoHost.requests.length;
    const bytes = await client().getBytes(photoUrl);
    // The portal's photo route needs the owner's token: these bytes prove it went there.
    expect(Buffer.from(bytes).equals(IMAGES.jpeg)).toBe(true);
    expect(photoHost.requests.length).toBe(before);
  });

  // References a hostile or broken answer could hold. None may take the token to the other host.
  it.each([
    ['a non-special scheme with user info', (h: string) => `x:@${h}/a.jpg`],
    ['a non-special scheme with a bare host', (h: string) => `foto:${h}/a.jpg`],
    ['user info on an http URL', (h: string) => `http://portal@${h}/a.jpg`],
    ['a scheme-relative reference', (h: string) => `//${h}/a.jpg`],
    ['a backslash reference', (h: string) => `\\\\${h}\\a.jpg`],
    ['a path with user info after it', (h: string) => `/@${h}/a.jpg`],
  ])('%s stays on the portal', async (_name, reference) => {
    const before = photoHost.requests.length;
    const host = new URL(photoHost.url).host;
    await expect(client().getBytes(reference(host))).rejects.toBeInstanceOf(ApiException);
    expect(photoHost.requests.slice(before)).toEqual([]);
  });

  it('a failed photo request names neither the token nor the query in its message', async () => {
    const closed = await startHttpServer((_req, res) => void res.end());
    await closed.close();
    const api = new ApiClient({ baseUrl: closed.url });
    api.token = token;
    const err: unknown = await api
      .getBytes(`${closed.url}/api/mobile/pengaduan/foto/x.jpg?sig=${token}`)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).isNetwork).toBe(true);
    expect(`${String(err)} ${(err as Error).stack ?? ''}`).not.toContain(token);
  });
});
