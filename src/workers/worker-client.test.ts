/*
 * Runs the worker client against the real job dispatcher without starting a worker: both ends of a
 * MessageChannel live in the test's own thread, yet messages are still cloned or transferred as
 * between threads. Cases that need a served channel open their own and hand its cleanup to the
 * shared `close` variable. The dead-worker case uses a bare EventTarget instead, because it needs
 * a worker that never answers and can raise an error. The last suite holds the in-thread
 * DirectWorker to the same cloning and abort rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DirectWorker } from './direct-worker';
import { serveJobs } from './dispatch';
import { WorkerClient, type WorkerLike } from './worker-client';

// A real message channel: one end is served like the worker's global scope, the other is the client's worker.
function channelWorker(): { client: WorkerClient; close(): void } {
  const { port1, port2 } = new MessageChannel();
  serveJobs(port2);
  const client = new WorkerClient(() => port1);
  return {
    client,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describe('WorkerClient over a message channel', () => {
  // A no-op until a case opens a channel. A case without one runs the previous `close` again,
  // which is harmless because closing a closed port does nothing.
  let close = () => {};
  afterEach(() => close());

  it('matches concurrent answers to their requests', async () => {
    const w = channelWorker();
    close = w.close;
    const inputs = [{ a: 1 }, 'two', [3, new Uint8Array([4])]];
    // `Promise.all` keeps the order of the inputs, not of arrival, so an answer matched to the
    // wrong id would show up here.
    expect(await Promise.all(inputs.map((i) => w.client.run('echo', i)))).toEqual(inputs);
  });

  it('fails on an unknown job and on input that cannot be cloned', async () => {
    const w = channelWorker();
    close = w.close;
    await expect(w.client.run('nope' as 'echo', 1)).rejects.toThrow('Unknown worker job: nope');
    await expect(w.client.run('echo', { f: () => 1 })).rejects.toThrow();
    expect(await w.client.run('echo', 'still works')).toBe('still works');
  });

  it('moves a layer file to the worker and its buffers back instead of copying them', async () => {
    const w = channelWorker();
    close = w.close;
    const file = new TextEncoder().encode(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [117, -1] },
            properties: { __layerId: 2, NAMOBJ: 'Zona' },
          },
        ],
      }),
    );
    const echoed = new Uint8Array([1, 2]);

    const out = await w.client.run('parseGeoJsonFeatures', file);
    await w.client.run('echo', echoed);

    // Transferring detaches the buffer on the sending side, so its length drops to 0; a copy would
    // have left it unchanged.
    expect(file.byteLength).toBe(0);
    // GeoJSON puts longitude first, the packed coordinates latitude first: [117, -1] becomes [-1,
    // 117].
    expect([...out.geometry.coords]).toEqual([-1, 117]);
    expect(out.namaobj).toEqual(['Zona']);
    // Other jobs' input stays with the caller.
    expect([...echoed]).toEqual([1, 2]);
  });

  it('rejects a cancelled job with an AbortError and keeps serving others', async () => {
    const w = channelWorker();
    close = w.close;
    const ctrl = new AbortController();
    const p = w.client.run('echo', 'late', ctrl.signal);
    ctrl.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    await expect(w.client.run('echo', 1, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(await w.client.run('echo', 'next')).toBe('next');
  });

  it('fails waiting jobs when the worker dies and starts a fresh one', async () => {
    class DeadWorker extends EventTarget {
      postMessage(): void {}
    }
    const spawned: DeadWorker[] = [];
    const client = new WorkerClient(() => {
      const dw = new DeadWorker();
      spawned.push(dw);
      return dw as unknown as WorkerLike;
    });
    const p = client.run('echo', 1);
    // `run` spawns synchronously, so the first worker already exists here. A plain Event has no
    // `message`, hence the assigned one that the client reads.
    spawned[0]!.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' }));
    await expect(p).rejects.toThrow('boom');
    void client.run('echo', 2).catch(() => undefined);
    expect(spawned).toHaveLength(2);
  });
});

describe('DirectWorker', () => {
  it('clones input and output like a real worker boundary', async () => {
    const w = new DirectWorker();
    const input = { list: [1, 2] };
    const out = (await w.run('echo', input)) as typeof input;
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
    await expect(w.run('echo', { f: () => 1 })).rejects.toThrow();
    await expect(w.run('echo', 1, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});
