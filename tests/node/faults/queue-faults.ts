// The three offline queues (complaints, feedback, identification history) under every fault: the
// portal counts what arrived, so a lost or doubled item shows whatever the app believes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { failureText } from '../../../src/core/value-forms';
import { IdentifyResult, LayerHit } from '../../../src/models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { IdentifyProvider } from '../../../src/providers/identify-provider';
import { ArcgisClient } from '../../../src/core/arcgis-client';
import {
  FeedbackProvider,
  feedbackCategories,
  feedbackState,
} from '../../../src/providers/feedback-provider';
import { IdentifyHistory } from '../../../src/services/identify/identify-history';
import { IdentifyService } from '../../../src/services/identify/identify-service';
import { PengaduanProvider } from '../../../src/providers/pengaduan-provider';
import { ScriptedRelay } from '../../helpers/queue-relay';
import {
  clearFaults,
  demoCounts,
  demoLogin,
  dev,
  diskFull,
  injectFault,
  restartDevice,
  textProblems,
  type PortalCounts,
  type PortalFault,
} from '../../helpers/faults';
import type { SuiteContext } from './suite-context';
import { AccountScope, userOwner } from '../../../src/core/account-scope';
import { holdingsOf, secondAccount } from '../../helpers/portal';

/** One queue as the screens drive it. */
interface Queue {
  /** Hands item `n` over, online or not; true when the portal took it at once. */
  add(n: number, online: boolean): Promise<boolean>;
  /**
   * Resolves with the number of items the portal took in this run; refused ones are not counted.
   * It may also reject, and several tests accept either ending.
   */
  flush(): Promise<number>;
  /**
   * Counts only what still waits to be sent for the account signed in, so it can reach 0 while
   * refused items or another account's items are on the device.
   */
  pending(): number;
  /** Items the portal refused for good, kept on the device. */
  kept(): number;
  /** A text the provider shows after its runs, if any. */
  shownError(): string | undefined;
}

/**
 * What a test needs to run one scenario on any of the queues: `endpoint` is where faults are
 * aimed, `counter` picks the matching number from the portal's counts, and `open` wraps the real
 * provider as a `Queue`.
 */
interface QueueKind {
  flow: string;
  counter: keyof PortalCounts;
  endpoint: string;
  /**
   * `account` is passed only by the test that switches between two accounts.
   */
  open(platform: MemoryPlatform, storage: AppStorage, api: ApiClient, account?: AccountScope): Promise<Queue>;
}

const complaints: QueueKind = {
  flow: 'complaint',
  counter: 'complaints',
  endpoint: '/api/mobile/pengaduan',
  // The provider is initialised before the queue is returned, so items left on the device by an
  // earlier start are already counted in `pending`.
  async open(_platform, storage, api, account) {
    const p = new PengaduanProvider(storage, api, account);
    await p.init();
    return {
      // Only the title carries `n`; the rest is the same each time, so items differ by their
      // number and by what the provider adds.
      add: (n, online) =>
        p.submit({
          kategori: 'Alih fungsi lahan',
          judul: `Aduan ${n}`,
          deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
          latitude: 0.5,
          longitude: 116.25,
          online,
          photos: [],
        }),
      flush: () => p.syncPending(),
      // Refused complaints stay in the provider's own list. Unless they are left out here, `drain`
      // could never reach 0 after a refusal.
      pending: () => p.pending.filter((c) => c.sendState !== 'rejected').length,
      kept: () => p.pending.filter((c) => c.sendState === 'rejected').length,
      shownError: () => p.error,
    };
  },
};

const feedback: QueueKind = {
  flow: 'feedback',
  counter: 'feedback',
  endpoint: '/api/mobile/feedback',
  // Built like the complaints queue, but this provider also needs the platform's device.
  async open(platform, storage, api, account) {
    const p = new FeedbackProvider(storage, api, platform.device, account);
    await p.init();
    return {
      add: (n, online) =>
        p.send({
          category: feedbackCategories[1],
          subject: `Pesan ${n}`,
          message: 'Peta tidak tampil saat offline, mohon diperiksa.',
          online,
        }),
      flush: () => p.syncPending(),
      // Whether a message was refused is worked out by `feedbackState` and not read from a field,
      // hence the call on both lines.
      pending: () => p.pending.filter((m) => feedbackState(m) !== 'rejected').length,
      kept: () => p.pending.filter((m) => feedbackState(m) === 'rejected').length,
      shownError: () => undefined,
    };
  },
};

/**
 * Lives outside the tests and keeps counting across them, so history points go on changing from
 * one test to the next.
 */
let seq = 0;
/**
 * Saving a history result does not say whether it was delivered, so this queue's `add` answers
 * false even when online. Tests that look at that answer treat history separately or leave it out.
 */
const history: QueueKind = {
  flow: 'history',
  counter: 'history',
  endpoint: '/api/mobile/identifikasi',
  async open(_platform, storage, api, account) {
    const p = new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
      account,
    );
    await p.init();
    return {
      add: async (n, online) => {
        // A first save with n = 1 gives (0 + 1) / 1000 = 0.001, the next with n = 2 gives (1 + 2)
        // / 1000 = 0.003, so items added in a row lie at different points. The remainder keeps
        // latitudes below 1 however many tests run.
        const result = new IdentifyResult({
          point: { lat: ((seq++ % 900) + n) / 1000, lng: 116.25 },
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
        await p.save(result, online);
        return false;
      },
      flush: () => p.syncPending(),
      pending: () => p.pendingCount,
      // A refused result keeps its place in the history and is recognised by the rejection stored
      // on it.
      kept: () => p.items.filter((r) => r.rejection !== undefined).length,
      shownError: () => undefined,
    };
  },
};

const kinds = [complaints, feedback, history];

/** A row: the flow name (for the title), the fault, the queue. */
type Row = [string, string, QueueKind];
/**
 * The flow name is repeated in front because `%s` in a test title takes the row's values in order;
 * the queue itself comes last, where the title does not reach it.
 */
const row = (k: QueueKind, fault: string): Row => [k.flow, fault, k];

/**
 * Registers the scenarios against the caller's portal. Its data is reset before each test, so its
 * counts can be read directly as what that test delivered.
 */
export function queueFaults(ctx: SuiteContext): void {
  describe('offline queues', () => {
    let platform: MemoryPlatform;
    let token: string;
    let relay: ScriptedRelay;

    // One start of the app on the given device: the queue is read back from its files. Pass the
    // relay's address as `base` to control single requests, or a restarted platform to act as the
    // next start.
    const install = async (kind: QueueKind, on: MemoryPlatform = platform, base = ctx.portal.url) => {
      const storage = await AppStorage.init(on);
      const api = new ApiClient({ baseUrl: base, readFile: (p) => on.files.readBytes(p) });
      api.token = token;
      return { api, queue: await kind.open(on, storage, api) };
    };

    /** Flushes until nothing is pending (a bounded number of times); the portal's count of the kind. */
    const drain = async (queue: Queue, kind: QueueKind): Promise<number> => {
      // Three runs are enough for these scenarios, and the bound turns a queue that never empties
      // into a failed expectation instead of an endless loop.
      for (let i = 0; i < 3 && queue.pending() > 0; i++) await queue.flush();
      expect(queue.pending()).toBe(0);
      // Asks the portal instead of trusting the queue, since an empty queue could also mean that
      // items were lost.
      return (await demoCounts(ctx.portal))[kind.counter];
    };

    // Callers record before they assert, so a wrong count still gets its row in the summary: 3
    // queued and 2 delivered is entered as a mismatch and then fails the test.
    const record = (kind: QueueKind, fault: string, queued: number, delivered: number) =>
      ctx.summary.addQueue(
        kind.flow,
        fault,
        queued,
        delivered,
        queued === delivered ? 'kept, delivered once' : 'MISMATCH (known fault)',
      );

    beforeEach(async () => {
      await dev(ctx.portal, 'POST', '/__dev/reset');
      // The login follows the reset, so the token belongs to the state the test runs against.
      token = await demoLogin(ctx.portal);
      platform = await createMemoryPlatform();
      relay = await ScriptedRelay.start(ctx.portal.url);
    });
    afterEach(async () => {
      // The portal outlives the test, so a fault left unused would otherwise hit the next one.
      await clearFaults(ctx.portal);
      await relay.close();
      await platform.dispose();
    });

    // The path is left open in these tables because each fault is aimed at the endpoint of the
    // queue under test.
    const portalFaults: [string, Omit<PortalFault, 'path'>][] = [
      ['drop mid-response', { kind: 'drop', partial: true }],
      ['drop before any answer', { kind: 'drop' }],
      ['short delay', { kind: 'delay', ms: 300 }],
    ];
    // The portal failing on one send of a flush: the item must wait for the next run.
    const serverErrors: [string, Omit<PortalFault, 'path'>][] = [
      ['HTTP 500', { kind: '500' }],
      ['HTML error page', { kind: 'html' }],
      // A Wi-Fi login answering in the portal's place: taken as a success it would settle the item.
      ['HTML page with 200 (Wi-Fi login)', { kind: 'html', status: 200 }],
      // A gateway, a proxy or a rate limit answering: nothing about the item itself.
      ...[403, 404, 408, 413, 429].map(
        (status) =>
          [`HTTP ${String(status)}`, { kind: 'status', status, message: 'Ditahan oleh gateway.' }] as [
            string,
            Omit<PortalFault, 'path'>,
          ],
      ),
      ['HTTP 422 without a message', { kind: 'status', status: 422 }],
    ];

    // Queues three items offline, lets one POST of the first flush fail, then drains. Whatever
    // that flush made of the fault, the portal must end up with exactly three.
    const flushUnderFault = async (kind: QueueKind, label: string, fault: Omit<PortalFault, 'path'>) => {
      const { queue } = await install(kind);
      for (const n of [1, 2, 3]) await queue.add(n, false);
      // Limited to one POST, so the fault strikes a single send and leaves the other requests of
      // the flush alone.
      await injectFault(ctx.portal, { ...fault, path: kind.endpoint, method: 'POST', times: 1 });
      // A flush may absorb the fault and return a count, or reject. Both are accepted, but an
      // error has to be fit to show to the user.
      const first = await queue.flush().catch((e: unknown) => e);
      if (typeof first !== 'number') expect(textProblems(failureText(first))).toEqual([]);
      // Takes back a fault the first flush did not use up, so the drain runs against a healthy
      // portal.
      await clearFaults(ctx.portal);
      const delivered = await drain(queue, kind);
      record(kind, label, 3, delivered);
      expect(delivered).toBe(3);
    };

    // Three queues times three faults make nine tests here; the nine server answers in the next
    // table make 27.
    it.each(kinds.flatMap((k) => portalFaults.map(([label, f]) => [k.flow, label, k, f] as const)))(
      '%s flush survives %s: every item arrives once',
      async (_flow, label, kind, fault) => flushUnderFault(kind, label, fault),
    );

    // A 5xx is the server failing, not a refusal of the item: it stays queued for the next run.
    it.each(kinds.flatMap((k) => serverErrors.map(([label, f]) => [k.flow, label, k, f] as const)))(
      '%s flush keeps the item through %s',
      async (_flow, label, kind, fault) => flushUnderFault(kind, label, fault),
    );

    // The portal refusing the item itself keeps it on the device, marked, and sends the rest.
    it.each(kinds.map((k) => row(k, "HTTP 422 with the portal's message")))(
      '%s flush keeps an item refused for good on the device and delivers the others once',
      async (_flow, label, kind) => {
        const { queue } = await install(kind);
        for (const n of [1, 2, 3]) await queue.add(n, false);
        await injectFault(ctx.portal, {
          kind: 'status',
          status: 422,
          message: 'Data tidak valid.',
          path: kind.endpoint,
          method: 'POST',
          times: 1,
        });
        // One of the three is refused and the flush goes on to the others, so it returns 2 rather
        // than stopping at the refusal.
        expect(await queue.flush()).toBe(2);
        expect(queue.kept()).toBe(1);
        // No drain is needed first: two items are delivered and the third is settled as refused,
        // so nothing is waiting.
        const delivered = (await demoCounts(ctx.portal))[kind.counter];
        // The refused item is added to the delivered ones, 2 + 1 = 3, so the summary does not
        // report it as lost.
        ctx.summary.addQueue(
          kind.flow,
          label,
          3,
          delivered + queue.kept(),
          delivered === 2 && queue.kept() === 1 ? 'refused one kept as Ditolak, others once' : 'MISMATCH',
        );
        expect(delivered).toBe(2);
      },
    );

    it.each(kinds.map((k) => row(k, 'another account signed in')))(
      '%s queued by one account waits while another is signed in, then goes out under its owner',
      async (_flow, label, kind) => {
        const other = await secondAccount(ctx.portal);
        // `loginAs` is declared further down in the suite. That works because test bodies run only
        // after the whole `describe` callback has finished.
        const otherToken = await loginAs(other.email, other.password);
        const storage = await AppStorage.init(platform);
        // Set up by hand instead of through `install`, which passes no account scope to the queue.
        const api = new ApiClient({ baseUrl: ctx.portal.url, readFile: (p) => platform.files.readBytes(p) });
        const account = new AccountScope();
        // Set before the queue is opened and filled, because an item belongs to the account that
        // was signed in when it was added.
        account.set(userOwner(1));
        api.token = token;
        const queue = await kind.open(platform, storage, api, account);
        for (const n of [1, 2]) await queue.add(n, false);

        // Scope and token change together: the scope decides which items are visible, the token
        // under whose name the portal files them. Changing just one would mix the accounts.
        account.set(userOwner(2));
        api.token = otherToken;
        // The first account's items are hidden, not deleted; they are counted again once their
        // owner is back.
        expect(queue.pending()).toBe(0);
        await queue.flush();
        // Read from the second account's own holdings, where an item sent under the wrong token
        // would turn up.
        const wrong = (await holdingsOf(ctx.portal, other.email))[kind.counter];

        account.set(userOwner(1));
        api.token = token;
        // Counts the demo account, the owner of both items. With 1 delivered the row below shows 1
        // lost and 0 duplicates; with 3 it shows 0 lost and 1 duplicate.
        const delivered = await drain(queue, kind);
        ctx.summary.add({
          flow: kind.flow,
          fault: label,
          queued: 2,
          delivered,
          lost: Math.max(0, 2 - delivered),
          duplicates: Math.max(0, delivered - 2),
          wrongAccount: wrong,
          outcome: wrong === 0 && delivered === 2 ? 'waited for its owner, delivered once' : 'MISMATCH',
        });
        expect([wrong, delivered]).toEqual([0, 2]);
      },
    );

    // Calls the login endpoint directly, without the app's client, so the client under test keeps
    // its own token until the test changes it.
    const loginAs = async (email: string, password: string): Promise<string> => {
      const res = await fetch(`${ctx.portal.url}/api/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, device_name: 'fault-suite' }),
      });
      return String(((await res.json()) as { token: unknown }).token);
    };

    it.each(kinds.map((k) => row(k, '401 mid-flush')))(
      '%s flush stops at a session ended mid-run and finishes after a new login',
      async (_flow, label, kind) => {
        const { api, queue } = await install(kind, platform, relay.url);
        for (const n of [1, 2, 3]) await queue.add(n, false);
        // The first POST goes through and the second is held at the relay, which opens a gap in
        // the middle of the flush for the session to end.
        relay.plan('pass', 'hold');
        const run = queue.flush();
        await relay.postsArrived(2);
        // This new login ends the session the flush is using, so the held POST reaches the portal
        // with a token that is no longer valid.
        const fresh = await demoLogin(ctx.portal, 'other-phone');
        relay.release();
        // One item was taken before the session ended. The 401 stops the run, and neither the held
        // item nor the third may be marked as refused, so two stay pending.
        expect(await run).toBe(1);
        expect(queue.pending()).toBe(2);
        const shown = queue.shownError();
        // Only the complaints queue exposes a text here; the other two answer undefined and skip
        // the check.
        if (shown !== undefined) expect(textProblems(shown)).toEqual([]);

        // The queue keeps using the same client, so a new token on it is all the next flush needs:
        // 1 item before and 2 now make 3.
        api.token = fresh;
        const delivered = await drain(queue, kind);
        record(kind, label, 3, delivered);
        expect(delivered).toBe(3);
      },
    );

    // The synchronisation on return and the home screen's own one starting together.
    it.each(kinds.map((k) => row(k, 'two flushes started at once')))(
      '%s: two flushes started at once post every item once',
      async (_flow, label, kind) => {
        const { queue } = await install(kind, platform, relay.url);
        for (const n of [1, 2, 3]) await queue.add(n, false);
        // Holding the first POST keeps the first flush unfinished, so the second one is certain to
        // start while it is still running.
        relay.plan('hold');
        const first = queue.flush();
        await relay.postsArrived(1);
        const second = queue.flush();
        relay.release();
        // Both runs must end without an error; the second is not allowed to reject just because
        // another was in progress.
        await Promise.all([first, second]);
        const posted = relay.posts().length;
        const delivered = (await demoCounts(ctx.portal))[kind.counter];
        ctx.summary.add({
          flow: kind.flow,
          fault: label,
          queued: 3,
          delivered,
          lost: Math.max(0, 3 - delivered),
          // The portal keeps a repeated client id once: a second post shows only at the relay.
          duplicates: Math.max(0, posted - 3),
          outcome:
            posted === 3 && delivered === 3 ? 'one flush at a time, each item posted once' : 'MISMATCH',
        });
        // Two independent runs could post up to six times. Three posts, three stored and none
        // pending show that they were joined or kept apart.
        expect([posted, delivered, queue.pending()]).toEqual([3, 3, 0]);
      },
    );

    // The portal stores the first item but the app never hears of it, so the item stays queued and
    // is posted again. The count stays at 2 only if the repeated post is recognised as the same
    // item.
    const lostAnswer = async (kind: QueueKind, label: string) => {
      const { queue } = await install(kind, platform, relay.url);
      for (const n of [1, 2]) await queue.add(n, false);
      relay.plan('lose-answer');
      // No catch here: an answer lost on the way must leave the item waiting, not make the flush
      // reject.
      await queue.flush();
      const delivered = await drain(queue, kind);
      record(kind, label, 2, delivered);
      expect(delivered).toBe(2);
    };

    it('complaint flush: an answer lost after the portal stored it is not a second complaint', () =>
      lostAnswer(complaints, 'answer lost after delivery'));

    it.each([feedback, history].map((k) => row(k, 'answer lost after delivery')))(
      '%s flush: an answer lost after delivery is not delivered twice',
      (_flow, label, kind) => lostAnswer(kind, label),
    );

    it.each(kinds.map((k) => row(k, 'connectivity flapping')))(
      '%s sent while the network is gone is queued, then delivered once',
      async (_flow, label, kind) => {
        const { queue } = await install(kind, platform, relay.url);
        // Only the first POST is dropped, so the network is back by the time item 3 is sent.
        relay.plan('drop');
        // Online by the flag, yet the request never arrives: the item must land in the queue.
        expect(await queue.add(1, true)).toBe(false);
        await queue.add(2, false);
        // Item 3 is taken at once even though 1 and 2 are still waiting. History answers false
        // here because its adapter never reports a direct delivery.
        expect(await queue.add(3, true)).toBe(kind === history ? false : true);
        const expected = 3;
        const delivered = await drain(queue, kind);
        record(kind, label, expected, delivered);
        expect(delivered).toBe(expected);
      },
    );

    it.each(kinds.map((k) => row(k, 'disk full while queueing')))(
      '%s: a full disk on queueing fails that item only; the others arrive once',
      async (_flow, label, kind) => {
        const { queue } = await install(kind);
        await queue.add(1, false);
        // Armed after item 1 is stored, so the failure falls on item 2, and used up before item 3.
        platform.files.failNextWrite(diskFull());
        await expect(queue.add(2, false)).rejects.toThrow();
        await queue.add(3, false);
        // The history keeps a result in memory whose write failed; the next write stores it.
        const held = queue.pending();
        // Two for a queue that drops the item it could not store, three for one that keeps it in
        // memory. The portal must then receive exactly as many as the queue claimed to hold.
        expect(held).toBeGreaterThanOrEqual(2);
        const delivered = await drain(queue, kind);
        record(kind, label, held, delivered);
        expect(delivered).toBe(held);
      },
    );

    it.each(kinds.map((k) => row(k, 'disk full while queueing')))(
      '%s: a full disk on queueing is told in Indonesian',
      async (_flow, _label, kind) => {
        const { queue } = await install(kind);
        platform.files.failNextWrite(diskFull());
        // Turns the rejection into a value, so the error itself can be put into words and checked.
        const failure = await queue.add(1, false).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(
          ctx.summary.told(kind.flow, 'disk full while queueing (message)', failureText(failure)),
        ).toEqual([]);
      },
    );

    it.each(kinds.map((k) => row(k, 'disk full while the flush settles')))(
      '%s: a full disk after delivery does not send anything again in the same run of the app',
      async (_flow, label, kind) => {
        const { queue } = await install(kind);
        for (const n of [1, 2, 3]) await queue.add(n, false);
        // The items are already on disk, so the next write is the one by which the flush records
        // what it has sent.
        platform.files.failNextWrite(diskFull());
        await queue.flush().catch(() => undefined);
        // The same queue object goes on without a restart, so what it remembers in memory must
        // make up for the write that failed.
        const delivered = await drain(queue, kind);
        record(kind, label, 3, delivered);
        expect(delivered).toBe(3);
      },
    );

    it.each(kinds.map((k) => row(k, 'killed while queueing, restarted')))(
      '%s: killed in the middle of a queue write, the restarted app holds every confirmed item',
      async (_flow, label, kind) => {
        const first = await install(kind);
        await first.queue.add(1, false);
        await first.queue.add(2, false);
        // Lets 7 bytes through before failing, as a process dying inside the write would leave it.
        platform.files.failNextWrite(new Error('killed'), 7);
        await expect(first.queue.add(3, false)).rejects.toThrow();

        const restarted = await restartDevice(platform);
        const { queue } = await install(kind, restarted);
        // Only items whose `add` resolved count as confirmed. The third rejected, and even a queue
        // that kept it in memory loses it with the restart, so two remain.
        expect(queue.pending()).toBe(2);
        const delivered = await drain(queue, kind);
        record(kind, label, 2, delivered);
        expect(delivered).toBe(2);
      },
    );

    // The flush posts the items but breaks off while recording that. The restarted app knows only
    // what is on disk and may post them again, and the portal must still count two.
    const killedWhileSettling = async (kind: QueueKind, label: string) => {
      const first = await install(kind);
      for (const n of [1, 2]) await first.queue.add(n, false);
      platform.files.failNextWrite(new Error('killed'), 7);
      // The simulated kill may surface as a rejection or be absorbed; what matters is the state of
      // the files afterwards.
      await first.queue.flush().catch(() => undefined);

      const restarted = await restartDevice(platform);
      const { queue } = await install(kind, restarted);
      const delivered = await drain(queue, kind);
      record(kind, label, 2, delivered);
      expect(delivered).toBe(2);
    };

    it('complaint: killed while the flush writes the queue, the restart sends again without a second complaint', () =>
      killedWhileSettling(complaints, 'killed while the flush settles, restarted'));

    // Complaints have the same scenario as a test of their own just above, so only the other two
    // queues are listed.
    it.each([feedback, history].map((k) => row(k, 'killed while the flush settles, restarted')))(
      '%s: killed while the flush writes the queue, the restart delivers nothing twice',
      (_flow, label, kind) => killedWhileSettling(kind, label),
    );

    // History is left out because its `add` never answers true, and this test needs that answer
    // for the second item.
    it.each([
      ['complaint', 'HTTP 500', complaints, { kind: '500' }],
      ['complaint', 'HTML error page', complaints, { kind: 'html' }],
      ['feedback', 'HTTP 500', feedback, { kind: '500' }],
      ['feedback', 'HTML error page', feedback, { kind: 'html' }],
    ] as const)(
      '%s sent online through %s: either told in Indonesian with nothing queued, or queued and delivered once',
      async (_flow, label, kind, fault) => {
        const { queue } = await install(kind);
        await injectFault(ctx.portal, { ...fault, path: kind.endpoint, method: 'POST', times: 1 });
        // Both are sound: the form stays with the user, or the item waits in the queue.
        const outcome = await queue.add(1, true).then(
          (sent) => (sent ? 'sent' : 'queued'),
          (e: unknown) => failureText(e),
        );
        expect(outcome).not.toBe('sent');
        const queued = outcome === 'queued' ? 1 : 0;
        if (!queued) expect(textProblems(outcome)).toEqual([]);
        // A refused send must leave nothing behind, or the user's second try from the form would
        // create a double.
        expect(queue.pending()).toBe(queued);
        // The fault is used up, so a new item must go through at once, whatever became of the
        // first.
        expect(await queue.add(2, true)).toBe(true);
        const delivered = await drain(queue, kind);
        // Item 2 always counts, item 1 only if it was queued: 1 expected after a refusal, 2 after
        // queueing.
        ctx.summary.addQueue(
          kind.flow,
          `${label} on send`,
          1 + queued,
          delivered,
          queued ? 'queued, delivered once' : 'refused, told, app usable',
        );
        expect(delivered).toBe(1 + queued);
      },
    );
  });
}
