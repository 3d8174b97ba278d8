// The service worker of a real production build, run against a recording stand-in for Workbox: it
// may hold and answer the app shell only, never an answer of the portal or a reachability probe.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildForAnalysis } from '../../../scripts/bundle-size.mjs';
import { probeOf } from '../../../src/platform/web/web-network';

interface Recorded {
  precached: string[];
  precacheOptions: Record<string, unknown> | undefined;
  routes: { kind: string; denylist?: RegExp[]; allowlist?: RegExp[] }[];
}

/** Runs sw.js with `define` handing it a Workbox that records what the worker sets up. */
function setUp(swSource: string): Recorded {
  const recorded: Recorded = { precached: [], precacheOptions: undefined, routes: [] };
  class NavigationRoute {
    constructor(
      _handler: unknown,
      readonly options: { denylist?: RegExp[]; allowlist?: RegExp[] } = {},
    ) {}
  }
  const known: Record<string, unknown> = {
    NavigationRoute,
    precacheAndRoute: (entries: ({ url: string } | string)[], options?: Record<string, unknown>) => {
      recorded.precached.push(...entries.map((e) => (typeof e === 'string' ? e : e.url)));
      recorded.precacheOptions = options;
    },
    registerRoute: (route: unknown) => {
      recorded.routes.push(
        route instanceof NavigationRoute
          ? { kind: 'navigation', ...route.options }
          : { kind: typeof route === 'function' ? 'function' : String(route) },
      );
    },
  };
  const workbox = new Proxy(known, {
    get: (target, name: string) => target[name] ?? (() => ({})),
  });
  // The worker's global scope: `self` and the bare globals are one object.
  const scope: Record<string, unknown> = {
    define: (_deps: string[], factory: (wb: unknown) => void) => factory(workbox),
    addEventListener: () => undefined,
    skipWaiting: () => undefined,
    importScripts: () => undefined,
  };
  scope['self'] = scope;
  runInNewContext(swSource, scope);
  return recorded;
}

describe('service worker of the production build', () => {
  let dir = '';
  let sw: Recorded;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-sw-'));
    await buildForAnalysis(dir);
    sw = setUp(readFileSync(join(dir, 'sw.js'), 'utf8'));
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('precaches the shell and no path the portal answers', () => {
    expect(sw.precached).toContain('index.html');
    expect(sw.precached.filter((u) => /^\/?(api|server|__dev|tiles|arcgis|osm)\//i.test(u))).toEqual([]);
  });

  it('has the navigation fallback as its only route, and no cache-first rule of its own', () => {
    expect(sw.routes.map((r) => r.kind)).toEqual(['navigation']);
  });

  it.each([
    '/api/mobile/me',
    '/api/mobile/pengaduan',
    '/server/rest/services/Pola_Ruang/MapServer',
    '/__dev/state',
    '/osm/8/200/120.png',
  ])('sends a navigation to %s to the network, never to the shell', (path) => {
    const deny = sw.routes[0]?.denylist ?? [];
    expect(deny.some((re) => re.test(path))).toBe(true);
  });

  it('cannot answer a reachability probe of the origin from the precached shell', () => {
    const probe = new URL(probeOf('http://127.0.0.1:9'));
    // Workbox strips only the query parameters it is told to ignore before matching the precache.
    const ignored = (sw.precacheOptions?.['ignoreURLParametersMatching'] as RegExp[] | undefined) ?? [
      /^utm_/,
      /^fbclid$/,
    ];
    const kept = [...probe.searchParams.keys()].filter((k) => !ignored.some((re) => re.test(k)));
    expect(kept).not.toEqual([]);
  });
});
