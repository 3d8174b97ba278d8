/*
 * Checks how saved identifications survive on disk and how they reach the portal, with real files
 * and a running portal. Results built by `result()` go through `save()` or `sync()`, and the
 * outcome is read back from the list in memory, from the file through a fresh `IdentifyHistory`,
 * and from the portal's own history count. Storage, history and client are new for each test, but
 * the portal and its token are shared, so the count keeps growing and tests compare it with a
 * value taken just before.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { AppStorage } from '../../core/storage/app-storage';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { demoHoldings, demoToken, startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { Relay } from '../../../tests/helpers/auth-relay';
import { IdentifyHistory, isPending } from './identify-history';

let portal: RunningPortal;
let token: string;
beforeAll(async () => {
  portal = await startPortal();
  token = await demoToken(portal, 'history-test');
});
afterAll(() => portal.close());

const portalHistoryCount = async () => (await demoHoldings(portal)).history;

/**
 * An empty `jenisRtrw` is the one difference between a hit the portal accepts and one it refuses;
 * everything else stays equal.
 */
function hit(name: string, jenisRtrw = 'Pola Ruang'): LayerHit {
  return new LayerHit({
    attributes: { OBJECTID: 1, NAMOBJ: name },
    jenisRtrw,
    layerKey: 'pola_ruang',
    layerTitle: 'Pola Ruang',
    source: 'offline',
  });
}

/** ok: accepted by the portal; bad: refused with 422 (no plan component); empty: no hits. */
type Kind = 'ok' | 'bad' | 'empty' | 'synced';

/**
 * `empty` and `synced` both fail `isPending`, for different reasons: the first has no hits, the
 * second has one but is already marked. Hits are numbered from `Zona 0`, so a test can see which
 * were sent and in what order.
 */
function result(kind: Kind, n = 1): IdentifyResult {
  const hits =
    kind === 'empty'
      ? []
      : Array.from({ length: n }, (_, i) => hit(`Zona ${i}`, kind === 'bad' ? '' : 'Pola Ruang'));
  return new IdentifyResult({ point: { lat: 0.5, lng: 116.25 }, hits, synced: kind === 'synced' });
}

describe('IdentifyHistory', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let history: IdentifyHistory;
  let api: ApiClient;

  const fileText = () => readFile(storage.historyFile, 'utf8');
  // Loads through a new instance, as after a restart, so the flags come from the file and not from
  // the objects the test holds.
  const storedFlags = async () => (await new IdentifyHistory(storage).load()).map((r) => r.synced);

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    history = new IdentifyHistory(storage);
    api = new ApiClient({ baseUrl: portal.url });
    api.token = token;
  });
  afterEach(() => platform.dispose());

  describe('file', () => {
    it('loads nothing when the file is missing', async () => {
      await expect(history.load()).resolves.toEqual([]);
    });

    // Each row gives the file's text and the latitudes that must survive. In the last row the rule
    // without id costs the whole entry at latitude 1, while the entry at latitude 5 stays.
    it.each([
      ['invalid JSON', '[{"lat": 1,', []],
      ['not an array', '{"lat": 1, "lon": 2}', []],
      ['an entry that is not an object', '[{"lat": 1, "lon": 2}, 3]', [1]],
      ['an entry without coordinates', '[{"lat": 1, "lon": 2}, {"lat": 1}]', [1]],
      [
        'a hit holding a rule without id',
        '[{"lat": 1, "lon": 2, "hits": [{"zonasi": [{}]}]}, {"lat": 5, "lon": 2}]',
        [5],
      ],
    ])('loads %s without the bad entries and keeps a copy before the next save', async (_, text, kept) => {
      await writeFile(storage.historyFile, text);
      expect((await history.load()).map((r) => r.point.lat)).toEqual(kept);
      // Loading must not rewrite the damaged file; it is the next save that replaces it, and by
      // then the copy has to exist.
      expect(await fileText()).toBe(text);
      expect(await readFile(`${storage.historyFile}.bad`, 'utf8')).toBe(text);

      await history.save([result('ok')]);
      expect(await history.load()).toHaveLength(1);
      expect(await readFile(`${storage.historyFile}.bad`, 'utf8')).toBe(text);
    });

    it('keeps the newest 200 entries in the file and leaves the list alone', async () => {
      // The latitude doubles as the index: of 0 to 200, entries 0 to 199 are stored and the last
      // one, the oldest, drops out.
      const list = Array.from({ length: 201 }, (_, i) => new IdentifyResult({ point: { lat: i, lng: 0 } }));
      await history.save(list);
      const loaded = await history.load();
      expect(loaded).toHaveLength(200);
      expect([loaded[0]?.point.lat, loaded[199]?.point.lat]).toEqual([0, 199]);
      expect(list).toHaveLength(201);
    });

    it('lands the last of several overlapping writes', async () => {
      // The three saves start without waiting for each other. Run in call order they end with the
      // list of three; racing writes could leave one or two entries.
      const lists = [1, 2, 3].map((n) => Array.from({ length: n }, () => result('ok')));
      await Promise.all(lists.map((l) => history.save(l)));
      expect(await history.load()).toHaveLength(3);
    });
  });

  describe('sync against the portal', () => {
    it('sends each pending result once, newest first, and records it in the file', async () => {
      // Two of the four are pending, the first and the last. The count rises by one per result,
      // not per hit, so the last one's three hits add one. The empty result stays unsynced because
      // it is skipped, not settled.
      const list = [result('ok'), result('synced'), result('empty'), result('ok', 3)];
      const before = await portalHistoryCount();

      await expect(history.sync(api, list)).resolves.toBe(2);
      expect(list.map((r) => r.synced)).toEqual([true, true, false, true]);
      expect(await storedFlags()).toEqual([true, true, false, true]);
      expect(await portalHistoryCount()).toBe(before + 2);

      await expect(history.sync(api, list)).resolves.toBe(0);
      expect(await portalHistoryCount()).toBe(before + 2);
    });

    // A refusal of the result itself keeps it, marked with the portal's message, never sent again by itself.
    it.each<[string, Kind[], number, string[]]>([
      ['a lone 422 is kept as rejected, in memory and in the file', ['bad'], 0, ['rejected']],
      [
        'a 422 between accepted results is kept as rejected; the others are synced',
        ['ok', 'bad', 'ok'],
        2,
        ['synced', 'rejected', 'synced'],
      ],
    ])('%s', async (_, kinds, accepted, states) => {
      const list = kinds.map((k) => result(k));
      await history.save(list);
      // Stricter than `isPending`: an empty rejection text would show as `pending` here, so the
      // rows also demand that the portal's message was stored.
      const state = (r: IdentifyResult) =>
        r.synced ? 'synced' : r.rejection !== undefined && r.rejection !== '' ? 'rejected' : 'pending';

      await expect(history.sync(api, list)).resolves.toBe(accepted);
      expect(list.map(state)).toEqual(states);
      expect((await new IdentifyHistory(storage).load()).map(state)).toEqual(states);
      expect(list.filter(isPending)).toEqual([]);
      await expect(history.sync(api, list)).resolves.toBe(0);
    });

    it('changes nothing when the session has expired at the first result', async () => {
      const list = [result('ok'), result('ok')];
      await history.save(list);
      const text = await fileText();
      const before = await portalHistoryCount();
      // The first send already fails on the session, so no result is settled and `sync()` skips
      // its save; that is why the file text must be unchanged.
      api.token = 'revoked';

      await expect(history.sync(api, list)).resolves.toBe(0);
      expect(list.map((r) => r.synced)).toEqual([false, false]);
      expect(await fileText()).toBe(text);
      expect(await portalHistoryCount()).toBe(before);
    });

    describe('through a relay', () => {
      let relay: Relay;
      // Runs after the outer `beforeEach`, so this client replaces the one that talks to the
      // portal directly.
      beforeEach(async () => {
        relay = await Relay.start(portal.url);
        api = new ApiClient({ baseUrl: relay.url });
        api.token = token;
      });
      afterEach(() => relay.close());

      it('stops at a network failure of the second of three and keeps the accepted one', async () => {
        const list = [result('ok'), result('ok'), result('ok')];
        // The switch happens once the first request has arrived, which still gets its answer; the
        // second is the first to be dropped.
        void relay.nextRequest().then(() => (relay.mode = 'drop'));

        await expect(history.sync(api, list)).resolves.toBe(1);
        expect(list.map((r) => r.synced)).toEqual([true, false, false]);
        expect(await storedFlags()).toEqual([true, false, false]);
        // The dropped request counts as the second one, so a total of two shows that the third
        // result was not tried.
        expect(relay.requests).toHaveLength(2);
      });

      it('posts the first 20 of 30 hits', async () => {
        const big = result('ok', 30);
        await expect(history.sync(api, [big])).resolves.toBe(1);
        const bodies = relay.requests.map((r) => JSON.parse(r.body) as { features: { namaobj: string }[] });
        expect(bodies).toHaveLength(1);
        expect(bodies[0]?.features.map((f) => f.namaobj)).toEqual(
          Array.from({ length: 20 }, (_, i) => `Zona ${i}`),
        );
      });
    });

    it('keeps what the portal accepted when an unexpected failure ends the run', async () => {
      const list = [result('ok'), result('ok')];
      let calls = 0;
      // Rejects the second post with a plain `TypeError`, which is neither a network failure nor a
      // refusal, so `sync()` has to rethrow it after saving the first result's flag.
      const failing = new (class extends ApiClient {
        override post(path: string, data?: Record<string, unknown>) {
          calls++;
          return calls === 2 ? Promise.reject(new TypeError('boom')) : super.post(path, data);
        }
      })({ baseUrl: portal.url });
      failing.token = token;

      await expect(history.sync(failing, list)).rejects.toThrow('boom');
      expect(await storedFlags()).toEqual([true, false]);
    });

    it('does not send results removed from the list while it runs', async () => {
      const list = [result('ok'), result('ok'), result('ok')];
      const before = await portalHistoryCount();
      const run = history.sync(api, list);
      // The walk's own copy still holds three results, but each is looked up in `list` before its
      // turn. The closing save writes `list` as it is then, so the file ends with one entry.
      list.splice(1); // cleared behind the running walk
      await expect(run).resolves.toBe(1);
      expect(await portalHistoryCount()).toBe(before + 1);
      expect(await storedFlags()).toEqual([true]);
    });
  });
});
