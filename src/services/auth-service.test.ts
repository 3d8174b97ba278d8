import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { ApiException } from '../core/api-exception';
import { JsonFormatError } from '../core/json-read';
import { MSG_NO_TOKEN, MSG_OFFLINE_FIRST_LOGIN, MSG_OFFLINE_MISMATCH } from './auth-service';
import { closedBaseUrl, newInstall, Relay, restart, type Install } from '../../tests/helpers/auth-relay';

let portal: RunningPortal;
let relay: Relay;
let email: string;
let password: string;
const installs: Install[] = [];

beforeAll(async () => {
  portal = await startPortal();
  email = portal.settings.demoUserEmail;
  password = portal.settings.demoUserPassword;
});
afterAll(() => portal.close());

beforeEach(async () => {
  relay = await Relay.start(portal.url);
});
afterEach(async () => {
  await relay.close();
  for (const i of installs.splice(0)) await i.platform.dispose();
});

async function install(baseUrl = relay.url): Promise<Install> {
  const i = await newInstall(baseUrl);
  installs.push(i);
  return i;
}

/** Everything stored in the clear, to prove no secret landed there. */
function plainSettings(i: Install): string {
  return JSON.stringify([...i.platform.keyValue.data]);
}

function secure(i: Install, key: string): string | undefined {
  return i.platform.secure.data.get(key);
}

describe('online login', () => {
  it('stores token, user record and offline verifier, secrets in the secure store only', async () => {
    const app = await install();
    const outcome = await app.service.login(email, password, true);

    expect(outcome.offline).toBe(false);
    expect(outcome.user.email).toBe(email);
    const token = secure(app, 'auth_token');
    const salt = secure(app, 'offline_salt');
    const hash = secure(app, 'offline_hash');
    expect(token).toBeTruthy();
    expect(app.api.token).toBe(token);
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(app.storage.prefs.getString('user_json')!)).toEqual(outcome.user.toJson());
    expect(app.storage.prefs.getBool('logged_out')).toBe(false);

    for (const secret of [token!, salt!, hash!, password]) {
      expect(plainSettings(app)).not.toContain(secret);
      expect(JSON.stringify(outcome)).not.toContain(secret);
    }
  });

  it('sends a stable device name and draws a new salt at every login', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    const first = { salt: secure(app, 'offline_salt'), hash: secure(app, 'offline_hash') };
    await app.service.login(email, password, true);

    const names = relay.requests
      .filter((r) => r.path === 'login')
      .map((r) => (JSON.parse(r.body) as { device_name: string }).device_name);
    const id = app.storage.prefs.getString('install_id');
    expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(names).toEqual([`android-Android-${id}`, `android-Android-${id}`]);
    expect(secure(app, 'offline_salt')).not.toBe(first.salt);
    expect(secure(app, 'offline_hash')).not.toBe(first.hash);
  });

  it('sends the email trimmed and in lower case, the password as typed', async () => {
    const app = await install();
    await app.service.login(`  ${email.toUpperCase()}  `, password, true);
    const body = JSON.parse(relay.requests[0]!.body) as Record<string, string>;
    expect([body.email, body.password]).toEqual([email, password]);
  });

  it.each([
    ['wrong password', () => [email, 'salah-sekali'], 'Email atau kata sandi salah.', 422],
    [
      'inactive account',
      () => [portal.settings.inactiveUserEmail, portal.settings.inactiveUserPassword],
      'Akun Anda tidak aktif. Hubungi admin KORVENA untuk mengaktifkannya kembali.',
      403,
    ],
  ])('%s: the server message, nothing stored', async (_label, creds, message, status) => {
    const app = await install();
    const [e, p] = creds();
    await expect(app.service.login(e!, p!, true)).rejects.toMatchObject({
      message,
      statusCode: status,
      isNetwork: false,
    });
    expect(app.platform.secure.data.size).toBe(0);
    expect(app.storage.prefs.getString('user_json')).toBeUndefined();
  });

  it.each([
    ['no token', { user: { id: 1, email: 'a@b.c' } }, ApiException, MSG_NO_TOKEN],
    ['a blank token', { token: '  ', user: { id: 1, email: 'a@b.c' } }, ApiException, MSG_NO_TOKEN],
    ['no user object', { token: 'abc', user: 'a@b.c' }, JsonFormatError, undefined],
    ['a user without id', { token: 'abc', user: { email: 'a@b.c' } }, JsonFormatError, undefined],
  ])('an answer with %s fails and stores nothing', async (_label, body, type, message) => {
    const app = await install();
    relay.mode = { status: 200, body };
    const p = app.service.login(email, password, true);
    await expect(p).rejects.toBeInstanceOf(type);
    if (message) await expect(p).rejects.toMatchObject({ message, isNetwork: false });
    expect(app.platform.secure.data.size).toBe(0);
    expect(app.api.token).toBeNull();
  });

  it('a server refusal never falls back to the stored credentials', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    relay.mode = { status: 500, body: { message: 'Server sedang dalam perbaikan.' } };
    await expect(app.service.login(email, password, true)).rejects.toMatchObject({
      message: 'Server sedang dalam perbaikan.',
      statusCode: 500,
      isNetwork: false,
    });
  });
});

describe('network failure during an online login', () => {
  it.each([
    ['the right password', () => password, { offline: true }],
    ['a wrong password', () => 'salah-sekali', new ApiException(MSG_OFFLINE_MISMATCH, null, false)],
  ])('with stored credentials and %s', async (_label, pw, expected) => {
    const app = await install();
    await app.service.login(email, password, true);
    relay.mode = 'drop';
    const p = app.service.login(email, pw(), true);
    if (expected instanceof ApiException) {
      await expect(p).rejects.toMatchObject({ message: expected.message, isNetwork: false });
    } else {
      await expect(p).resolves.toMatchObject(expected);
    }
  });

  it('without stored credentials reports the network failure', async () => {
    const base = await closedBaseUrl();
    const app = await install(base);
    await expect(app.service.login(email, password, true)).rejects.toMatchObject({
      message: `Tidak dapat terhubung ke server KORVENA (${base}). Pastikan Anda online.`,
      statusCode: null,
      isNetwork: true,
    });
  });
});

describe('offline login', () => {
  /** A device on which the demo account logged in online once, then logged out. */
  async function seenDevice(): Promise<Install> {
    const app = await install();
    await app.service.login(email, password, true);
    await app.service.logout(true);
    return app;
  }

  it.each([
    ['the same email', () => email],
    ['the email with capitals and blanks', () => `  ${email.toUpperCase()} `],
  ])('succeeds with %s and then needs an online login', async (_label, typed) => {
    const app = await seenDevice();
    const before = relay.requests.length;
    const outcome = await app.service.login(typed(), password, false);
    expect(outcome).toMatchObject({ offline: true, user: { email } });
    expect(app.storage.prefs.getBool('logged_out')).toBe(false);
    // The logout deleted the token: the user works offline until an online login.
    expect(app.api.token).toBeNull();
    expect(app.service.needsOnlineReauth).toBe(true);
    expect(relay.requests.length).toBe(before);
  });

  it.each([
    ['a wrong password', () => email, 'salah-sekali', MSG_OFFLINE_MISMATCH, false],
    ['another account', () => 'orang.lain@korvena.test', 'apa-saja', MSG_OFFLINE_FIRST_LOGIN, true],
  ])('fails for %s', async (_label, e, pw, message, isNetwork) => {
    const app = await seenDevice();
    await expect(app.service.login(e(), pw, false)).rejects.toMatchObject({ message, isNetwork });
    expect(app.storage.prefs.getBool('logged_out')).toBe(true);
  });

  it('fails for an account never seen on this device', async () => {
    const app = await install();
    await expect(app.service.login(email, password, false)).rejects.toMatchObject({
      message: MSG_OFFLINE_FIRST_LOGIN,
      isNetwork: true,
    });
  });

  it('puts a still stored token back on the client', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    const token = app.api.token;
    app.api.token = null;
    await app.service.login(email, password, false);
    expect(app.api.token).toBe(token);
    expect(app.service.needsOnlineReauth).toBe(false);
  });

  it('hashes the password exactly as typed, blanks included', async () => {
    const spaced = '  kata sandi  ';
    const other = await startPortal({ devControls: false, demoUserPassword: spaced });
    try {
      const app = await install(other.url);
      await app.service.login(email, spaced, true);
      await expect(app.service.login(email, spaced.trim(), false)).rejects.toMatchObject({
        message: MSG_OFFLINE_MISMATCH,
      });
      await expect(app.service.login(email, spaced, false)).resolves.toMatchObject({ offline: true });
    } finally {
      await other.close();
    }
  });

  it("another account's online login replaces the stored verifier", async () => {
    const second = await startPortal({ devControls: false, demoUserEmail: 'kedua@korvena.test' });
    try {
      const app = await install();
      await app.service.login(email, password, true);
      app.api.configure(second.url);
      await app.service.login('kedua@korvena.test', password, true);

      await expect(app.service.login(email, password, false)).rejects.toMatchObject({
        message: MSG_OFFLINE_FIRST_LOGIN,
      });
      await expect(app.service.login('kedua@korvena.test', password, false)).resolves.toMatchObject({
        offline: true,
      });
    } finally {
      await second.close();
    }
  });
});

describe('session', () => {
  it('a restart restores the session without any request, and the token still works', async () => {
    const first = await install();
    const { user } = await first.service.login(email, password, true);
    relay.requests.length = 0;

    const again = await restart(first.platform, relay.url);
    expect(again.api.token).toBeNull();
    await expect(again.service.restoreSession()).resolves.toEqual(user);
    expect(again.api.token).toBe(first.api.token);
    expect(relay.requests).toEqual([]);

    await expect(again.service.verifySession()).resolves.toBe(true);
    expect(relay.paths()).toEqual(['GET me']);
  });

  it('logout ends the server session, keeps user and verifier, and a restart restores nothing', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    const kept = ['offline_salt', 'offline_hash'].map((k) => app.platform.secure.data.get(k));
    const token = app.api.token;

    await app.service.logout(true);
    expect(relay.paths().at(-1)).toBe('POST logout');
    expect(relay.requests.at(-1)?.authorized).toBe(true);
    expect(app.api.token).toBeNull();
    expect(app.platform.secure.data.has('auth_token')).toBe(false);
    expect(['offline_salt', 'offline_hash'].map((k) => app.platform.secure.data.get(k))).toEqual(kept);
    expect(app.storage.prefs.getString('user_json')).toBeDefined();
    expect(app.storage.prefs.getBool('logged_out')).toBe(true);

    // The old token is dead on the server too.
    app.api.token = token;
    await expect(app.service.verifySession()).resolves.toBe(false);

    const again = await restart(app.platform, relay.url);
    await expect(again.service.restoreSession()).resolves.toBeNull();
  });

  it('logout works without a network and without contacting the server when offline', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    relay.mode = 'drop';
    await app.service.logout(true);
    expect(app.platform.secure.data.has('auth_token')).toBe(false);

    const count = relay.requests.length;
    await app.service.logout(false);
    expect(relay.requests.length).toBe(count);
  });

  it('a damaged user record restores no user but keeps the token set', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    await app.storage.prefs.setString('user_json', '{"name": "tanpa id"}');
    const again = await restart(app.platform, relay.url);
    await expect(again.service.restoreSession()).resolves.toBeNull();
    expect(again.api.token).toBe(app.api.token);
  });

  it('verifySession reports a token revoked by a login on another device', async () => {
    const phone = await install();
    const tablet = await install();
    await phone.service.login(email, password, true);
    await tablet.service.login(email, password, true);
    await expect(phone.service.verifySession()).resolves.toBe(false);
    await expect(tablet.service.verifySession()).resolves.toBe(true);
  });

  it.each([
    ['no network', 'drop' as const],
    ['a server error', { status: 500, body: { message: 'x' } }],
    ['a malformed answer', { status: 200, body: { user: 'bukan objek' } }],
  ])('verifySession keeps the session on %s', async (_label, mode) => {
    const app = await install();
    await app.service.login(email, password, true);
    relay.mode = mode;
    await expect(app.service.verifySession()).resolves.toBe(true);
  });

  it('refreshProfile stores the fresh record and gives none on failure', async () => {
    const app = await install();
    await app.service.login(email, password, true);
    await app.storage.prefs.setString('user_json', JSON.stringify({ id: 1, name: 'usang' }));
    const user = await app.service.refreshProfile();
    expect(user?.email).toBe(email);
    expect(JSON.parse(app.storage.prefs.getString('user_json')!)).toEqual(user!.toJson());

    relay.mode = 'drop';
    await expect(app.service.refreshProfile()).resolves.toBeNull();
  });
});
