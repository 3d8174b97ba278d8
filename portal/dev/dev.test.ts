/*
 * Drives a running portal over HTTP to pin down the dev controls: the token check, faults on
 * chosen paths, and the calls that change or reset state. One portal and one client serve the
 * whole run. A test first sets something through the client's dev calls, then looks at the effect
 * on an ordinary route, using plain fetch where the raw body or a broken connection matters.
 * Faults are deleted after each test, but records, sessions and stamps carry over between tests,
 * so assertions must not count on an empty portal.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { complaintForm, IMAGES, startTestPortal, TestClient, VALID_COMPLAINT } from '../mobile/testing';
import type { RunningPortal } from '../server';

let portal: RunningPortal;
let c: TestClient;
beforeAll(async () => {
  portal = await startTestPortal();
  c = new TestClient(portal);
});
afterAll(() => portal.close());
// A fault stored without `times` stays until cleared, so one left behind would break later tests
// on the same path. The same call also puts `maxObjectIds` back to null.
afterEach(async () => {
  await c.dev('DELETE', '/__dev/faults');
});

type Row = Record<string, unknown>;
const APP_INFO = '/api/mobile/app-info';

describe('dev token guard', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-Dev-Token': 'tebakan' }],
  ])('refuses %s with 403', async (_n, headers) => {
    const r = await c.call('GET', '/__dev/state', undefined, headers);
    expect(r.status).toBe(403);
    const f = await c.call('POST', '/__dev/faults', { path: APP_INFO, kind: '500' }, headers);
    expect(f.status).toBe(403);
    // The refused POST must not have stored its fault, or this request would get the 500 it asked
    // for.
    expect((await c.get(APP_INFO)).status).toBe(200);
  });

  it('keeps the dev controls away entirely when they are off', async () => {
    // Needs a portal of its own because the setting is given at start. The call would pass the
    // token check, so 404 instead of 403 shows that the route does not exist there.
    const off = await startTestPortal({ devControls: false });
    try {
      const r = await new TestClient(off).dev('GET', '/__dev/state');
      expect(r.status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('path faults', () => {
  it.each([
    ['500', 500, (r: Response, body: string) => expect(JSON.parse(body)).toHaveProperty('message')],
    [
      'html',
      502,
      (r: Response, body: string) => {
        expect(r.headers.get('content-type')).toMatch(/text\/html/);
        expect(body).toMatch(/<html>/);
      },
    ],
    [
      'arcgis-error',
      200,
      (_r: Response, body: string) =>
        expect(JSON.parse(body)).toEqual({
          error: { code: 500, message: expect.any(String) as unknown, details: expect.any(Array) as unknown },
        }),
    ],
  ])('kind %s answers %s', async (kind, status, check) => {
    expect((await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind })).status).toBe(201);
    const r = await fetch(portal.url + APP_INFO);
    expect(r.status).toBe(status);
    // A response body can be read just once, so it is taken as text here and the JSON rows parse
    // it themselves.
    check(r, await r.text());
  });
  // The html kind accepts 200 as its one override. The 404 is dropped when the fault is stored, so
  // the hook falls back to 502.
  it.each([
    [{ status: 200 }, 200],
    [{ status: 404 }, 502],
  ])('kind html %j answers a web page with %s', async (extra, status) => {
    expect((await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: 'html', ...extra })).status).toBe(
      201,
    );
    const r = await fetch(portal.url + APP_INFO);
    expect(r.status).toBe(status);
    expect(await r.text()).toMatch(/<html>/);
  });
  // 429 and 413 lie within 400–599 and are kept, while 200 is outside and becomes 500. Without a
  // message the body is an empty object.
  it.each([
    [{ status: 429, message: 'Terlalu banyak permintaan.' }, 429, { message: 'Terlalu banyak permintaan.' }],
    [{ status: 413 }, 413, {}],
    [{ status: 200 }, 500, {}],
  ])('kind status %j answers %s', async (extra, status, body) => {
    expect((await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: 'status', ...extra })).status).toBe(
      201,
    );
    const r = await fetch(portal.url + APP_INFO);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(body);
  });

  it('drop cuts the connection before any answer', async () => {
    await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: 'drop' });
    // The socket closes before a status line is sent, so fetch itself rejects.
    await expect(fetch(portal.url + APP_INFO)).rejects.toThrow();
  });

  it('drop with partial sends headers and part of a body, then cuts', async () => {
    await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: 'drop', partial: true });
    // fetch resolves as soon as the headers arrive, which is why the status is still 200. The
    // headers announce 1048576 bytes and the connection ends long before that, so the failure
    // shows up when the body is read.
    const r = await fetch(portal.url + APP_INFO);
    expect(r.status).toBe(200);
    await expect(r.text()).rejects.toThrow();
  });

  it('delay holds the answer back while other paths answer', async () => {
    // A minute is below the two-minute cap on `ms`, so it is kept as given, and it is far longer
    // than the requests below take.
    await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: 'delay', ms: 60_000 });
    const abort = new AbortController();
    let settled = false;
    // `finally` sets the flag on success and on failure alike and passes the rejection on, so
    // `held` can still be checked after the abort.
    const held = fetch(portal.url + APP_INFO, { signal: abort.signal }).finally(() => (settled = true));
    expect((await c.get('/api/mobile/services')).status).toBe(200);
    expect((await c.get('/api/mobile/arahan-zonasi')).status).toBe(200);
    expect(settled).toBe(false);
    // Ends the waiting request from the client side, so the test does not sit out the delay.
    abort.abort();
    await expect(held).rejects.toThrow();
  });

  it('applies a fault the given number of times, by exact path or "*" prefix, and by method', async () => {
    // The first request uses up the single count and removes the fault, so the second gets the
    // normal answer.
    await c.dev('POST', '/__dev/faults', { path: APP_INFO, kind: '500', times: 1 });
    expect((await c.get(APP_INFO)).status).toBe(500);
    expect((await c.get(APP_INFO)).status).toBe(200);

    // The prefix is "/api/mobile/arahan-", dash included. "/api/mobile/arahan" does not start with
    // it, so that request passes the fault and ends in the ordinary 404.
    await c.dev('POST', '/__dev/faults', { path: '/api/mobile/arahan-*', kind: '500' });
    expect((await c.get('/api/mobile/arahan-zonasi')).status).toBe(500);
    expect((await c.get('/api/mobile/arahan')).status).toBe(404);

    // The method is given in lower case on purpose: it is upper-cased on storing, since matching
    // compares it exactly with the request's method. The GET is left alone and finds no route.
    await c.dev('POST', '/__dev/faults', { path: '/api/mobile/login', kind: '500', method: 'post' });
    expect((await c.post('/api/mobile/login', {})).status).toBe(500);
    expect((await c.get('/api/mobile/login')).status).toBe(404);

    // The "arahan-*" fault has no count and would still hit here without this call.
    await c.dev('DELETE', '/__dev/faults');
    expect((await c.get('/api/mobile/arahan-zonasi')).status).toBe(200);
  });

  it.each([
    [{ path: 'api', kind: '500' }, 'path'],
    [{ path: APP_INFO, kind: 'slow' }, 'kind'],
    [{ maxObjectIds: 0 }, 'maxObjectIds'],
  ])('refuses %j', async (body, field) => {
    const r = await c.dev('POST', '/__dev/faults', body);
    expect(r.status).toBe(422);
    expect(r.body.errors).toHaveProperty(field);
  });

  it('sets and clears the object-id batch limit read by the ArcGIS routes', async () => {
    // Setting the limit answers 200, not 201, because no fault is added to the list.
    expect((await c.dev('POST', '/__dev/faults', { maxObjectIds: 50 })).status).toBe(200);
    expect(portal.ctx.faults.maxObjectIds).toBe(50);
    expect((await c.dev('GET', '/__dev/state')).body.maxObjectIds).toBe(50);
    await c.dev('DELETE', '/__dev/faults');
    expect(portal.ctx.faults.maxObjectIds).toBeNull();
  });
});

describe('state controls', () => {
  it('moves a complaint along with an officer response, as the owner then sees it', async () => {
    // A second client holds the owner's session, while `c` acts as the officer through the dev
    // route.
    const u = new TestClient(portal);
    await u.login();
    const made = await u.post('/api/mobile/pengaduan', complaintForm(VALID_COMPLAINT));
    const id = (made.body.data as Row).id;
    const r = await c.dev('POST', `/__dev/pengaduan/${String(id)}/status`, {
      status: 'diverifikasi',
      tanggapan: 'Petugas akan meninjau lokasi.',
    });
    expect(r.status).toBe(200);
    const mine = ((await u.get('/api/mobile/pengaduan')).body.data as Row[]).find((x) => x.id === id)!;
    expect(mine).toMatchObject({
      status: 'diverifikasi',
      status_label: 'Diverifikasi',
      tanggapan: 'Petugas akan meninjau lokasi.',
      ditanggapi_at: expect.any(String) as unknown,
    });
    // An unknown status is refused before the complaint is looked up. The next call has a valid
    // status, so there it is the id that fails.
    expect((await c.dev('POST', `/__dev/pengaduan/${String(id)}/status`, { status: 'hilang' })).status).toBe(
      422,
    );
    expect((await c.dev('POST', '/__dev/pengaduan/999999/status', { status: 'selesai' })).status).toBe(404);
  });

  it("bumps one service's updated_at and nothing else", async () => {
    const stamps = async () =>
      new Map(
        ((await c.get('/api/mobile/services')).body.services as Row[]).map(
          (s) => [s.id, s.updated_at] as const,
        ),
      );
    const before = await stamps();
    const r = await c.dev('POST', '/__dev/services/2/touch');
    expect(r.status).toBe(200);
    const after = await stamps();
    expect(after.get(2)).not.toBe(before.get(2));
    // With the touched service taken out of both maps, equality proves that the other stamps did
    // not move.
    after.delete(2);
    before.delete(2);
    expect(after).toEqual(before);
    expect((await c.dev('POST', '/__dev/services/999/touch')).status).toBe(404);
  });

  it('reset forgets what users did (records, photo files, sessions, stamps, faults) but keeps the accounts', async () => {
    const u = new TestClient(portal);
    await u.login();
    await u.post(
      '/api/mobile/pengaduan',
      complaintForm(VALID_COMPLAINT, [{ name: 'a.png', data: IMAGES.png, type: 'image/png' }]),
    );
    await u.post('/api/mobile/feedback', { category: 'Lainnya', message: 'Pesan uji coba' });
    await c.dev('POST', '/__dev/services/1/touch');
    // This fault also has to go in the reset, or the services request further down would answer
    // 500.
    await c.dev('POST', '/__dev/faults', { path: '/api/mobile/services', kind: '500' });

    expect((await c.dev('POST', '/__dev/reset')).status).toBe(200);
    const state = await c.dev('GET', '/__dev/state');
    for (const a of state.body.accounts as Row[]) {
      expect(a).toMatchObject({ history: 0, complaints: 0, feedback: 0, tokens: 0 });
    }
    // The folder itself must survive the reset, since readdir would reject if it were missing.
    expect(await readdir(join(portal.settings.dataDir, 'pengaduan-foto'))).toEqual([]);
    expect((await u.get('/api/mobile/me')).status).toBe(401);
    const services = await c.get('/api/mobile/services');
    expect(services.status).toBe(200);
    expect((services.body.services as Row[])[0]!.updated_at).toBe('2024-01-11T08:00:00.000Z');
    // Logging in again works only because the account outlived the reset. It also gives `u` the
    // fresh session that the keepSessions check relies on.
    await u.login();

    expect((await c.dev('POST', '/__dev/reset', { keepSessions: true })).status).toBe(200);
    expect((await u.get('/api/mobile/me')).status).toBe(200);
  });
});
