// The origin written into absolute links (catalog services, app-info pages, photos, export
// hrefs). A Host header is outside input: it is taken only when it names this server on its own
// port, so a forged Host cannot point the app's links at another site.
import { networkInterfaces } from 'node:os';
import type { PortalSettings } from './types';

const WILDCARD = new Set(['0.0.0.0', '::', '']);

const bracket = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** This machine's addresses as a Host header writes them. */
function ownHostNames(settings: PortalSettings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (!WILDCARD.has(settings.host)) names.add(bracket(settings.host.toLowerCase()));
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(bracket(a.address.toLowerCase()));
  }
  return names;
}

/** The address the portal listens on; for a wildcard bind, the machine's first outside IPv4 address. */
export function listeningOrigin(settings: PortalSettings): string {
  let host = settings.host;
  if (WILDCARD.has(host)) {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    host = outside?.address ?? 'localhost';
  }
  return `http://${bracket(host)}:${settings.port}`;
}

export function publicOrigin(req: { host: string }, settings: PortalSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  let url: URL | null;
  try {
    url = new URL(`http://${req.host}`);
  } catch {
    url = null;
  }
  if (url && url.port === String(settings.port) && ownHostNames(settings).has(url.hostname)) {
    return url.origin;
  }
  return listeningOrigin(settings);
}
