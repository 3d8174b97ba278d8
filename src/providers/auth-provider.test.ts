/*
 * Runs the auth state against a real demo portal, with a relay in between that records requests
 * and can drop or hold them. Each test starts an app on an in-memory device, and starting it again
 * on the same device plays a restart, so what survives is what was stored. Tests compare the
 * status, the stored values, the notifications collected since start and the requests the relay
 * saw. Several of them empty the recorded lists after their preparation, so the expectations cover
 * just the step under test. The portal is shared by the whole file, while the relay is new for
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { restart, Relay, type Install } from '../../tests/helpers/auth-relay';
import { AuthProvider, type AuthStatus } from './auth-provider';

let portal: RunningPortal;
let relay: Relay;
let email: string;
let password: string;
/**
 * Devices to dispose of after the current test. Each must be entered once, even when the app is
 * started on it several times.
 */
const platforms: MemoryPlatform[] = [];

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
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // dispose of these devices again.
  for (const p of platforms.splice(0)) await p.dispose();
});

interface App extends Install {
  auth: AuthProvider;
  /** Status and busy flag at every notification. */
  seen: { status: AuthStatus; busy: boolean }[];
}

/** Starts (or restarts) the app on a device: the client begins elsewhere, init points it at the relay. */
async function start(platform?: MemoryPlatform): Promise<App> {
  const device = platform ?? (await createMemoryPlatform());
  // A device passed in is already registered by the start that created it or by the caller.
  // Pushing it again would dispose of it twice.
  if (!platform) platforms.push(device);
  const parts = await restart(device, 'https://nowhere.invalid');
  // The trailing slash is deliberate input: init configures the client with this address, and a
  // test below expects baseUrl to come out without the slash.
  const auth = new AuthProvider(parts.storage, parts.api, parts.service, `${relay.url}/`);
  const seen: App['seen'] = [];
  // The listener is attached before init, so the very first notification is recorded too.
  auth.addListener(() => seen.push({ status: auth.status, busy: auth.busy }));
  await auth.init();
  return { ...parts, auth, seen };
}

describe('init decides from stored data alone', () => {
  // Columns are label, preferences, secure storage and expected status. The rows fix the
  // precedence: an explicit logout beats a stored token and user, a complete session beats guest
  // mode, and a token without a user record does not count as a session.
  it.each<[string, Record<string, string>, Record<string, string>, AuthStatus]>([
    ['fresh install', {}, {}, 'onboarding'],
    ['guest mode chosen', { guest_mode: 'true' }, {}, 'guest'],
    ['onboarding seen, no session', { onboarding_seen: 'true' }, {}, 'loggedOut'],
    [
      'logged out explicitly',
      { onboarding_seen: 'true', logged_out: 'true', user_json: '{"id":5,"email":"a@b.c"}' },
      { auth_token: 't' },
      'loggedOut',
    ],
    ['a stored session', { user_json: '{"id":5,"email":"a@b.c"}' }, { auth_token: 't' }, 'loggedIn'],
    [
      'a stored session wins over guest mode',
      { guest_mode: 'true', user_json: '{"id":5,"email":"a@b.c"}' },
      { auth_token: 't' },
      'loggedIn',
    ],
    ['a token without user record', { onboarding_seen: 'true' }, { auth_token: 't' }, 'loggedOut'],
  ])('%s → %s', async (_label, settings, secrets, status) => {
    const platform = await createMemoryPlatform();
    platforms.push(platform);
    // The stores are filled before start, since init takes its decision from what it finds there
    // at that moment.
    for (const [k, v] of Object.entries(settings)) platform.keyValue.data.set(k, v);
    for (const [k, v] of Object.entries(secrets)) platform.secure.data.set(k, v);

    const app = await start(platform);
    expect(app.auth.status).toBe(status);
    // The 5 is the id inside the user_json rows. In all other cases user is null, and the optional
    // chaining turns that into undefined.
    expect(app.auth.user?.id).toBe(status === 'loggedIn' ? 5 : undefined);
    // Exactly one notification: listeners go straight to the decided status and are not told of
    // initializing.
    expect(app.seen).toEqual([{ status, busy: false }]);
    expect(app.api.baseUrl).toBe(relay.url);
    expect(relay.requests).toEqual([]);
  });
});

describe('login', () => {
  it('moves to loggedIn, marks onboarding seen and leaves guest mode', async () => {
    const app = await start();
    await app.auth.enterGuest();
    // Drops the notifications of init and enterGuest, so that only the two from login are left to
    // compare.
    app.seen.length = 0;

    const outcome = await app.auth.login(email, password, true);
    expect(outcome.offline).toBe(false);
    expect(app.auth.status).toBe('loggedIn');
    expect(app.auth.user?.email).toBe(email);
    expect(app.storage.prefs.getBool('onboarding_seen')).toBe(true);
    expect(app.storage.prefs.getBool('guest_mode')).toBe(false);
    // The first notification goes out before the service is asked, so it still shows the old
    // status with busy set. The second comes from the finally block, after the user, the status
    // and both preferences are in place.
    expect(app.seen).toEqual([
      { status: 'guest', busy: true },
      { status: 'loggedIn', busy: false },
    ]);
  });

  it('a failure keeps status and user, clears busy and passes the message on', async () => {
    const app = await start();
    await app.auth.completeOnboarding();
    app.seen.length = 0;

    await expect(app.auth.login(email, 'salah-sekali', true)).rejects.toMatchObject({
      message: 'Email atau kata sandi salah.',
    });
    expect(app.auth.status).toBe('loggedOut');
    expect(app.auth.user).toBeNull();
    // The finally block also runs on a rejection, so busy is cleared and listeners hear of it
    // although the status did not change. Without that second notification a login screen would
    // stay blocked.
    expect(app.seen).toEqual([
      { status: 'loggedOut', busy: true },
      { status: 'loggedOut', busy: false },
    ]);
  });

  it('survives a restart; logout then leads to loggedOut after a restart', async () => {
    const app = await start();
    await app.auth.login(email, password, true);
    const again = await start(app.platform);
    expect(again.auth.status).toBe('loggedIn');
    // The token was restored along with the user, so this is a full session and not an offline
    // one.
    expect(again.auth.needsOnlineReauth).toBe(false);

    await again.auth.logout(true);
    expect([again.auth.status, again.auth.user]).toEqual(['loggedOut', null]);
    // A third start on the same device shows that the logout was stored and did not just change
    // the state in memory.
    expect((await start(app.platform)).auth.status).toBe('loggedOut');
  });
});

describe('guest mode and onboarding', () => {
  it('guest mode persists across restarts until it is left', async () => {
    const app = await start();
    await app.auth.login(email, password, true);
    await app.auth.logout(true);
    await app.auth.enterGuest();
    expect(app.auth.status).toBe('guest');
    expect(app.auth.user).toBeNull();
    expect(app.api.token).toBeNull();
    expect(app.storage.prefs.getBool('onboarding_seen')).toBe(true);

    const again = await start(app.platform);
    expect(again.auth.status).toBe('guest');

    await again.auth.exitGuest();
    expect(again.auth.status).toBe('loggedOut');
    expect((await start(app.platform)).auth.status).toBe('loggedOut');
  });

  it('entering guest mode keeps the stored token but stops sending it', async () => {
    const app = await start();
    await app.auth.login(email, password, true);
    await app.auth.enterGuest();
    expect(app.platform.secure.data.has('auth_token')).toBe(true);
    // True here does not mean that the server confirmed anything. enterGuest cleared the client's
    // token, so verifySession returns before making a request, which is why the relay has seen
    // only the login.
    await expect(app.auth.verifySession()).resolves.toBe(true);
    expect(relay.paths()).toEqual(['POST login']);
  });

  // The first row prepares nothing, because a fresh device already stands at onboarding after
  // init. The other two show that completeOnboarding moves the status from onboarding alone and
  // leaves a guest or a logged-in user where they are.
  it.each<[string, (a: AuthProvider) => Promise<unknown>, AuthStatus]>([
    ['onboarding', () => Promise.resolve(), 'loggedOut'],
    ['guest', (a) => a.enterGuest(), 'guest'],
    ['loggedIn', (a) => a.login(email, password, true), 'loggedIn'],
  ])('completeOnboarding from %s → %s', async (_label, setUp, after) => {
    const app = await start();
    await setUp(app.auth);
    await app.auth.completeOnboarding();
    expect(app.auth.status).toBe(after);
    expect(app.auth.onboardingSeen).toBe(true);
  });
});

describe('verifySession', () => {
  it('a token revoked by a login elsewhere logs out locally without calling the server', async () => {
    const phone = await start();
    const tablet = await start();
    await phone.auth.login(email, password, true);
    // The order matters: the second login for the same account, on a separate device, is what
    // makes the portal revoke the phone's token.
    await tablet.auth.login(email, password, true);
    relay.requests.length = 0;
    phone.seen.length = 0;

    await expect(phone.auth.verifySession()).resolves.toBe(false);
    expect(phone.auth.status).toBe('loggedOut');
    expect(phone.auth.user).toBeNull();
    expect(phone.seen).toEqual([{ status: 'loggedOut', busy: false }]);
    // The check itself is the single request. The logout that follows it is called as offline, so
    // no logout request goes out with the revoked token.
    expect(relay.paths()).toEqual(['GET me']);
    expect(phone.platform.secure.data.has('auth_token')).toBe(false);
    expect(phone.storage.prefs.getBool('logged_out')).toBe(true);
    // The account can still come back offline on the phone.
    await expect(phone.auth.login(email, password, false)).resolves.toMatchObject({ offline: true });
  });

  it.each([
    ['no token', false],
    ['a token and no network', true],
  ])('with %s returns true and changes nothing', async (_label, loggedIn) => {
    const app = await start();
    if (loggedIn) await app.auth.login(email, password, true);
    const status = app.auth.status;
    // Set after the login, which needs a working connection itself.
    relay.mode = 'drop';
    relay.requests.length = 0;
    app.seen.length = 0;

    await expect(app.auth.verifySession()).resolves.toBe(true);
    expect(app.auth.status).toBe(status);
    expect(app.seen).toEqual([]);
    // Without a token no request is made. With one, a single request is tried and lost, and a lost
    // connection must not count as a revoked session, or users would be logged out whenever they
    // are offline.
    expect(relay.requests.length).toBe(loggedIn ? 1 : 0);
  });
});

describe('needsOnlineReauth', () => {
  it('is true only when logged in without a token', async () => {
    const app = await start();
    // The online login comes first so that the device knows the account. The logout then removes
    // the token, and the offline login that follows gives the state wanted here: logged in, with
    // no token.
    await app.auth.login(email, password, true);
    await app.auth.logout(true);
    expect(app.auth.needsOnlineReauth).toBe(false);

    await app.auth.login(email, password, false);
    expect(app.auth.status).toBe('loggedIn');
    expect(app.auth.needsOnlineReauth).toBe(true);

    await app.auth.enterGuest();
    expect(app.auth.needsOnlineReauth).toBe(false);
  });
});

describe('refreshProfile', () => {
  it('replaces the user when the server answers, and not after a logout', async () => {
    const app = await start();
    await app.auth.login(email, password, true);
    // Plants an outdated name in the stored record. The restart picks it up, so a later change of
    // user can only come from the server's answer.
    await app.storage.prefs.setString('user_json', JSON.stringify({ id: 1, name: 'usang' }));
    const again = await start(app.platform);
    expect(again.auth.user?.name).toBe('usang');

    await again.auth.refreshProfile();
    expect(again.auth.user?.email).toBe(email);

    // The server's answer arrives only after the user has logged out.
    relay.mode = 'hold';
    // Asked for before the refresh starts, so the request cannot pass unnoticed. Awaiting it
    // ensures that the logout falls while the answer is still held back, and refreshProfile must
    // then find the changed status and discard the user.
    const arrived = relay.nextRequest();
    const pending = again.auth.refreshProfile();
    await arrived;
    await again.auth.logout(false);
    relay.release();
    await pending;
    expect(again.auth.status).toBe('loggedOut');
    expect(again.auth.user).toBeNull();
  });
});
