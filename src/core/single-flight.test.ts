/*
 * Pins down how overlapping calls are handled: `FollowUpFlight` folds them into one extra run,
 * while `SerialWrites` runs each in turn. A gate or a short timer holds the first task open, so
 * that the later calls are sure to overlap it.
 */
import { describe, expect, it } from 'vitest';
import { addCounts, FollowUpFlight, SerialWrites } from './single-flight';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

describe('FollowUpFlight', () => {
  it('joins overlapping calls into the running run plus one follow-up that sees later work', async () => {
    const queue = ['a', 'b'];
    const sent: string[] = [];
    const first = gate();
    let runs = 0;
    const flight = new FollowUpFlight(async () => {
      runs++;
      // Only the first run waits, and it empties the queue after the gate opens. 'c', pushed
      // before that, goes out with 'a' and 'b', and the follow-up finds 0 items.
      if (runs === 1) await first.opened;
      const batch = queue.splice(0);
      sent.push(...batch);
      return batch.length;
    }, addCounts);

    const p1 = flight.run();
    queue.push('c');
    const p2 = flight.run();
    const p3 = flight.run();
    expect(p3).toBe(p2);
    first.open();
    expect(await p1).toBe(3);
    expect(await p2).toBe(3 + 0);
    expect(runs).toBe(2);
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(flight.running).toBe(false);
  });

  it('still runs the follow-up when the running run fails, and recovers afterwards', async () => {
    const first = gate();
    let runs = 0;
    const flight = new FollowUpFlight(async () => {
      runs++;
      if (runs === 1) {
        await first.opened;
        throw new Error('disk');
      }
      return 1;
    }, addCounts);
    const p1 = flight.run();
    const p2 = flight.run();
    first.open();
    // The failure reaches p1 alone. The follow-up gets undefined in its place, which `addCounts`
    // takes as 0, so p2 is 0 + 1.
    await expect(p1).rejects.toThrow('disk');
    expect(await p2).toBe(1);
    expect(await flight.run()).toBe(1);
  });
});

describe('SerialWrites', () => {
  it('runs writes in call order, and a failed one neither blocks nor fails the next', async () => {
    const writes = new SerialWrites();
    const log: string[] = [];
    const slow = writes.run(async () => {
      // If writes overlapped, the two later ones would log during these 20 ms, ahead of 'slow'.
      await new Promise((r) => setTimeout(r, 20));
      log.push('slow');
    });
    const failing = writes.run(() => {
      log.push('failing');
      return Promise.reject(new Error('disk full'));
    });
    const fast = writes.run(() => {
      log.push('fast');
      return Promise.resolve();
    });
    await slow;
    await expect(failing).rejects.toThrow('disk full');
    await fast;
    expect(log).toEqual(['slow', 'failing', 'fast']);
  });
});
