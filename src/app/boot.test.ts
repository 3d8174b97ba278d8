/*
 * Runs the boot against the default graph on an in-memory platform, checking which route follows
 * from stored settings, how long the splash is held, and what happens when an init step is slow or
 * fails or the splash goes away. Tests share the platform and services through two module
 * variables renewed before each test; those that write to the platform directly rebuild the
 * services over it before booting. The boot helper starts runBoot without awaiting it and hands
 * back a splash promise, which the test must resolve or the result stays pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { resolveConfig } from '../core/config';
import { Notifier } from '../core/notifier';
import { AppStorage } from '../core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { IdentifyResult } from '../models/identify-result';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { ArcgisClient } from '../core/arcgis-client';
import { LayerStore } from '../services/layers/layer-store';
import { runBoot } from './boot';
import type { EntryStatus } from '../context/entry-status';
import {
  buildGraph,
  createRegistry,
  defaultEntries,
  entry,
  type AppServices,
  type GraphEntry,
} from './graph';
import { DirectWorker } from '../workers/direct-worker';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return; that is what makes the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Two empty classes, because the registry is keyed by class: entries that sit in one graph each
 * need a type of their own.
 */
class StepA extends Notifier {}
class StepB extends Notifier {}

let platform: MemoryPlatform;
let services: AppServices;

beforeEach(async () => {
  platform = await createMemoryPlatform();
  services = await servicesOver(platform);
});

async function servicesOver(p: MemoryPlatform): Promise<AppServices> {
  const storage = await AppStorage.init(p);
  // Port 1: the boot must decide from stored data alone, so any request would fail loudly.
  const config = resolveConfig({}, 'http://127.0.0.1:1');
  return {
    platform: p,
    storage,
    api: new ApiClient({ baseUrl: config.portalBaseUrl }),
    config,
    arcgis: new ArcgisClient(),
    layerStore: new LayerStore(storage, undefined, new DirectWorker()),
  };
}
afterEach(async () => {
  await platform.dispose();
});

/** A boot of the real graph plus `extra` entries, whose minimum splash time ends when the test says so. */
function boot(
  extra: GraphEntry[] = [],
  opts: {
    active?: () => boolean;
    afterStatus?: (s: EntryStatus) => Promise<void>;
    shownForMs?: number;
  } = {},
) {
  // The extra entries come last, so their init steps are queued after those of the default
  // entries. `services` is read at call time, which is why a test may replace it before booting.
  const graph = buildGraph(services, [...defaultEntries(), ...extra]);
  // Replaces the graph's own guest handling, so a test that passes this sees the status but leaves
  // IdentifyProvider untouched.
  if (opts.afterStatus) graph.afterStatus = opts.afterStatus;
  const registry = createRegistry(graph);
  const splash = deferred();
  const delays: number[] = [];
  const result = runBoot({
    graph,
    registry,
    isActive: opts.active ?? (() => true),
    shownForMs: opts.shownForMs,
    // runBoot calls this before its first await, so `delays` is already filled when the helper
    // returns. The requested time is only recorded; no real timer runs.
    delay: (ms) => {
      delays.push(ms);
      return splash.promise;
    },
  });
  return { result, registry, splash, delays };
}

describe('first screen from the stored state', () => {
  const user = JSON.stringify({ id: 7, name: 'Sari Dewi', email: 'sari@example.id', active: 1, roles: [] });
  // Columns: case name, plain settings, secure values, expected route. Settings are the raw
  // strings of the key-value store, so flags are 'true' and 'false' rather than booleans. The
  // damaged record breaks off after its first key, so it cannot be parsed as JSON.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['a fresh installation', {}, {}, '/onboarding'],
    ['onboarding seen', { onboarding_seen: 'true' }, {}, '/login'],
    ['guest mode', { guest_mode: 'true' }, {}, '/home'],
    ['a stored session', { user_json: user }, { auth_token: 't0k' }, '/home'],
    [
      'a session after an explicit logout',
      { user_json: user, logged_out: 'true', onboarding_seen: 'true' },
      { auth_token: 't0k' },
      '/login',
    ],
    ['a token without a user record', { onboarding_seen: 'true' }, { auth_token: 't0k' }, '/login'],
    [
      'a damaged user record',
      { user_json: '{"id":', onboarding_seen: 'true' },
      { auth_token: 't0k' },
      '/login',
    ],
    ['guest mode left again', { guest_mode: 'false', onboarding_seen: 'true' }, {}, '/login'],
  ])('%s', async (_name, prefs, secure, route) => {
    for (const [k, v] of Object.entries(prefs)) await platform.keyValue.set(k, v);
    for (const [k, v] of Object.entries(secure)) await platform.secure.write(k, v);
    // The services from beforeEach were initialised over an empty platform; new ones are
    // initialised with the seeded values in place.
    services = await servicesOver(platform);
    const { result, splash } = boot();
    splash.resolve();
    expect((await result)?.route).toBe(route);
  });
});

describe('guest start', () => {
  it('shows a guest none of the history an earlier account left, keeps it for that account, and saves nothing', async () => {
    await platform.keyValue.set('guest_mode', 'true');
    services = await servicesOver(platform);
    const old = new IdentifyResult({ point: { lat: -0.5, lng: 117.1 } });
    // Written before the boot, so the history file already holds an entry when IdentifyProvider's
    // init runs.
    await services.storage.writeJson(services.storage.historyFile, [old.toJson()]);

    const { result, registry, splash } = boot();
    splash.resolve();
    expect((await result)?.route).toBe('/home');

    const identify = registry.read(IdentifyProvider);
    // Set by the graph's afterStatus, which runs before runBoot resolves.
    expect(identify.guestMode).toBe(true);
    expect(identify.items).toEqual([]);
    // Not the guest's to delete: it goes to the first account that logs in.
    expect(await services.storage.readJson(services.storage.historyFile)).toEqual([old.toJson()]);
    await identify.save(new IdentifyResult({ point: { lat: 0, lng: 116 } }), false);
    expect(identify.items).toEqual([]);
  });
});

describe('runBoot', () => {
  it('keeps the splash for the minimum time even when every init is done', async () => {
    const { result, splash, delays } = boot([
      entry({ type: StepA, create: () => new StepA(), init: () => Promise.resolve() }),
    ]);
    let done = false;
    void result.then(() => (done = true));
    // Lets callbacks of already settled promises run first, so a boot that did not wait for the
    // splash would have had its chance to finish.
    await new Promise((r) => setImmediate(r));
    expect(delays).toEqual([1400]);
    expect(done).toBe(false);
    splash.resolve();
    expect(await result).toEqual({ status: 'onboarding', route: '/onboarding' });
  });

  // The pause is 1400 minus the time already shown, never below 0: 230 leaves 1170, while 3100
  // would give -1700 and becomes 0. Undefined, NaN and negative readings count as no time shown
  // and give the full 1400.
  it.each<[string, number | undefined, number]>([
    ['no earlier copy of the splash', undefined, 1400],
    ['a copy shown for 230 ms', 230, 1170],
    ['a copy shown just as long as the minimum', 1400, 0],
    ['a copy shown for longer (a slow first load)', 3100, 0],
    ['a clock reading that makes no sense', Number.NaN, 1400],
    ['a negative reading', -50, 1400],
  ])('counts in the time the splash was already on screen: %s', async (_n, shownForMs, pause) => {
    const { result, splash, delays } = boot([], { shownForMs });
    await new Promise((r) => setImmediate(r));
    expect(delays).toEqual([pause]);
    splash.resolve();
    expect((await result)?.route).toBe('/onboarding');
  });

  it('starts every init at once and waits for the slowest', async () => {
    const a = deferred();
    const started: string[] = [];
    // The comma expressions note the start and then return the step's promise. Step a stays
    // pending until the test resolves it, while b is done at once.
    const entries = [
      entry({ type: StepA, create: () => new StepA(), init: () => (started.push('a'), a.promise) }),
      entry({ type: StepB, create: () => new StepB(), init: () => (started.push('b'), Promise.resolve()) }),
    ];
    const { result, splash } = boot(entries);
    // With the splash out of the way, only step a can still hold the boot back.
    splash.resolve();
    await new Promise((r) => setImmediate(r));
    // Both names are there although a has not finished, so b did not wait for it; the order is
    // that of the entries.
    expect(started).toEqual(['a', 'b']);
    let done = false;
    void result.then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    a.resolve();
    expect((await result)?.route).toBe('/onboarding');
  });

  it('still routes when an init fails, rather than leaving the user on the splash', async () => {
    const entries = [
      entry({
        type: StepA,
        create: () => new StepA(),
        init: () => Promise.reject(new Error('cache unreadable')),
      }),
      entry({
        type: StepB,
        create: () => new StepB(),
        // Unlike StepA's rejected promise, this throws before any promise exists. runBoot calls
        // init inside a `then`, which turns the throw into a rejection; called directly in the
        // loop, it would reject the whole boot.
        init: () => {
          throw new Error('thrown before any await');
        },
      }),
    ];
    const { result, splash } = boot(entries);
    splash.resolve();
    expect((await result)?.route).toBe('/onboarding');
  });

  it('stops without routing or guest handling when the splash went away', async () => {
    let active = true;
    const after: EntryStatus[] = [];
    const { result, splash } = boot([], {
      active: () => active,
      afterStatus: (s) => (after.push(s), Promise.resolve()),
    });
    // The boot is still waiting for the splash here and has not yet asked isActive. Its first
    // check comes after that wait and returns null before the status is read, so `after` stays
    // empty.
    active = false;
    splash.resolve();
    expect(await result).toBeNull();
    expect(after).toEqual([]);
  });

  it('hands the status to the guest-handling step before routing', async () => {
    // Stored before the boot, since AuthProvider is created and initialised during it.
    await services.storage.prefs.setBool('guest_mode', true);
    const after: EntryStatus[] = [];
    const { result, splash } = boot([], { afterStatus: (s) => (after.push(s), Promise.resolve()) });
    splash.resolve();
    expect((await result)?.route).toBe('/home');
    expect(after).toEqual(['guest']);
  });

  it('leaves the network state object to the first screen that needs it', async () => {
    // NetworkProvider's entry has no init, so runBoot skips it without reading it from the
    // registry. The peek must come before the read below, because reading creates the object.
    const graph = buildGraph(services);
    const registry = createRegistry(graph);
    await runBoot({ graph, registry, isActive: () => true, delay: () => Promise.resolve() });
    expect(registry.peek(NetworkProvider)).toBeUndefined();
    expect(platform.reachability.calls).toEqual([]);
    const network = registry.read(NetworkProvider);
    expect(network.isOnline).toBe(true);
    registry.dispose();
  });
});
