import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPortal } from '../server';
import { startTestPortal, TestClient } from './testing';

let portal: RunningPortal;
beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(() => portal.close());

describe('login', () => {
  it('answers token and user record, with the email compared case-insensitively', async () => {
    const c = new TestClient(portal);
    const r = await c.login(`  ${portal.settings.demoUserEmail.toUpperCase()} `);
    expect(typeof r.body.token).toBe('string');
    expect(r.body.user).toEqual({
      id: expect.any(Number) as unknown,
      name: 'Rina Wulandari',
      email: portal.settings.demoUserEmail,
      active: 1,
      roles: ['Masyarakat', 'Surveyor Lapangan'],
    });
    const me = await c.get('/api/mobile/me');
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(r.body.user);
  });

  it.each([
    ['no body', undefined, 'email', 'Email wajib diisi.'],
    ['no password', { email: 'demo@korvena.test' }, 'password', 'Kata sandi wajib diisi.'],
    ['a malformed email', { email: 'demo', password: 'x' }, 'email', 'Format email tidak valid.'],
    [
      'a wrong password',
      { email: 'demo@korvena.test', password: 'salah' },
      'email',
      'Email atau kata sandi salah.',
    ],
    [
      'an unknown account',
      { email: 'siapa@korvena.test', password: 'demo12345' },
      'email',
      'Email atau kata sandi salah.',
    ],
    [
      'the password with extra spaces',
      { email: 'demo@korvena.test', password: ' demo12345' },
      'email',
      'Email atau kata sandi salah.',
    ],
  ])('refuses %s with 422 and a field message', async (_name, body, field, message) => {
    const r = await new TestClient(portal).post('/api/mobile/login', body);
    expect(r.status).toBe(422);
    expect(r.body.errors).toMatchObject({ [field]: [message] });
    expect(r.body.message).toBe(message);
  });

  it('answers a broken JSON body with 400 and a message', async () => {
    const r = await new TestClient(portal).call('POST', '/api/mobile/login', undefined, {
      'Content-Type': 'application/json',
    });
    expect(r.status).toBe(422);
    const broken = await fetch(`${portal.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ message: 'Format JSON tidak valid.' });
  });

  it('refuses the inactive account with 403 and a message the app shows (not the 401 session text)', async () => {
    const r = await new TestClient(portal).post('/api/mobile/login', {
      email: portal.settings.inactiveUserEmail,
      password: portal.settings.inactiveUserPassword,
    });
    expect(r.status).toBe(403);
    expect((r.body.errors as Record<string, string[]>).email![0]).toMatch(/tidak aktif/);
    expect(r.body).not.toHaveProperty('token');
  });
});

describe('sessions', () => {
  it('revokes the earlier token when the account logs in elsewhere', async () => {
    const phone = new TestClient(portal);
    const tablet = new TestClient(portal);
    await phone.login();
    await tablet.login();
    expect((await phone.get('/api/mobile/me')).status).toBe(401);
    expect((await tablet.get('/api/mobile/me')).status).toBe(200);
  });

  it('ends the session at logout, also when the empty post says it is JSON', async () => {
    const c = new TestClient(portal);
    await c.login();
    const r = await c.call('POST', '/api/mobile/logout', undefined, { 'Content-Type': 'application/json' });
    expect(r.status).toBe(200);
    expect((await c.get('/api/mobile/me')).status).toBe(401);
  });

  it.each([
    ['no header', null],
    ['an unknown token', 'abc'],
    ['an empty bearer', ''],
  ])('answers 401 "Unauthenticated." for %s', async (_n, token) => {
    const c = new TestClient(portal, token);
    for (const path of ['/api/mobile/me', '/api/mobile/pengaduan']) {
      const r = await c.get(path);
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('Unauthenticated.');
    }
  });

  it('keeps public endpoints open without a token', async () => {
    const c = new TestClient(portal);
    for (const path of ['/api/mobile/app-info', '/api/mobile/services', '/api/mobile/arahan-zonasi']) {
      expect((await c.get(path)).status).toBe(200);
    }
  });
});
