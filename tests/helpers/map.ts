// Steps of the map-screen browser tests: opening the map, putting real downloads of plan layers
// into the page's storage and choosing the visible layers.
import { expect, type Locator, type Page } from '@playwright/test';
import type { MapService, ServiceCatalog } from '../../src/models/map-service';
import { navigateInApp } from './area';

export { catalogOf, installLayers } from './layers';

export function mapScreen(page: Page): Locator {
  return page.locator('.ion-page.korvena-map-screen:not(.ion-page-hidden)');
}

/** The first catalog service of a kind. */
export function serviceOfKind(catalog: ServiceCatalog, jenis: string): MapService {
  const found = catalog.services.find((s) => s.jenis === jenis);
  if (!found) throw new Error(`no ${jenis} service in the demo catalog`);
  return found;
}

/** The layers switched on, as the drawer leaves them (the one-time migration marked as done). */
export async function setVisibleLayers(page: Page, keys: readonly string[]): Promise<void> {
  await page.evaluate(async (keys) => {
    const { storage } = window.__korvena!;
    await storage.prefs.setStringList('visible_layers', [...keys]);
    await storage.prefs.setBool('visible_default_v2', true);
  }, keys);
}

/** Opens the map over the home screen and waits for basemap tiles. */
export async function openMap(page: Page, query = ''): Promise<Locator> {
  await navigateInApp(page, `/map${query}`);
  const map = mapScreen(page);
  await expect(map.locator('.korvena-basemap img.leaflet-tile-loaded').first()).toBeVisible();
  return map;
}

/** A tap on the map at a point given in pixels from the map's top-left corner. */
export async function tapMap(map: Locator, x: number, y: number): Promise<void> {
  await map.locator('.korvena-map').tap({ position: { x, y } });
}
