/*
 * Checks that a deferred downloader creates the real one on first use, shares it between calls,
 * and tries again only when creating it failed.
 */
import { describe, expect, it } from 'vitest';
import { deferredDownloader } from './deferred-download';

/** A downloader whose code arrives on the given tries (1-based); the others fail as a lost chunk. */
function made(arrivesOn: readonly number[]) {
  let tries = 0;
  const downloader = deferredDownloader(() => {
    tries++;
    if (!arrivesOn.includes(tries))
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Copied because `tries` may go on rising; the result then names the try that made this
    // instance.
    const instance = tries;
    return Promise.resolve({ download: (name: string) => Promise.resolve(`${name} by #${instance}`) });
  });
  return { downloader, tries: () => tries };
}

describe('a downloader fetched on first use', () => {
  // The last column counts creations. With arrival on try 2, `a` uses up the failed first try, `b`
  // makes the instance and `c` reuses it: two in all.
  it.each([
    ['code that arrives is made once and kept', [1], ['a by #1', 'b by #1', 'c by #1'], 1],
    [
      'a lost fetch fails that download only, the next one tries again',
      [2],
      ['failed', 'b by #2', 'c by #2'],
      2,
    ],
    ['two lost fetches in a row', [3], ['failed', 'failed', 'c by #3'], 3],
  ])('%s', async (_what, arrivesOn, expected, creations) => {
    const { downloader, tries } = made(arrivesOn);
    const results: string[] = [];
    // One at a time, so that each failure is settled before the next download starts.
    for (const name of ['a', 'b', 'c']) results.push(await downloader.download(name).catch(() => 'failed'));
    expect(results).toEqual(expected);
    expect(tries()).toBe(creations);
  });

  it('makes one downloader for downloads that start together', async () => {
    const { downloader, tries } = made([1]);
    // Both calls are made before either is awaited, so the second has to join a creation still
    // pending; a second try would be rejected.
    const results = await Promise.all(['a', 'b'].map((n) => downloader.download(n)));
    expect(results).toEqual(['a by #1', 'b by #1']);
    expect(tries()).toBe(1);
  });

  it('passes the failure of the download itself on, and keeps the downloader', async () => {
    let creations = 0;
    const downloader = deferredDownloader(() => {
      creations++;
      return Promise.resolve({
        // The argument decides the outcome, so one instance can fail first and then succeed.
        download: (ok: boolean) =>
          ok ? Promise.resolve('done') : Promise.reject(new Error('Jaringan terputus')),
      });
    });
    await expect(downloader.download(false)).rejects.toThrow('Jaringan terputus');
    await expect(downloader.download(true)).resolves.toBe('done');
    // A failed download, unlike a failed creation, must not lead to a new instance.
    expect(creations).toBe(1);
  });
});
