/*
 * Checks how identification results are kept, synchronised and produced, using a history file in
 * memory-platform storage and a relay that forwards to a portal. Storage and relay are new for
 * each test, but the portal keeps its rows, so delivery is measured as a difference in its history
 * count. Most tests save results through the provider, then compare its list with a separate read
 * of the file and, where sending matters, with the requests the relay saw.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { AppStorage } from '../core/storage/app-storage';
import { IdentifyResult, LayerHit } from '../models/identify-result';
import type { LocalLayerData } from '../models/local-feature';
import { MapService } from '../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ArcgisClient } from '../core/arcgis-client';
import { Relay } from '../../tests/helpers/auth-relay';
import { IdentifyHistory } from '../services/identify/identify-history';
import { IdentifyService } from '../services/identify/identify-service';
import { demoHoldings, demoToken, startPortal, type RunningPortal } from '../../tests/helpers/portal';
import { IdentifyProvider } from './identify-provider';

let portal: RunningPortal;
let token: string;
beforeAll(async () => {
  portal = await startPortal();
  token = await demoToken(portal, 'identify-provider-test');
});
afterAll(() => portal.close());

/**
 * Read once before and once after a run, since rows from earlier tests remain on the portal.
 */
const portalHistoryCount = async () => (await demoHoldings(portal)).history;

let seq = 0;
/** A result with `hits` hits, told apart by its latitude. */
function result(hits = 1, synced = false): IdentifyResult {
  // The counter is never reset, so latitudes differ until 1000 results have been made: the first
  // gets 0, the 202nd 0.201. Tests rely on this to tell points and request bodies apart.
  const lat = (seq++ % 1000) / 1000;
  return new IdentifyResult({
    point: { lat, lng: 116.25 },
    synced,
    hits: Array.from(
      { length: hits },
      () =>
        new LayerHit({
          attributes: { NAMOBJ: 'Kawasan Permukiman' },
          jenisRtrw: 'Pola Ruang',
          layerKey: 'pola_ruang',
          layerTitle: 'Pola Ruang',
          source: 'offline',
        }),
    ),
  });
}

describe('IdentifyProvider', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let relay: Relay;
  let notified: number;

  // A second call in one test stands for a restart, as both providers use the same storage. It
  // also sets the shared `notified` counter back to 0.
  const make = () => {
    const api = new ApiClient({ baseUrl: relay.url });
    api.token = token;
    const p = new IdentifyProvider(
      new IdentifyService(new ArcgisClient()),
      new IdentifyHistory(storage),
      api,
    );
    notified = 0;
    p.addListener(() => notified++);
    return p;
  };
  // Loads through a new history object, so the answer comes from the file and not from the
  // provider's memory.
  const stored = async () => new IdentifyHistory(storage).load();

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    relay = await Relay.start(portal.url);
  });
  afterEach(async () => {
    await relay.close();
    await platform.dispose();
  });

  describe('history', () => {
    it('saves newest first, each object once, and reloads after a restart', async () => {
      const p = make();
      await p.init();
      const [a, b] = [result(), result(0)];
      await p.save(a, false);
      await p.save(b, false);
      // Saving the same object again neither moves it to the front nor notifies, which is why the
      // count below is 3 and not 4.
      await p.save(a, false);

      expect(p.items).toEqual([b, a]);
      expect([p.isSaved(a), p.isSaved(result())]).toEqual([true, false]);
      expect(notified).toBe(3); // init and two saves

      const again = make();
      await again.init();
      expect(again.items.map((r) => r.point)).toEqual([b.point, a.point]);
      expect(again.isSaved(a)).toBe(false); // identity, not equal values
    });

    it('stores nothing in guest mode', async () => {
      const p = make();
      p.guestMode = true;
      // Sync-now is requested on purpose: guest mode must prevent the request as well as the
      // write.
      await p.save(result(), true);
      expect(p.items).toEqual([]);
      await expect(readFile(storage.historyFile)).rejects.toThrow();
      expect(relay.requests).toEqual([]);
    });

    it('keeps 201 saves in memory and the newest 200 in the file', async () => {
      const p = make();
      const all = Array.from({ length: 201 }, () => result(0));
      for (const r of all) await p.save(r, false);
      expect(p.items).toHaveLength(201);
      const file = await stored();
      expect(file).toHaveLength(200);
      // Newest first means index i holds `all[200 - i]`, so the last slot, 199, holds `all[1]`,
      // and `all[0]` is the one left out.
      expect(file[0]?.point).toEqual(all[200]?.point);
      expect(file[199]?.point).toEqual(all[1]?.point);
    });

    it('clears memory and file', async () => {
      const p = make();
      await p.save(result(), false);
      await p.clear();
      expect(p.items).toEqual([]);
      await expect(stored()).resolves.toEqual([]);
      // Clearing writes an empty list, so the raw file is still there and parses.
      expect(JSON.parse(await readFile(storage.historyFile, 'utf8'))).toEqual([]);
    });

    it('keeps a result whose write failed, and the old file whole, until the next save', async () => {
      const p = make();
      const [a, b] = [result(), result()];
      await p.save(a, false);
      platform.files.failNextWrite();
      await expect(p.save(b, false)).rejects.toThrow();
      // Memory takes the new result even though the write fails, unlike the feedback queue, which
      // drops it. The next successful save writes the full list, hence 3 entries.
      expect(p.items).toEqual([b, a]);
      expect(await stored()).toHaveLength(1);

      await p.save(result(), false);
      expect(await stored()).toHaveLength(3);
    });

    it('writes again when the result whose write failed is saved again, and only then counts it as saved', async () => {
      const p = make();
      const [a, b] = [result(), result()];
      await p.save(a, false);
      platform.files.failNextWrite();
      await expect(p.save(b, false)).rejects.toThrow();
      // After a failed write even `a` no longer counts as saved, although the file still has it;
      // the next successful write restores both.
      expect([p.isSaved(a), p.isSaved(b)]).toEqual([false, false]);

      await p.save(b, false);
      expect([p.isSaved(a), p.isSaved(b)]).toEqual([true, true]);
      // The retry must not add `b` a second time.
      expect(p.items).toEqual([b, a]);
      expect(await stored()).toHaveLength(2);
    });

    it('hands out an unmodifiable copy', async () => {
      const p = make();
      await p.save(result(), false);
      // The cast removes the readonly type so that `push` compiles; the refusal being tested
      // happens at run time.
      const view = p.items as IdentifyResult[];
      expect(() => view.push(result())).toThrow();
      expect(p.items).toHaveLength(1);
    });

    it('counts as pending only unsynced results with hits', async () => {
      const p = make();
      // Only the first and last qualify: the second has no hits and the third is already synced.
      // Results are counted, not hits, so the total is 2 rather than 3.
      for (const r of [result(2), result(0), result(1, true), result(1)]) await p.save(r, false);
      expect(p.pendingCount).toBe(2);
    });
  });

  describe('syncPending', () => {
    it('posts each result once when two runs overlap', async () => {
      const p = make();
      for (const r of [result(), result(), result()]) await p.save(r, false);
      const before = await portalHistoryCount();
      // Set to zero after the saves so that only the notifications of the two sync calls are
      // counted.
      notified = 0;

      const [first, second] = await Promise.all([p.syncPending(), p.syncPending()]);
      expect(first).toBe(3);
      expect(second).toBe(3); // joined the first run, whose results it asked for
      expect(await portalHistoryCount()).toBe(before + 3);
      expect(relay.requests).toHaveLength(3);
      // Every result has its own latitude, so three distinct bodies prove that none was posted
      // twice.
      expect(new Set(relay.requests.map((r) => r.body)).size).toBe(3);
      expect([p.pendingCount, notified]).toEqual([0, 1]);
      expect((await stored()).map((r) => r.synced)).toEqual([true, true, true]);
    });

    it('sends a result saved with sync-now during a running sync, once', async () => {
      const p = make();
      for (const r of [result(), result()]) await p.save(r, false);
      const before = await portalHistoryCount();

      // Deliberately not awaited, so that the save below happens while this run is still going.
      const running = p.syncPending();
      const late = result();
      await p.save(late, true);
      await running;
      // the background run started by save is the follow-up; a joining call waits for it
      await p.syncPending();

      // The flag is set on the very object that was passed to `save`, so a caller holding it sees
      // the change.
      expect(late.synced).toBe(true);
      expect(await portalHistoryCount()).toBe(before + 3);
      expect(relay.requests).toHaveLength(3);
      expect((await stored()).map((r) => r.synced)).toEqual([true, true, true]);
    });

    it('does not bring cleared results back when a run ends after clear', async () => {
      const p = make();
      for (const r of [result(), result()]) await p.save(r, false);
      const running = p.syncPending();
      // The clear lands while the run still has results in hand; its closing write must not put
      // them back in memory or in the file.
      await p.clear();
      await running;
      expect(p.items).toEqual([]);
      await expect(stored()).resolves.toEqual([]);
    });

    it('returns 0 and notifies nothing when the network is gone', async () => {
      const p = make();
      await p.save(result(), false);
      relay.mode = 'drop';
      notified = 0;
      // A lost network is not raised to the caller: the run resolves to 0, the result stays
      // pending, and nothing changed that listeners need to hear about.
      await expect(p.syncPending()).resolves.toBe(0);
      expect([p.pendingCount, notified]).toEqual([1, 0]);
    });
  });

  describe('identify', () => {
    it('is busy while an identification runs and returns its result unsaved', async () => {
      const p = make();
      const states: boolean[] = [];
      // Records the flag at each notification, so the expected list also proves there are exactly
      // two, one at the start and one at the end.
      p.addListener(() => states.push(p.busy));
      const service = MapService.polaRuangDefault(portal.url);

      const r = await p.identify(true, { lat: 0.5, lng: 116.25 }, [], [{ service }]);
      expect(r.mode).toBe('online');
      expect(states).toEqual([true, false]);
      // Identifying does not add to the history; the caller has to save the result.
      expect(p.isSaved(r)).toBe(false);
    });

    it('clears busy and passes a failure of the offline road on', async () => {
      const p = make();
      const service = MapService.polaRuangDefault(portal.url);
      // The empty object gets past the type checker and makes the offline road throw. Busy must
      // still be cleared, or it would stay on after the failure.
      const broken = {} as LocalLayerData; // a loaded copy without features
      await expect(p.identify(false, { lat: 0, lng: 0 }, [], [{ service, local: broken }])).rejects.toThrow(
        TypeError,
      );
      expect(p.busy).toBe(false);
    });
  });
});
