/*
 * Checks that a lazy screen shares one download between warm-up and render and recovers from a
 * failed one. A counting loader, switched between offline and online through its state object,
 * feeds lazyScreen, and the result is rendered to HTML with React's static renderer.
 */
import { createElement, type ComponentType } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { describe, expect, it } from 'vitest';
import { lazyScreen, ScreenLoadError } from './lazy-screen';

const Page: ComponentType = () => createElement('p', null, 'Beranda');

async function render(Screen: ComponentType): Promise<string> {
  // The prerender waits for suspended content, so the lazy component has loaded or failed by the
  // time this settles. The silent onError only keeps expected failures out of the log; the promise
  // still rejects.
  const { prelude } = await prerenderToNodeStream(createElement(Screen), { onError: () => undefined });
  let html = '';
  for await (const part of prelude) html += String(part);
  return html;
}

/** A loader that fails while `offline` is set and counts its calls. */
function loader() {
  const state = { calls: 0, offline: false };
  const load = () => {
    state.calls++;
    return state.offline
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(Page);
  };
  // The state is handed out as an object, so a test can change `offline` after the loader is in
  // use.
  return { state, load };
}

describe('lazy screens', () => {
  it('share one download between warming up and rendering', async () => {
    const { state, load } = loader();
    const screen = lazyScreen(load);
    expect(screen.loaded).toBeNull();
    await screen.preload();
    expect(screen.loaded).toBe(Page);
    expect(await render(screen.Screen)).toContain('Beranda');
    await screen.preload();
    expect(state.calls).toBe(1);
  });

  it('report a failed download as a screen load error carrying the cause', async () => {
    const { state, load } = loader();
    state.offline = true;
    const failed = lazyScreen(load).preload();
    await expect(failed).rejects.toSatisfy(
      (e: unknown) => e instanceof ScreenLoadError && e.cause instanceof TypeError,
    );
  });

  it('render once the connection is back and the screen is retried, though React keeps the first failure', async () => {
    const { state, load } = loader();
    state.offline = true;
    const screen = lazyScreen(load);
    await expect(render(screen.Screen)).rejects.toBeInstanceOf(ScreenLoadError);

    state.offline = false;
    // Replaces Screen with a new lazy component, so the render below must read screen.Screen
    // again. The failed load and this one make two calls.
    screen.retry();
    expect(await render(screen.Screen)).toContain('Beranda');
    expect(state.calls).toBe(2);
  });

  it('download again after a failed warm-up instead of keeping its failure', async () => {
    const { state, load } = loader();
    state.offline = true;
    const screen = lazyScreen(load);
    await expect(screen.preload()).rejects.toBeInstanceOf(ScreenLoadError);
    state.offline = false;
    // No retry needed: the failed warm-up never rendered Screen, so React holds no failure, and
    // preload has dropped its rejected promise.
    expect(await render(screen.Screen)).toContain('Beranda');
  });
});
