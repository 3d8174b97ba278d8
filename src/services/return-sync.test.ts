// The app's own synchronisation against the demo portal: the connection coming back, a return to
// the foreground and a login each send every queue once, and the counts are reported once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountScope } from '../core/account-scope';
import { ApiClient } from '../core/api-client';
import { ArcgisClient } from '../core/arcgis-client';
import { Notifier } from '../core/notifier';
import { AppStorage } from '../core/storage/app-storage';
import { IdentifyResult, LayerHit } from '../models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { FeedbackProvider, feedbackCategories } from '../providers/feedback-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { devCall, holdingsOf, startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { closeServer, forward, listenLocal } from '../../tests/helpers/relay';
import { AuthService } from './auth-service';
import { HomeAutoSync, sentMessage, type SyncRun } from './auto-sync';
import { IdentifyHistory } from './identify/identify-history';
import { IdentifyService } from './identify/identify-service';
import { CatalogService } from './layers/catalog-service';
import { ReturnSync } from './return-sync';

/**
 * Drives ReturnSync with real providers against a running demo portal, while network and lifecycle
 * are fakes that the tests switch by hand. Requests of the API client pass through a relay that
 * records each POST and can delay it, so a test can count what was sent. Each test queues items
 * first and calls sync.start afterwards, then checks the collected run reports and, in some cases,
 * what the portal holds. The relay's log and delay are shared by the whole module, so beforeEach
 * resets them.
 */
class FakeNetwork extends Notifier {
  isOnline = false;
  set(online: boolean): void {
    // The flag changes before the listeners are called, so a listener that reads isOnline sees the
    // new state. Listeners are told even when the value stays the same.
    this.isOnline = online;
    this.notifyListeners();
  }
}

/**
 * Stands in for the app's foreground events. The function returned by onResume removes the
 * listener again, and a listener added twice runs once because a Set holds them.
 */
class FakeLifecycle {
  private readonly _listeners = new Set<() => void>();
  onResume(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  resume(): void {
    for (const l of this._listeners) l();
  }
}

let portal: RunningPortal;
// The app talks to the portal through this relay, which notes every POST and can hold it back a
// little, so that two runs surely overlap.
let relay: Awaited<ReturnType<typeof listenLocal>>;
/**
 * Paths without their "/api/mobile/" prefix, in order of arrival. An entry shows that a POST
 * reached the relay, not that the portal accepted it.
 */
const posts: string[] = [];
let holdPostsMs = 0;
beforeAll(async () => {
  portal = await startPortal();
  // The body is gathered in full before forwarding, because forward takes it as one buffer and the
  // request may wait on the timer first.
  relay = await listenLocal((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const post = req.method === 'POST';
      // Noted before the delay, so a POST still being held already counts: "/api/mobile/feedback"
      // is stored as "feedback".
      if (post) posts.push(new URL(req.url ?? '/', relay.url).pathname.replace('/api/mobile/', ''));
      // Only POSTs are held back; other requests go on with a delay of 0.
      setTimeout(() => forward(new URL(portal.url), req, res, Buffer.concat(body)), post ? holdPostsMs : 0);
    });
  });
});
afterAll(async () => {
  // The relay closes first because it forwards to the portal, which must still be there for
  // requests under way.
  await closeServer(relay.server);
  await portal.close();
});

describe('ReturnSync', () => {
  let platform: MemoryPlatform;
  let network: FakeNetwork;
  let lifecycle: FakeLifecycle;
  let auth: AuthProvider;
  let pengaduan: PengaduanProvider;
  let feedback: FeedbackProvider;
  let identify: IdentifyProvider;
  let catalog: CatalogProvider;
  let sync: ReturnSync;
  let reports: SyncRun[];
  // A function and not a constant, since the describe body runs while tests are being collected,
  // before beforeAll has set portal.
  const email = () => portal.settings.demoUserEmail;

  beforeEach(async () => {
    // The tests expect exact holdings, so items sent by an earlier test must be gone from the
    // portal.
    await devCall(portal, 'POST', '/__dev/reset');
    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    const api = new ApiClient({ baseUrl: relay.url, readFile: (p) => platform.files.readBytes(p) });
    // One scope shared by the login and the three queues, so they all work with the same account.
    const account = new AccountScope();
    posts.length = 0;
    holdPostsMs = 0;
    network = new FakeNetwork();
    lifecycle = new FakeLifecycle();
    auth = new AuthProvider(storage, api, new AuthService(storage, api, platform.device), relay.url, account);
    // The ArcGIS host is the portal itself, not the relay, so requests sent there do not show up
    // in posts.
    catalog = new CatalogProvider(storage, new CatalogService(storage, api, { arcgisHost: portal.url }));
    pengaduan = new PengaduanProvider(storage, api, account);
    feedback = new FeedbackProvider(storage, api, platform.device, account);
    identify = new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
      account,
    );
    // The stored state is loaded before ReturnSync is built and before a test can queue anything.
    await Promise.all([auth.init(), pengaduan.init(), feedback.init(), identify.init()]);
    reports = [];
    // Built but not started: each test calls start once its login and queue are ready, so the
    // preparation cannot set off a run.
    sync = new ReturnSync(
      { isOnline: () => network.isOnline, auth, catalog, identify, feedback, pengaduan },
      { network, auth, lifecycle },
      (run) => reports.push(run),
    );
  });
  afterEach(async () => {
    // Stopped before the platform is disposed of, so that no new run is triggered on storage that
    // is going away.
    sync.stop();
    await platform.dispose();
  });

  // Puts one item in each queue, hence the counts of 1, 1 and 1. The offline flag is passed by
  // hand, so items are queued even in tests where the fake network is online.
  async function queueOffline(): Promise<void> {
    await pengaduan.submit({
      kategori: 'Alih fungsi lahan',
      judul: 'Sawah ditimbun',
      deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
      latitude: 0.5,
      longitude: 116.25,
      online: false,
      photos: [],
    });
    await feedback.send({ category: feedbackCategories[0], message: 'Peta kurang jelas.', online: false });
    await identify.save(entry(), false);
  }

  // Gives back a polling expectation, so the caller must add a matcher and await it.
  const settled = () => expect.poll(() => reports.length, { timeout: 10_000 });

  it('sends every queue once when the connection returns, and reports the counts once', async () => {
    network.isOnline = true;
    await auth.login(email(), portal.settings.demoUserPassword, true);
    network.isOnline = false;
    await queueOffline();
    sync.start();

    // Flapping: back, gone, back again while the first run goes.
    network.set(true);
    network.set(false);
    network.set(true);
    await settled().toBeGreaterThanOrEqual(1);
    // Leaves time for a second run to report, so that a duplicate would be included in the total
    // below.
    await new Promise((r) => setTimeout(r, 300));
    const total = reports.reduce((n, r) => n + r.sent.complaints + r.sent.feedback + r.sent.history, 0);
    expect(total).toBe(3);
    // A run that sent nothing yields no message and is filtered out, so an extra empty run is
    // accepted but a second message is not.
    expect(reports.map((r) => sentMessage(r.sent)).filter(Boolean)).toEqual([
      '1 laporan, 1 umpan balik dan 1 hasil identifikasi terkirim.',
    ]);
    expect(await holdingsOf(portal, email())).toEqual({ complaints: 1, feedback: 1, history: 1 });
    expect(pengaduan.pending).toEqual([]);
  });

  it("shares each queue's flush with the home screen's own sync started at the same moment: every item is posted once", async () => {
    network.isOnline = true;
    await auth.login(email(), portal.settings.demoUserPassword, true);
    network.isOnline = false;
    await queueOffline();
    // With the entry from queueOffline this makes three history items, five POSTs in all.
    await identify.save(entry(), false);
    await identify.save(entry(), false);
    sync.start();
    // Drops whatever the login and setup posted, and the delay is set after it, so just the
    // synchronisation is recorded and slowed.
    posts.length = 0;
    holdPostsMs = 150;

    const home = new HomeAutoSync({
      isOnline: () => network.isOnline,
      auth,
      catalog,
      identify,
      feedback,
      pengaduan,
    });
    // The network change, the home screen's run and the direct trigger all start without an await
    // between them, so they compete for the same queues.
    network.set(true);
    const [outcome] = await Promise.all([home.run(() => true), sync.trigger()]);
    await settled().toBeGreaterThanOrEqual(1);

    expect(outcome).toBe('done');
    // Sorted because the order between queues is not part of the check, and on a copy so that the
    // log keeps its order.
    expect([...posts].sort()).toEqual([
      'feedback',
      'identifikasi',
      'identifikasi',
      'identifikasi',
      'pengaduan',
    ]);
    expect(await holdingsOf(portal, email())).toEqual({ complaints: 1, feedback: 1, history: 3 });
    expect([pengaduan.pending, identify.pendingCount]).toEqual([[], 0]);
  });

  it('runs on a return to the foreground only while online', async () => {
    network.isOnline = true;
    await auth.login(email(), portal.settings.demoUserPassword, true);
    await queueOffline();
    network.isOnline = false;
    sync.start();
    lifecycle.resume();
    await new Promise((r) => setTimeout(r, 200));
    expect(reports).toEqual([]);
    // Set directly and not through set(), so no listener is told and the resume below is the only
    // trigger.
    network.isOnline = true;
    lifecycle.resume();
    await settled().toBe(1);
    expect(reports[0]?.sent).toEqual({ complaints: 1, feedback: 1, history: 1 });
  });

  it('runs after a successful login and not after a failed one', async () => {
    network.isOnline = true;
    await auth.login(email(), portal.settings.demoUserPassword, true);
    await queueOffline();
    // The queued items must outlast the logout: the same account logs in again below and all three
    // are then sent.
    await auth.logout(true);
    sync.start();
    await expect(auth.login(email(), 'salah-sandi', true)).rejects.toThrow();
    // Gives a wrongly started run time to report before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(reports).toEqual([]);
    await auth.login(email(), portal.settings.demoUserPassword, true);
    await settled().toBe(1);
    expect(reports[0]?.sent).toEqual({ complaints: 1, feedback: 1, history: 1 });
  });
});

describe('sentMessage', () => {
  // Kinds with a count of 0 are left out of the sentence, and with nothing sent there is no
  // sentence at all, just undefined.
  it.each([
    [{ complaints: 0, feedback: 0, history: 0 }, undefined],
    [{ complaints: 2, feedback: 0, history: 1 }, '2 laporan dan 1 hasil identifikasi terkirim.'],
    [{ complaints: 0, feedback: 3, history: 0 }, '3 umpan balik terkirim.'],
  ])('%j → %s', (sent, text) => {
    expect(sentMessage(sent)).toBe(text);
  });
});

/**
 * Runs on across tests and is not reset. Each entry lies 0.001 degrees further north, 0.3, then
 * 0.301, then 0.302, so no two saved results share a point.
 */
let seq = 0;
function entry(): IdentifyResult {
  return new IdentifyResult({
    point: { lat: 0.3 + seq++ / 1000, lng: 116.25 },
    hits: [
      new LayerHit({
        attributes: { NAMOBJ: 'Kawasan Permukiman' },
        jenisRtrw: 'Pola Ruang',
        layerKey: 'pola_ruang',
        layerTitle: 'Pola Ruang',
        source: 'offline',
      }),
    ],
  });
}
