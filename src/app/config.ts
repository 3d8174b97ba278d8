/*
 * Maps the variables Vite fixes at build time to the fields resolveConfig takes, with the page
 * origin beside them; the casts check nothing at run time, so an unset variable is passed on as
 * undefined.
 */
import { resolveConfig, type AppConfig } from '../core/config';

/** Build-time settings; empty ones fall back to the page's origin (see vite.config.ts). */
export function readAppConfig(origin: string = window.location.origin): AppConfig {
  const env = import.meta.env;
  return resolveConfig(
    {
      portalBaseUrl: env.VITE_PORTAL_BASE_URL as string | undefined,
      arcgisHost: env.VITE_ARCGIS_HOST as string | undefined,
      esriTileHost: env.VITE_ESRI_TILE_HOST as string | undefined,
      osmTileHost: env.VITE_OSM_TILE_HOST as string | undefined,
      portalWebUrl: env.VITE_PORTAL_WEB_URL as string | undefined,
      appId: env.VITE_APP_ID as string | undefined,
    },
    origin,
  );
}
