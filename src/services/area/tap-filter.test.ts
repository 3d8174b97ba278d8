import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, TapFilter } from './tap-filter';

/** A clock and timers moved by hand. */
function harness() {
  let now = 0;
  const timers = new Map<number, { fn: () => void; at: number }>();
  let next = 1;
  const taps: string[] = [];
  const filter = new TapFilter<string>(
    (p) => taps.push(p),
    {
      set: (fn, ms) => {
        timers.set(next, { fn, at: now + ms });
        return next++;
      },
      clear: (h) => void timers.delete(h as number),
    },
    () => now,
  );
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of [...timers]) {
      if (t.at <= now) {
        timers.delete(id);
        t.fn();
      }
    }
  };
  return { filter, taps, advance };
}

describe('TapFilter', () => {
  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    ['a single tap counts once the double-tap time has passed', (h) => h.filter.tap('a', 10, 10), ['a']],
    [
      'a double-tap at one place adds nothing, nor does a third quick tap of the gesture',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.advance(120);
        h.filter.tap('b', 14, 12);
        h.advance(100);
        h.filter.tap('c', 14, 12);
      },
      [],
    ],
    [
      'the map reporting a double-tap drops the waiting tap',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.filter.doubleTap();
      },
      [],
    ],
    [
      'a waiting tap dropped because the drawing changed (cleared, undone, locked) never counts',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.advance(100);
        h.filter.drop();
        h.advance(DOUBLE_TAP_MS);
        h.filter.tap('b', 10, 10);
      },
      ['b'],
    ],
    [
      'two quick taps far apart are two taps, in order',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.advance(100);
        h.filter.tap('b', 200, 10);
      },
      ['a', 'b'],
    ],
    [
      'two slow taps at one place are two taps',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.advance(DOUBLE_TAP_MS + 1);
        h.filter.tap('b', 10, 10);
      },
      ['a', 'b'],
    ],
    [
      'after a double-tap, a tap once its time is over counts again',
      (h) => {
        h.filter.tap('a', 10, 10);
        h.advance(100);
        h.filter.tap('b', 10, 10);
        h.advance(DOUBLE_TAP_MS + 1);
        h.filter.tap('c', 10, 10);
      },
      ['c'],
    ],
  ])('%s', (_name, steps, expected) => {
    const h = harness();
    steps(h);
    h.advance(DOUBLE_TAP_MS + 1);
    expect(h.taps).toEqual(expected);
  });

  it('a disposed filter adds nothing that was waiting', () => {
    const h = harness();
    h.filter.tap('a', 1, 1);
    h.filter.dispose();
    h.advance(1000);
    expect(h.taps).toEqual([]);
  });
});
