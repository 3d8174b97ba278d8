// The demo portal's dev controls: absent unless switched on, and then every one of them refuses
// a request without the exact dev token, leaving the portal's state untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, TestClient } from '../../../portal/mobile/testing';
import { startPortal, type RunningPortal } from '../../helpers/portal';

/**
 * Used by both groups below: with the controls on, these calls must give 403, with them off 404.
 * The bodies ask for real changes, so a call let through would leave a trace.
 */
const ROUTES: [method: string, path: string, body?: unknown][] = [
  ['GET', '/__dev/state'],
  ['POST', '/__dev/reset', {}],
  ['POST', '/__dev/pengaduan/1/status', { status: 'selesai' }],
  ['POST', '/__dev/services/1/touch', {}],
  ['POST', '/__dev/accounts', { email: 'penyusup@korvena.test', password: 'x', name: 'Penyusup' }],
  ['POST', '/__dev/faults', { path: '/api/mobile/app-info', kind: '500' }],
  ['DELETE', '/__dev/faults'],
];

describe('dev controls switched on', () => {
  let portal: RunningPortal;
  let c: TestClient;
  beforeAll(async () => {
    portal = await startTestPortal({ devToken: 'token-rahasia-uji' });
    c = new TestClient(portal);
  });
  afterAll(() => portal.close());

  // Mostly near misses, to pin an exact comparison: other case, a prefix, extra characters after
  // the token. The last entry has the right value in the wrong header.
  const badTokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an empty token', { 'X-Dev-Token': '' }],
    ['a wrong token', { 'X-Dev-Token': 'tebakan' }],
    ['the default token of another setup', { 'X-Dev-Token': 'korvena-dev' }],
    ['the token in other letter case', { 'X-Dev-Token': 'TOKEN-RAHASIA-UJI' }],
    ['the token with more after it', { 'X-Dev-Token': 'token-rahasia-uji ' + 'x' }],
    ['a prefix of the token', { 'X-Dev-Token': 'token-rahasia' }],
    ['the token as a bearer token', { Authorization: 'Bearer token-rahasia-uji' }],
  ];
  // Pairs each route with each bad token, 7 × 8 = 56 cases, so a route that skips the check fails
  // under its own name.
  const cases = ROUTES.flatMap(([method, path, body]) =>
    badTokens.map(([why, headers]) => ({ method, path, body, why, headers })),
  );

  it.each(cases)('$method $path refuses $why', async ({ method, path, body, headers }) => {
    const r = await c.call(method, path, body, headers);
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('Token dev tidak valid.');
  });

  it('nothing the refused calls asked for happened', async () => {
    // Depends on the refused calls above having run against this same portal. Unlike call, dev
    // gets through here without a header being passed, so the state can be read.
    const state = await c.dev('GET', '/__dev/state');
    expect(state.status).toBe(200);
    const body = state.body as { accounts: { email: string }[]; faults: unknown[]; maxObjectIds: unknown };
    expect(body.faults).toEqual([]);
    expect(body.maxObjectIds).toBeNull();
    expect(body.accounts.map((a) => a.email)).not.toContain('penyusup@korvena.test');
    // One refused call asked for a '500' fault on this very path; a 200 shows it was not set.
    expect((await c.get('/api/mobile/app-info')).status).toBe(200);
  });

  it('the dev token in a query string is no token', async () => {
    // The value is the right one; only its place is wrong, so the 403 shows that the header alone
    // counts.
    const r = await c.call('GET', '/__dev/state?token=token-rahasia-uji');
    expect(r.status).toBe(403);
  });
});

describe('dev controls by default', () => {
  let portal: RunningPortal;
  let saved: string | undefined;
  beforeAll(async () => {
    // The variable belongs to the whole process, so it is set aside before the portal starts and
    // put back afterwards.
    saved = process.env.PORTAL_DEV_CONTROLS;
    delete process.env.PORTAL_DEV_CONTROLS;
    portal = await startPortal({ devControls: false });
  });
  afterAll(async () => {
    await portal.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset stays deleted.
    if (saved !== undefined) process.env.PORTAL_DEV_CONTROLS = saved;
  });

  it('are off', () => {
    expect(portal.settings.devControls).toBe(false);
  });

  it.each(ROUTES)('%s %s does not exist, even with the token', async (method, path, body) => {
    // Sends this portal's own token, so the answer cannot be put down to a bad one. A 404 rather
    // than 403 means the route itself is absent.
    const r = await new TestClient(portal).call(method, path, body, {
      'X-Dev-Token': portal.settings.devToken,
    });
    expect(r.status).toBe(404);
  });
});
