/*
 * Exercises the registry's life cycle with two small notifier classes: creation on lookup, version
 * counting and teardown. Each case builds its own registry through `setup`, whose `made` and
 * `disposed` arrays record the order in which factories and dispose calls ran.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../core/notifier';
import { ProviderRegistry } from './registry';

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}
class Other extends Notifier {}

function setup() {
  const registry = new ProviderRegistry();
  const made: string[] = [];
  const disposed: string[] = [];
  // Shadows `dispose` on the instance with a version that logs the name first. The original is
  // bound beforehand, so the wrapper still reaches the real teardown instead of calling itself.
  const track = <T extends Notifier>(name: string, p: T): T => {
    made.push(name);
    const original = p.dispose.bind(p);
    p.dispose = () => {
      disposed.push(name);
      original();
    };
    return p;
  };
  registry.register(Counter, () => track('counter', new Counter()));
  registry.register(Other, () => track('other', new Other()));
  return { registry, made, disposed };
}

describe('ProviderRegistry', () => {
  it('creates a state object on its first lookup only, and always hands out that one', () => {
    const { registry, made } = setup();
    expect(made).toEqual([]);
    expect(registry.peek(Counter)).toBeUndefined();
    const a = registry.read(Counter);
    expect(registry.read(Counter)).toBe(a);
    expect(made).toEqual(['counter']);
  });

  it('refuses unknown and doubly registered types', () => {
    const { registry } = setup();
    class Unknown extends Notifier {}
    expect(() => registry.read(Unknown)).toThrow(/Unknown is not registered/);
    expect(() => registry.register(Counter, () => new Counter())).toThrow(/registered twice/);
  });

  it('moves the version on each notification, before other listeners run', () => {
    const { registry } = setup();
    const counter = registry.read(Counter);
    const seen: number[] = [];
    // The registry attached its own listener inside `read`, ahead of this one. Were it attached
    // later, the two bumps would record 0 and 1 instead of 1 and 2.
    counter.addListener(() => seen.push(registry.version(Counter)));
    counter.bump();
    counter.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('disposes what it created, latest first, once; a failing dispose does not stop the rest', () => {
    const { registry, disposed } = setup();
    const counter = registry.read(Counter);
    const other = registry.read(Other);
    // This replaces the tracking wrapper, so it has to log the name itself before it throws. Being
    // created last, `other` is disposed first, which puts the failure ahead of `counter`.
    other.dispose = () => {
      disposed.push('other');
      throw new Error('boom');
    };
    registry.dispose();
    // The second call returns at the disposed flag, so no name is logged twice.
    registry.dispose();
    expect(disposed).toEqual(['other', 'counter']);
    expect(counter.disposed).toBe(true);
    expect(() => registry.read(Counter)).toThrow(/disposed/);
  });

  it('does not create anything at teardown', () => {
    const { registry, made } = setup();
    registry.dispose();
    expect(made).toEqual([]);
  });
});
