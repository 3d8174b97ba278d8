/*
 * Exercises login, sessions, the failure throttle and token expiry over HTTP against a running
 * portal. The first two groups and the expiry tests share one portal, while each throttle test
 * starts and closes its own, so failures counted in one cannot lock out another. Tests about time
 * move only the Date clock, which the portal reads too, and must put the real clock back
 * afterwards. As a login ends the account's earlier session, tests sign in themselves and do not
 * pass tokens on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
    // Surrounding spaces and capitals are both added, so the login must trim and lower-case the
    // address before looking it up. The record that comes back still carries the stored spelling.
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

  // A wrong password and an unknown account must give the identical field and message, so the
  // answer does not reveal which addresses exist. The last case shows that the password, unlike
  // the email, is compared with its spaces.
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
    // An empty body labelled as JSON is treated like a missing one and reaches the field checks,
    // hence 422. Only text that cannot be parsed, like the truncated object below, gives 400.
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
    // The password here is the right one: the inactive state is reported with its own status, and
    // no token may come with it.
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
    // The phone held a working token until the tablet signed in to the same account. Only the
    // newest token survives.
    expect((await phone.get('/api/mobile/me')).status).toBe(401);
    expect((await tablet.get('/api/mobile/me')).status).toBe(200);
  });

  it('ends the session at logout, also when the empty post says it is JSON', async () => {
    const c = new TestClient(portal);
    await c.login();
    // The content type announces JSON although nothing is sent; the logout must still go through
    // and end the session.
    const r = await c.call('POST', '/api/mobile/logout', undefined, { 'Content-Type': 'application/json' });
    expect(r.status).toBe(200);
    expect((await c.get('/api/mobile/me')).status).toBe(401);
  });

  // The three cases fail at different points: no header to read, a well-formed token that matches
  // no session, and a header with nothing after the scheme. The answer must be the same for each.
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

describe('login throttle', () => {
  const attempt = (p: RunningPortal, email: string, password: string) =>
    new TestClient(p).post('/api/mobile/login', { email, password, device_name: 'uji' });
  // Creates an account through the dev route, so a throttle test can fail logins without touching
  // the demo user. The password contains a space, which the login has to keep.
  async function account(p: RunningPortal, email: string) {
    const r = await new TestClient(p).dev('POST', '/__dev/accounts', { email, password: 'benar 123' });
    expect(r.status).toBe(201);
  }

  it('after the failures allowed for one account, answers 429 with Retry-After, even for the right password', async () => {
    const p = await startTestPortal();
    try {
      await account(p, 'kunci@korvena.test');
      await account(p, 'lain@korvena.test');
      // Read from the settings, so the loop uses up exactly the allowed failures and the next
      // attempt is the first one refused.
      const limit = p.settings.loginFailuresPerAccount;
      for (let i = 0; i < limit; i++)
        expect((await attempt(p, 'kunci@korvena.test', 'salah')).status).toBe(422);
      // The right password is used on purpose: a lock that let it through would tell a guesser
      // when the guess was correct.
      const locked = await attempt(p, 'kunci@korvena.test', 'benar 123');
      expect(locked.status).toBe(429);
      expect(locked.body.message).toBe(
        'Terlalu banyak percobaan masuk yang gagal. Coba lagi dalam 15 menit.',
      );
      // The window is 15 minutes, or 900 seconds. The lower bound of 850 leaves room for the time
      // the failed attempts themselves took.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(850);
      expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(900);
      // Another account from the same address is not locked out.
      expect((await attempt(p, 'lain@korvena.test', 'benar 123')).status).toBe(200);
      // A dev reset forgets the failures, as it forgets sessions.
      expect((await new TestClient(p).dev('POST', '/__dev/reset', { keepSessions: true })).status).toBe(200);
      expect((await attempt(p, 'kunci@korvena.test', 'benar 123')).status).toBe(200);
    } finally {
      await p.close();
    }
  });

  it('counts failures only: many successful logins never reach a limit, and a success clears the count', async () => {
    const p = await startTestPortal({ loginFailuresPerAccount: 3 });
    try {
      await account(p, 'sering@korvena.test');
      for (let i = 0; i < 25; i++)
        expect((await attempt(p, 'sering@korvena.test', 'benar 123')).status).toBe(200);
      // Two failures stay under the limit of 3, and the success after them clears the count. Over
      // three rounds that makes six failures, so without the clearing the second round would
      // already be locked.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2; i++)
          expect((await attempt(p, 'sering@korvena.test', 'salah')).status).toBe(422);
        expect((await attempt(p, 'sering@korvena.test', 'benar 123')).status).toBe(200);
      }
    } finally {
      await p.close();
    }
  });

  it('limits failures per address across accounts, and lets in again once the window has passed', async () => {
    const p = await startTestPortal({ loginFailuresPerAddress: 4 });
    try {
      const start = Date.now();
      // Only Date is faked. Real timers keep running, so the HTTP requests in between can still
      // finish.
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      for (let i = 0; i < 4; i++) expect((await attempt(p, `tebak${i}@korvena.test`, 'x')).status).toBe(422);
      // Ten of the fifteen minutes have passed, which leaves at most 300 seconds to wait. The
      // address tebak9 has not been tried before, so the refusal can only come from the count per
      // address.
      vi.setSystemTime(start + 10 * 60_000);
      const r = await attempt(p, 'tebak9@korvena.test', 'x');
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(4 * 60);
      expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(5 * 60);
      expect(r.body.message).toBe('Terlalu banyak percobaan masuk yang gagal. Coba lagi dalam 5 menit.');
      // One minute beyond the window the earlier failures no longer count, and the same attempt
      // gets the ordinary 422 again.
      vi.setSystemTime(start + p.settings.loginWindowMs + 60_000);
      expect((await attempt(p, 'tebak9@korvena.test', 'x')).status).toBe(422);
    } finally {
      // Runs in finally so that a failed expectation cannot leave the clock shifted for later
      // tests.
      vi.useRealTimers();
      await p.close();
    }
  });

  it('a parallel flood of wrong passwords runs few password checks and leaves the server answering', async () => {
    const p = await startTestPortal();
    try {
      // The requests are started but not awaited, so the app-info call below competes with them.
      // The measured times are only printed, since they depend on the machine.
      const flood = Array.from({ length: 200 }, () => attempt(p, p.settings.demoUserEmail, 'salah'));
      const start = performance.now();
      const info = await new TestClient(p).get('/api/mobile/app-info');
      const infoMs = performance.now() - start;
      const answers = await Promise.all(flood);
      const floodMs = performance.now() - start;
      const statuses = answers.map((a) => a.status);
      console.log(
        `200 parallel wrong logins: ${floodMs.toFixed(0)} ms; app-info meanwhile ${infoMs.toFixed(0)} ms`,
      );
      expect(info.status).toBe(200);
      // The count is exact: attempts must be counted before their password check ends. If failures
      // were noted only afterwards, many more of the 200 would slip past the limit while the first
      // checks were still running.
      expect(statuses.filter((s) => s === 422)).toHaveLength(p.settings.loginFailuresPerAccount);
      expect(statuses.filter((s) => s === 429)).toHaveLength(200 - p.settings.loginFailuresPerAccount);
    } finally {
      await p.close();
    }
  });
});

describe('token expiry', () => {
  const DAY = 86_400_000;
  // These tests use the portal shared by the whole file, so the clock is restored even when one of
  // them fails.
  afterEach(() => vi.useRealTimers());

  // Each test gets an account of its own, so the login here does not end a session another test
  // relies on. It runs before the clock is faked, so the token is issued at real time.
  async function signedIn(p: RunningPortal, email: string) {
    await new TestClient(p).dev('POST', '/__dev/accounts', { email, password: 'benar 123' });
    const c = new TestClient(p);
    await c.login(email, 'benar 123');
    return c;
  }

  it('refuses a token unused past the idle limit with 401, as a revoked one', async () => {
    const c = await signedIn(portal, 'diam@korvena.test');
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    vi.setSystemTime(start + 29 * DAY);
    expect((await c.get('/api/mobile/me')).status).toBe(200);
    // That use restarted the idle time.
    vi.setSystemTime(start + 58 * DAY);
    expect((await c.get('/api/mobile/me')).status).toBe(200);
    // The last use was on day 58, so the token has been idle for 30.5 days, while two gaps of 29
    // days were accepted. Its age of 88.5 days is far below the absolute limit tested next.
    vi.setSystemTime(start + 88.5 * DAY);
    const r = await c.get('/api/mobile/me');
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message: 'Unauthenticated.' });
    // Gone for good, also once the clock is back.
    vi.setSystemTime(start);
    // A refusal for idleness must therefore remove the session for good and not merely compare
    // times on each request.
    expect((await c.get('/api/mobile/me')).status).toBe(401);
  });

  it('refuses a token older than the absolute limit however often it is used', async () => {
    const c = await signedIn(portal, 'rajin@korvena.test');
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // Used on days 20, 40 and so on up to 160, the token never comes near the idle limit.
    for (let day = 20; day < 180; day += 20) {
      vi.setSystemTime(start + day * DAY);
      expect((await c.get('/api/mobile/me')).status).toBe(200);
    }
    // The gap since day 160 is about 20 days, as before, so only the age can cause this refusal.
    // The extra second puts the token clearly past 180 days.
    vi.setSystemTime(start + 180 * DAY + 1000);
    expect((await c.get('/api/mobile/me')).status).toBe(401);
    // A new login gives a fresh token.
    await c.login('rajin@korvena.test', 'benar 123');
    expect((await c.get('/api/mobile/me')).status).toBe(200);
  });
});
