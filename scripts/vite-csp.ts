// Content-Security-Policy for the built app, written into index.html at build time.
//
// The policy names exactly the hosts the build talks to: its own origin, the portal, the ArcGIS
// server and the two basemap tile hosts (each from its VITE_ value; an empty value is the page's
// own origin, i.e. 'self'). Scripts come only from the app's own files: Vite and the service
// worker registration emit no inline script. Styles allow 'unsafe-inline' because Ionic and
// Leaflet set style attributes and inject <style> elements at run time. Images also take blob:
// (photos, snapshots, cached tiles) and data: (Leaflet and Ionic icons); the GeoJSON worker is a
// file of the build, so workers stay on 'self'.
//
// Only the build gets the policy: the dev server injects inline scripts of its own (hot reload).
import type { Plugin } from 'vite';

export const CSP_HOST_KEYS = [
  'VITE_PORTAL_BASE_URL',
  'VITE_ARCGIS_HOST',
  'VITE_ESRI_TILE_HOST',
  'VITE_OSM_TILE_HOST',
] as const;

export type CspEnv = Partial<Record<(typeof CSP_HOST_KEYS)[number], string>>;

/**
 * The origin a setting points at, as a CSP source; 'self' for an empty value. A value without a
 * scheme gets https://, as the API client does. A value that is no URL fails the build rather
 * than widening or silently narrowing the policy.
 */
export function cspSource(key: string, value: string | undefined): string {
  const v = value?.trim() ?? '';
  if (v === '') return "'self'";
  const withScheme = /^[a-z][a-z\d+.-]*:\/\//i.test(v) ? v : `https://${v}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`${key} is not a URL: "${v}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${key} must be an http(s) address: "${v}"`);
  }
  // A wildcard or an odd character would widen the policy or break its syntax.
  if (!/^([a-z\d-]+\.)*[a-z\d-]+$|^\[[\da-f:.]+\]$/i.test(url.hostname)) {
    throw new Error(`${key} has no plain host name: "${v}"`);
  }
  return url.origin;
}

/** The policy text for the given build settings. */
export function contentSecurityPolicy(env: CspEnv): string {
  const hosts = unique(["'self'", ...CSP_HOST_KEYS.map((k) => cspSource(k, env[k]))]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...hosts, 'blob:', 'data:']],
    ['connect-src', hosts],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'korvena-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as CspEnv);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (/<script(?![^>]*\ssrc=)[^>]*>/i.test(html)) {
          // An inline script would be blocked by the policy at run time: fail the build instead.
          throw new Error('index.html holds an inline script, which the Content-Security-Policy blocks');
        }
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
