// Queues that belong to their account: two accounts on one device, against the demo portal. The
// portal counts what each account holds, so an item sent under the wrong name shows.
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountScope } from '../core/account-scope';
import { ApiClient } from '../core/api-client';
import { AppStorage } from '../core/storage/app-storage';
import { IdentifyResult, LayerHit } from '../models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AuthService } from '../services/auth-service';
import { IdentifyHistory } from '../services/identify/identify-history';
import { IdentifyService } from '../services/identify/identify-service';
import { ArcgisClient } from '../core/arcgis-client';
import { logoutMessage, unsentCount } from '../services/outbox/outbox';
import {
  devCall,
  holdingsOf,
  secondAccount,
  startPortal,
  type RunningPortal,
} from '../../tests/helpers/portal';
import { AuthProvider } from './auth-provider';
import { FeedbackProvider, feedbackCategories } from './feedback-provider';
import { IdentifyProvider } from './identify-provider';
import { PengaduanProvider } from './pengaduan-provider';

let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

describe('queues per account', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let a: { email: string; password: string };
  let b: { email: string; password: string };

  beforeEach(async () => {
    // One portal serves the whole file, so its accounts and items would carry over between tests.
    // The exact counts below, such as complaints: 1, hold only because each test begins from a
    // reset portal.
    await devCall(portal, 'POST', '/__dev/reset');
    a = { email: portal.settings.demoUserEmail, password: portal.settings.demoUserPassword };
    b = await secondAccount(portal);
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterEach(() => platform.dispose());

  /** One start of the app: the auth state and the three queues on one account scope. */
  async function device() {
    // Each call builds new providers over the same platform and storage, so whatever lived in
    // memory is gone and what was stored remains. A second call within a test therefore stands for
    // a restart on the same device.
    const api = new ApiClient({ baseUrl: portal.url, readFile: (p) => platform.files.readBytes(p) });
    // The auth provider and the three queues must get this same instance. AuthProvider sets the
    // owner on it at every notification, and a queue holding another scope would not hear of a
    // login, logout or guest session.
    const account = new AccountScope();
    const auth = new AuthProvider(
      storage,
      api,
      new AuthService(storage, api, platform.device),
      portal.url,
      account,
    );
    const pengaduan = new PengaduanProvider(storage, api, account);
    const feedback = new FeedbackProvider(storage, api, platform.device, account);
    const identify = new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
      account,
    );
    await Promise.all([auth.init(), pengaduan.init(), feedback.init(), identify.init()]);
    // Puts one item in each of the three queues. Everything is passed as offline, so nothing is
    // sent and unsent() rises by 3.
    const queueAll = async (title: string) => {
      await pengaduan.submit({
        kategori: 'Alih fungsi lahan',
        judul: title,
        deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
        latitude: 0.5,
        longitude: 116.25,
        online: false,
        photos: [],
      });
      await feedback.send({
        category: feedbackCategories[0],
        message: `${title}: peta kurang jelas.`,
        online: false,
      });
      await identify.save(historyEntry(), false);
    };
    // The operands are awaited from left to right, so the queues are synced one after another. The
    // sum is the number of items sent: one in each queue gives 1 + 1 + 1 = 3.
    const syncAll = async () =>
      (await pengaduan.syncPending()) + (await feedback.syncPending()) + (await identify.syncPending());
    const unsent = () => unsentCount({ pengaduan, feedback, identify });
    return { auth, pengaduan, feedback, identify, queueAll, syncAll, unsent };
  }

  it("sends A's items only under A: B sees and sends none of them, A's next login sends them once", async () => {
    const first = await device();
    await first.auth.login(a.email, a.password, true);
    await first.queueAll('Aduan A');
    expect(first.unsent()).toBe(3);
    expect(logoutMessage(first.unsent())).toBe(
      '3 item belum terkirim. Item akan dikirim saat Anda masuk lagi dengan akun ini.',
    );
    await first.auth.logout(true);

    const second = await device();
    // B logs in online, so the sync below has a session to send with. Its result of 0 then comes
    // from the ownership of the items and not from a lack of access.
    await second.auth.login(b.email, b.password, true);
    expect([second.pengaduan.pending, second.feedback.pending, second.identify.items]).toEqual([[], [], []]);
    expect(second.unsent()).toBe(0);
    expect(await second.syncAll()).toBe(0);
    expect(await holdingsOf(portal, b.email)).toEqual({ complaints: 0, feedback: 0, history: 0 });
    // Both accounts are counted. Zeros for B alone would not show whether A's items had left the
    // device under A's name while B was logged in.
    expect(await holdingsOf(portal, a.email)).toEqual({ complaints: 0, feedback: 0, history: 0 });
    await second.auth.logout(true);

    const third = await device();
    await third.auth.login(a.email, a.password, true);
    expect(third.pengaduan.pending.map((c) => c.judul)).toEqual(['Aduan A']);
    // The first device's three items come back from storage and go out now. The holdings of one
    // each show that none was sent twice, and unsent() falling to 0 shows that they left the
    // queues.
    expect(await third.syncAll()).toBe(3);
    expect(await holdingsOf(portal, a.email)).toEqual({ complaints: 1, feedback: 1, history: 1 });
    expect(await holdingsOf(portal, b.email)).toEqual({ complaints: 0, feedback: 0, history: 0 });
    expect(third.unsent()).toBe(0);
  });

  it('gives items queued before owners to the first account that logs in, and keeps them from the next', async () => {
    // The file has to exist before device() runs, because the queue loads it during init. The
    // record carries no owner field, which is what makes it free to be claimed.
    await writeFile(
      `${storage.docsDir}/pending_pengaduan.json`,
      JSON.stringify([{ id: 0, judul: 'Aduan lama', latitude: 0.5, longitude: 116.25, clientId: 'lama-1' }]),
    );
    const first = await device();
    await first.auth.login(b.email, b.password, true);
    // The portal assigns the user id, so only the user: prefix is checked. Guest items carry a
    // different owner.
    expect(first.pengaduan.pending.map((c) => c.owner)).toEqual([expect.stringMatching(/^user:/)]);
    // The claim is written in the background; a restart before that would hand the item on.
    await vi.waitFor(async () =>
      expect(await readFile(`${storage.docsDir}/pending_pengaduan.json`, 'utf8')).toContain('"owner"'),
    );
    await first.auth.logout(true);

    const second = await device();
    await second.auth.login(a.email, a.password, true);
    // This start reads the file that now names B as owner, so A neither sees the complaint nor
    // sends it. The zero holdings confirm the same from the portal's side.
    expect(second.pengaduan.pending).toEqual([]);
    expect(await second.syncAll()).toBe(0);
    expect((await holdingsOf(portal, a.email)).complaints).toBe(0);
  });

  it('refuses a complaint from a guest without queueing it, and keeps guest feedback apart', async () => {
    const d = await device();
    await d.auth.enterGuest();
    // Passed as online, so the refusal cannot be put down to a missing connection: the guest state
    // alone leads to needsLogin. The empty pending list then shows that the refused complaint was
    // not kept for a later login either.
    const outcome = await d.pengaduan.submitWithOutcome({
      kategori: 'Alih fungsi lahan',
      judul: 'Aduan tamu',
      deskripsi: 'Sawah ditimbun untuk bangunan baru.',
      latitude: 0.5,
      longitude: 116.25,
      online: true,
      photos: [],
    });
    expect(outcome).toBe('needsLogin');
    expect(d.pengaduan.pending).toEqual([]);
    // Unlike a complaint, guest feedback is accepted, and being offline it stays queued under the
    // guest owner. The scope then goes from guest to no owner on exitGuest and to A's own owner on
    // login, so the item matches neither A's list nor A's sync.
    await d.feedback.send({ category: feedbackCategories[0], message: 'Saran dari tamu.', online: false });
    await d.auth.exitGuest();
    await d.auth.login(a.email, a.password, true);
    expect(d.feedback.pending).toEqual([]);
    expect(await d.feedback.syncPending()).toBe(0);
    expect((await holdingsOf(portal, a.email)).feedback).toBe(0);
  });
});

/**
 * Gives each history entry its own point: the first call yields latitude 0.4, the next 0.401. The
 * counter belongs to the module and is not reset between tests.
 */
let seq = 0;
function historyEntry(): IdentifyResult {
  return new IdentifyResult({
    point: { lat: 0.4 + seq++ / 1000, lng: 116.25 },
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
