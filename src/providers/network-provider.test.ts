/*
 * Drives the provider under a fake clock with in-memory ports, so lookups, time limits and the 20
 * s tick all run without real waiting. Each test scripts the fakes first and then calls start(),
 * because the provider begins its first refresh inside its constructor. The verdict table covers
 * how connection types, host lookups and the local connect combine into one answer, and which
 * probes are made on the way. The remaining tests cover the time limits, the dropping of
 * overlapping triggers, notification on change only, and the release of listeners and timers on
 * dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, FakeLifecycle, FakeReachability } from '../platform/memory/fakes';
import type { ConnectionType } from '../platform/ports';
import { NetworkProvider } from './network-provider';

/**
 * Probes run in this order, so slices of the array serve as the expected probe lists: when only
 * the second host resolves, exactly HOSTS.slice(0, 2) is asked.
 */
const HOSTS = ['gis.tavlonia.example', 'dns.google', 'one.one.one.one'];

/**
 * Returns the fakes before any provider exists. Answers set after start() could miss the first
 * refresh, which is already under way by then.
 */
function setup() {
  const ports = {
    connectivity: new FakeConnectivity(),
    reachability: new FakeReachability(),
    lifecycle: new FakeLifecycle(),
  };
  const start = () => {
    const provider = new NetworkProvider(ports, HOSTS);
    const notified = vi.fn();
    // Adding the listener after construction loses nothing: the first refresh has to await the
    // connectivity check before it can notify.
    provider.addListener(notified);
    return { provider, notified };
  };
  return { ...ports, start };
}

/** A probe answer that stays pending until the test settles it. */
function pending() {
  // The promise executor runs synchronously, so settle is assigned before it is returned; the `!`
  // only tells the compiler so.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<boolean>((r) => (settle = r));
  return { answer: () => promise, settle };
}

/**
 * Advancing by 0 ms lets chained promise callbacks run without reaching the 3 s limits or the 20 s
 * tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const probed = (r: FakeReachability) =>
  r.calls.map((c) => (c.kind === 'tcp' ? `tcp ${c.host}:${c.port}` : c.host));

let providers: NetworkProvider[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes before the real timers return, because each interval handle belongs to the fake
// clock and has to be cleared there.
afterEach(() => {
  for (const p of providers) p.dispose();
  providers = [];
  vi.useRealTimers();
});

describe('NetworkProvider verdict', () => {
  const fail = () => Promise.reject(new Error('lookup failed'));
  it.each<{
    name: string;
    types?: ConnectionType[];
    checkFails?: boolean;
    hosts: (boolean | 'throws')[];
    tcp?: boolean;
    online: boolean;
    probes: string[];
  }>([
    { name: 'first target resolves', hosts: [true], online: true, probes: [HOSTS[0]!] },
    { name: 'only the second resolves', hosts: [false, true], online: true, probes: HOSTS.slice(0, 2) },
    { name: 'only the third resolves', hosts: [false, 'throws', true], online: true, probes: HOSTS },
    {
      name: 'nothing resolves, local dev server answers',
      hosts: [false, false, false],
      tcp: true,
      online: true,
      probes: [...HOSTS, 'tcp 127.0.0.1:8443'],
    },
    {
      name: 'nothing resolves, nothing listens',
      hosts: [false, false, 'throws'],
      online: false,
      probes: [...HOSTS, 'tcp 127.0.0.1:8443'],
    },
    { name: 'no connection reported', types: ['none'], hosts: [true], online: false, probes: [] },
    { name: 'no connection types at all', types: [], hosts: [true], online: false, probes: [] },
    {
      name: 'one real type among none',
      types: ['none', 'cellular'],
      hosts: [true],
      online: true,
      probes: [HOSTS[0]!],
    },
    {
      name: 'connectivity check fails: probe decides yes',
      checkFails: true,
      hosts: [true],
      online: true,
      probes: [HOSTS[0]!],
    },
    {
      name: 'connectivity check fails: probe decides no',
      checkFails: true,
      hosts: [false, false, false],
      online: false,
      probes: [...HOSTS, 'tcp 127.0.0.1:8443'],
    },
  ])('$name → online $online', async ({ types, checkFails, hosts, tcp, online, probes }) => {
    const env = setup();
    if (types) env.connectivity.setTypes(types);
    if (checkFails) env.connectivity.checkError = new Error('plugin missing');
    // A failing host is passed as a function, so its rejection is created when the probe runs and
    // is handled there, not left unhandled beforehand.
    hosts.forEach((h, i) => env.reachability.setHost(HOSTS[i]!, h === 'throws' ? fail : h));
    env.reachability.defaultTcp = tcp ?? false;
    const { provider, notified } = env.start();
    providers.push(provider);
    // The verdict starts as online and stays so until the first refresh finishes, which is why
    // only an offline result produces a notification below.
    expect(provider.isOnline).toBe(true);
    await settle();
    expect(provider.isOnline).toBe(online);
    expect(probed(env.reachability)).toEqual(probes);
    expect(notified).toHaveBeenCalledTimes(online ? 0 : 1);
  });

  it('passes 3 s per resolution and 1 s for the local connect, and enforces them itself', async () => {
    const env = setup();
    // Probes that never answer: the verdict still arrives after three resolution limits.
    env.reachability.defaultResolve = pending().answer;
    env.reachability.setTcp('127.0.0.1', 8443, false);
    const { provider, notified } = env.start();
    providers.push(provider);
    // Three hanging lookups are cut at 3 s each, so the verdict is due at 9,000 ms: still online
    // at 8,999, offline one millisecond later, since the local connect answers false at once.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(provider.isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.isOnline).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(env.reachability.calls.map((c) => c.timeoutMs)).toEqual([3000, 3000, 3000, 1000]);

    // A local connect that hangs too is cut after its second.
    env.connectivity.setTypes(['none']);
    // With no connection the refresh ends without probing, so the provider is idle when the
    // hanging connect is set up.
    await provider.refresh();
    env.connectivity.setTypes(['wifi']);
    env.reachability.setTcp('127.0.0.1', 8443, pending().answer);
    const done = provider.refresh();
    // Three lookups of 3 s plus 1 s for the connect make exactly 10 s. Without the provider's own
    // limit, awaiting the refresh below would hang.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(provider.isOnline).toBe(false);
  });
});

describe('NetworkProvider refresh triggers', () => {
  it('runs one refresh at a time and drops triggers that arrive meanwhile', async () => {
    const env = setup();
    const probe = pending();
    env.reachability.setHost(HOSTS[0]!, probe.answer);
    const { provider } = env.start();
    providers.push(provider);
    env.connectivity.emitChange();
    env.connectivity.emitChange();
    env.lifecycle.resume();
    // Returns at once because the first refresh is still held by the pending probe; if calls were
    // queued, this await would never finish.
    await provider.refresh();
    await settle();
    expect(env.connectivity.checks).toBe(1);
    expect(env.reachability.calls).toHaveLength(1);

    probe.settle(true);
    await settle();
    env.connectivity.emitChange();
    await settle();
    expect(env.connectivity.checks).toBe(2);
  });

  it('notifies only when the verdict changes', async () => {
    const env = setup();
    const { provider, notified } = env.start();
    providers.push(provider);
    await settle();
    expect(notified).not.toHaveBeenCalled();

    env.connectivity.setTypes(['none']);
    env.connectivity.emitChange();
    await settle();
    // The second change recomputes the same offline verdict, so the listener count stays at one.
    env.connectivity.emitChange();
    await settle();
    expect(provider.isOnline).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);

    env.connectivity.setTypes(['cellular']);
    env.connectivity.emitChange();
    await settle();
    expect(provider.isOnline).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('refreshes on return to the foreground without waiting for the timer', async () => {
    const env = setup();
    const { provider } = env.start();
    providers.push(provider);
    await settle();
    env.connectivity.setTypes(['none']);
    env.lifecycle.resume();
    await settle();
    expect(provider.isOnline).toBe(false);
  });

  it('refreshes every 20 s until disposed, then stops listening', async () => {
    const env = setup();
    const { provider, notified } = env.start();
    // This provider is not added to the cleanup list because the test disposes it itself.
    await settle();
    await vi.advanceTimersByTimeAsync(40_000);
    // One check from the constructor plus the ticks at 20 s and 40 s.
    expect(env.connectivity.checks).toBe(3);

    provider.dispose();
    expect(env.connectivity.listenerCount).toBe(0);
    expect(env.lifecycle.listenerCount).toBe(0);
    // Covers the probe limits as well as the interval: a limit timer left behind by an answered
    // lookup would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    env.connectivity.setTypes(['none']);
    env.connectivity.emitChange();
    env.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.connectivity.checks).toBe(3);
    expect(notified).not.toHaveBeenCalled();
  });
});
