// The build's Content-Security-Policy: exactly the configured hosts, no inline script.
import type { HtmlTagDescriptor, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspPlugin, cspSource, type CspEnv } from '../../../scripts/vite-csp';
import { policyOfIndexHtml } from '../../../portal/app-policy';

/**
 * Splits a policy into directive name and ordered source list: "img-src 'self' blob:" becomes the
 * key img-src with ["'self'", 'blob:']. A directive named twice would keep only its last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('policy text', () => {
  it.each<[string, CspEnv, string[]]>([
    ['every host on the page origin', {}, ["'self'"]],
    ['blank values', { VITE_PORTAL_BASE_URL: '  ', VITE_ARCGIS_HOST: '' }, ["'self'"]],
    [
      'separate hosts, paths and slashes dropped, duplicates once',
      {
        VITE_PORTAL_BASE_URL: 'https://portal.tavlonia.go.id/korvena/',
        VITE_ARCGIS_HOST: 'https://gis.tavlonia.go.id:6443',
        VITE_ESRI_TILE_HOST: 'https://server.arcgisonline.com',
        VITE_OSM_TILE_HOST: 'https://portal.tavlonia.go.id',
      },
      [
        "'self'",
        'https://portal.tavlonia.go.id',
        'https://gis.tavlonia.go.id:6443',
        'https://server.arcgisonline.com',
      ],
    ],
    [
      'a bare host name gets https, as the API client does',
      { VITE_OSM_TILE_HOST: 'tile.osm.org' },
      ["'self'", 'https://tile.osm.org'],
    ],
  ])('%s', (_name, env, hosts) => {
    const d = directives(contentSecurityPolicy(env));
    // The order of hosts counts. In the third case the path /korvena/ is dropped, which makes the
    // portal and OSM settings the same origin, so four settings yield three hosts after 'self'.
    expect(d.get('connect-src')).toEqual(hosts);
    expect(d.get('img-src')).toEqual([...hosts, 'blob:', 'data:']);
    // Exact lists: a configured host or 'unsafe-inline' turning up here would fail the test, since
    // the hosts belong to connections and images only.
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'self'"]);
  });

  it.each([
    ['not a URL', 'http://'],
    ['a script scheme', 'javascript://x'],
    ['a wildcard', 'https://*'],
  ])('refuses %s instead of widening the policy', (_name, value) => {
    // The message must contain the setting's name, so a failed build tells which value to correct.
    expect(() => cspSource('VITE_ARCGIS_HOST', value)).toThrow(/VITE_ARCGIS_HOST/);
  });
});

describe('the plugin', () => {
  type Handler = (html: string) => HtmlTagDescriptor[];
  function plugin(env: CspEnv): Handler {
    const p = cspPlugin();
    // Vite calls configResolved before it transforms a page, and the helper keeps that order
    // because the policy depends on env. The cast lets a bare env stand in for the whole resolved
    // config.
    (p.configResolved as (c: ResolvedConfig) => void)({ env } as unknown as ResolvedConfig);
    return (p.transformIndexHtml as { handler: Handler }).handler;
  }

  it('puts the policy first in the head, and it reads back the same from the written page', () => {
    const env = { VITE_PORTAL_BASE_URL: 'https://portal.tavlonia.go.id' };
    const [tag] = plugin(env)('<html><head><script type="module" src="/a.js"></script></head></html>');
    // A policy in a meta tag does not govern content that precedes it, so the tag has to come
    // before the page's scripts.
    expect(tag).toMatchObject({ tag: 'meta', injectTo: 'head-prepend' });
    // Writes the quotes as entities, so policyOfIndexHtml must decode &#39; back to ' for the
    // comparison below to hold.
    const content = String(tag!.attrs!.content).replace(/'/g, '&#39;');
    const written = `<head><meta http-equiv="Content-Security-Policy" content="${content}"></head>`;
    expect(policyOfIndexHtml(written)).toBe(contentSecurityPolicy(env));
  });

  it.each([
    ['a plain inline script', '<script>alert(1)</script>'],
    ['an inline module', '<script type="module">import "/a.js"</script>'],
  ])('fails the build on %s, which the policy would block', (_name, script) => {
    // A module script without src counts as inline too: script-src 'self' covers files from the
    // origin, not text in the page.
    expect(() => plugin({})(`<html><head>${script}</head></html>`)).toThrow(/inline script/);
  });

  it('finds no policy in a page without one', () => {
    expect(policyOfIndexHtml('<html><head><meta charset="utf-8"></head></html>')).toBeNull();
  });
});
