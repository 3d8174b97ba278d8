import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { AppStorage } from '../core/storage/app-storage';
import { toLocalIsoString } from '../core/value-forms';
import { IdentifyResult, LayerHit } from '../models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AuthProvider } from '../providers/auth-provider';
import { CATALOG_LAST_SYNC_KEY, CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { ArcgisClient } from '../core/arcgis-client';
import { Relay } from '../../tests/helpers/auth-relay';
import { AuthService } from './auth-service';
import { HomeAutoSync, pullRefresh, type AutoSyncParts } from './auto-sync';
import { CatalogService } from './layers/catalog-service';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyHistory } from './identify/identify-history';
import { IdentifyService } from './identify/identify-service';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import {
  demoCounts,
  demoToken,
  devCall,
  startPortal,
  type RunningPortal,
} from '../../tests/helpers/queue-relay';

const HOUR = 3_600_000;

let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

/** One device: real state objects on memory stores, talking to the portal through a recording relay. */
interface Device {
  platform: MemoryPlatform;
  relay: Relay;
  online: boolean;
  now: Date;
  auth: AuthProvider;
  catalog: CatalogProvider;
  identify: IdentifyProvider;
  feedback: FeedbackProvider;
  pengaduan: PengaduanProvider;
  parts: AutoSyncParts;
}

async function newDevice(relay: Relay): Promise<Device> {
  const platform = await createMemoryPlatform();
  const storage = await AppStorage.init(platform);
  const api = new ApiClient({ baseUrl: relay.url });
  const d = {
    platform,
    relay,
    online: true,
    now: new Date(),
    auth: new AuthProvider(storage, api, new AuthService(storage, api, platform.device), relay.url),
    catalog: new CatalogProvider(storage, new CatalogService(storage, api, { arcgisHost: relay.url }), {
      now: () => d.now,
    }),
    identify: new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
    ),
    feedback: new FeedbackProvider(storage, api, platform.device),
    pengaduan: new PengaduanProvider(storage, api),
  } as Device;
  d.parts = {
    isOnline: () => d.online,
    auth: d.auth,
    catalog: d.catalog,
    identify: d.identify,
    feedback: d.feedback,
    pengaduan: d.pengaduan,
    now: () => d.now,
  };
  await Promise.all([
    d.auth.init(),
    d.catalog.loadCached(),
    d.identify.init(),
    d.feedback.init(),
    d.pengaduan.init(),
  ]);
  return d;
}

const login = (d: Device) =>
  d.auth.login(portal.settings.demoUserEmail, portal.settings.demoUserPassword, true);

/** One of each queue waiting: a history result, a feedback message and a complaint. */
async function queueOneOfEach(d: Device): Promise<void> {
  await d.identify.save(
    new IdentifyResult({
      point: { lat: 0.5, lng: 116.25 },
      synced: false,
      hits: [
        new LayerHit({
          attributes: { NAMOBJ: 'Kawasan Permukiman' },
          jenisRtrw: 'Pola Ruang',
          layerKey: 'pola_ruang',
          layerTitle: 'Pola Ruang',
          source: 'offline',
        }),
      ],
    }),
    false,
  );
  await d.feedback.send({ category: 'Saran fitur', message: 'Peta bagus', online: false });
  await d.pengaduan.submit({
    kategori: 'Alih fungsi lahan',
    judul: 'Sawah diuruk',
    deskripsi: 'Sawah di tepi jalan diuruk untuk gudang.',
    latitude: 0.5,
    longitude: 116.25,
    online: false,
    photos: [],
  });
}

/** Requests since the last call, as "METHOD path". */
function taken(relay: Relay): string[] {
  const paths = relay.paths();
  relay.requests.length = 0;
  return paths;
}

let relay: Relay;
beforeEach(async () => {
  await devCall(portal, 'POST', '/__dev/reset');
  relay = await Relay.start(portal.url);
});
afterEach(async () => {
  await devCall(portal, 'DELETE', '/__dev/faults');
  await relay.close();
});

describe('HomeAutoSync for a signed-in user', () => {
  it('checks the session, fetches a missing catalog, then sends every queue in order, once per screen', async () => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    taken(relay);

    const sync = new HomeAutoSync(d.parts);
    await expect(sync.run(() => true)).resolves.toBe('done');
    // The complaint sync re-reads the list itself: repeats in a row count once.
    expect(taken(relay).filter((p, i, all) => p !== all[i - 1])).toEqual([
      'GET me',
      'GET services',
      'GET arahan-zonasi',
      'POST identifikasi',
      'POST feedback',
      'POST pengaduan',
      'GET pengaduan',
      'GET me',
    ]);
    expect(d.catalog.hasCatalog).toBe(true);
    expect(d.catalog.zonasi.length).toBeGreaterThan(0);
    expect([d.identify.pendingCount, d.feedback.pending.length, d.pengaduan.pending.length]).toEqual([
      0, 0, 0,
    ]);
    expect(await demoCounts(portal)).toEqual({ complaints: 1, feedback: 1 });

    // The same screen never runs it twice; a new home screen does.
    await expect(sync.run(() => true)).resolves.toBe('skipped');
    expect(taken(relay)).toEqual([]);
    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe('done');
    expect(await demoCounts(portal)).toEqual({ complaints: 1, feedback: 1 });
  });

  it.each([
    { label: '23 hours ago', hours: 23, refreshed: false },
    { label: '25 hours ago', hours: 25, refreshed: true },
  ])('a catalog synchronised $label: refreshed $refreshed', async ({ hours, refreshed }) => {
    const d = await newDevice(relay);
    await login(d);
    await d.catalog.refresh();
    await d.auth.storage.prefs.setString(
      CATALOG_LAST_SYNC_KEY,
      toLocalIsoString(new Date(d.now.getTime() - hours * HOUR)),
    );
    taken(relay);

    await new HomeAutoSync(d.parts).run(() => true);
    expect(taken(relay).includes('GET services')).toBe(refreshed);
  });

  it('a failing step does not stop the later ones', async () => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    await devCall(portal, 'POST', '/__dev/faults', { path: '/api/mobile/services', kind: '500' });
    await devCall(portal, 'POST', '/__dev/faults', { path: '/api/mobile/identifikasi', kind: 'drop' });
    taken(relay);

    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe('done');
    expect(d.catalog.error).toBeTruthy();
    expect(d.identify.pendingCount).toBe(1);
    expect(await demoCounts(portal)).toEqual({ complaints: 1, feedback: 1 });
    expect(taken(relay).at(-1)).toBe('GET me');
  });

  it('a session revoked on the server ends the run after the check and keeps the queues', async () => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    await demoToken(portal); // a login elsewhere revokes this device's token
    taken(relay);

    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe('revoked');
    expect(taken(relay)).toEqual(['GET me']);
    expect(d.auth.status).toBe('loggedOut');
    expect([d.identify.pendingCount, d.feedback.pending.length, d.pengaduan.pending.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('stops once the screen is gone', async () => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    taken(relay);

    await expect(new HomeAutoSync(d.parts).run(() => false)).resolves.toBe('left');
    expect(taken(relay)).toEqual(['GET me']);
  });

  it.each([
    ['offline', 'offline'],
    ['signed in offline without a token', 'reauth'],
    ['signed out', 'signedOut'],
  ] as const)('sends nothing when %s', async (situation, outcome) => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    if (situation === 'offline') d.online = false;
    else if (situation === 'signed out') await d.auth.logout(true);
    else {
      await d.auth.logout(false);
      await d.auth.login(portal.settings.demoUserEmail, portal.settings.demoUserPassword, false);
      expect(d.auth.needsOnlineReauth).toBe(true);
    }
    taken(relay);

    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe(outcome);
    expect(taken(relay)).toEqual([]);
    expect([d.identify.pendingCount, d.feedback.pending.length, d.pengaduan.pending.length]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('HomeAutoSync for a guest', () => {
  it('fetches catalog and rules when missing, and makes no request at all once they are cached', async () => {
    const d = await newDevice(relay);
    await d.auth.enterGuest();

    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe('guest');
    expect(taken(relay)).toEqual(['GET services', 'GET arahan-zonasi']);

    // Even a day-old cache is left alone for a guest.
    d.now = new Date(d.now.getTime() + 48 * HOUR);
    await expect(new HomeAutoSync(d.parts).run(() => true)).resolves.toBe('guest');
    expect(taken(relay)).toEqual([]);
  });
});

describe('pullRefresh', () => {
  it('refreshes the catalog and sends the history; offline it sends nothing', async () => {
    const d = await newDevice(relay);
    await login(d);
    await queueOneOfEach(d);
    taken(relay);

    d.online = false;
    await expect(pullRefresh(d.parts)).resolves.toEqual({ kind: 'offline' });
    expect(taken(relay)).toEqual([]);

    d.online = true;
    await expect(pullRefresh(d.parts)).resolves.toEqual({ kind: 'done' });
    expect(taken(relay)).toEqual(['GET services', 'GET arahan-zonasi', 'POST identifikasi']);
    expect(d.identify.pendingCount).toBe(0);
  });

  it('reports the catalog failure text', async () => {
    const d = await newDevice(relay);
    await devCall(portal, 'POST', '/__dev/faults', { path: '/api/mobile/services', kind: '500' });
    const failed = await pullRefresh(d.parts);
    expect(d.catalog.error).toBeTruthy();
    expect(failed).toEqual({ kind: 'failed', message: d.catalog.error });
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('while the automatic refresh runs, reports how that one ends when it %s', async (_label, fault) => {
    const d = await newDevice(relay);
    if (fault)
      await devCall(portal, 'POST', '/__dev/faults', { path: '/api/mobile/arahan-zonasi', kind: '500' });
    relay.mode = 'hold';
    const running = d.catalog.refresh();
    const pulled = pullRefresh(d.parts);
    relay.release();
    await running;
    await expect(pulled).resolves.toEqual(
      fault ? { kind: 'failed', message: d.catalog.error } : { kind: 'done' },
    );
    expect(taken(relay).filter((p) => p === 'GET services')).toHaveLength(1);
  });
});
