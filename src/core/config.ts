/**
 * Build-time configuration of the app. Values come from Vite env settings (see README);
 * an empty value means "the page's own origin", so one build serves the demo portal on any port.
 */
export interface AppConfig {
  /** Root of the portal; the mobile API lives below `${portalBaseUrl}/api/mobile/`. */
  portalBaseUrl: string;
  /** Root of the ArcGIS Server that hosts the map services (scheme and host). */
  arcgisHost: string;
  /** Host (scheme + authority) serving the Esri basemap tiles. */
  esriTileHost: string;
  /** Host (scheme + authority) serving the OpenStreetMap tiles. */
  osmTileHost: string;
  /** Public web address of the portal, shown in the profile and used in links. */
  portalWebUrl: string;
  /** Package identifier of the Android app. */
  appId: string;
  /** Host names probed by the network status, in order. */
  probeHosts: string[];
}

export const DEFAULT_APP_ID = 'id.tavlonia.korvena';

/** Fills empty values with the given origin and derives the probe host list. */
export function resolveConfig(raw: Partial<Record<keyof AppConfig, string>>, origin: string): AppConfig {
  const pick = (v: string | undefined) => stripSlash(v && v.trim() ? v.trim() : origin);
  const arcgisHost = pick(raw.arcgisHost);
  return {
    portalBaseUrl: pick(raw.portalBaseUrl),
    arcgisHost,
    esriTileHost: pick(raw.esriTileHost),
    osmTileHost: pick(raw.osmTileHost),
    portalWebUrl: pick(raw.portalWebUrl),
    appId: raw.appId?.trim() || DEFAULT_APP_ID,
    probeHosts: [hostOf(arcgisHost), 'dns.google', 'one.one.one.one'].filter((h) => h !== ''),
  };
}

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
