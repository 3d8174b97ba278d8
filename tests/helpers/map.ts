// Steps of the map-screen browser tests: opening the map, putting real downloads of plan layers
// into the page's storage and choosing the visible layers.
import { expect, type Locator, type Page } from '@playwright/test';
import { CancelToken } from '../../src/core/http/http-client';
import { AppStorage } from '../../src/core/storage/app-storage';
import { DownloadQuality } from '../../src/models/download-quality';
import { ServiceCatalog, type MapService } from '../../src/models/map-service';
import { createMemoryPlatform } from '../../src/platform/memory';
import { ArcgisClient } from '../../src/services/arcgis-client';
import { LayerDownloadService } from '../../src/services/layer-download-service';
import { LayerStore } from '../../src/services/layer-store';
import { navigateInApp } from './area';

export function mapScreen(page: Page): Locator {
  return page.locator('.ion-page.korvena-map-screen:not(.ion-page-hidden)');
}

export async function catalogOf(baseURL: string): Promise<ServiceCatalog> {
  const res = await fetch(`${baseURL}/api/mobile/services`);
  return ServiceCatalog.fromJson((await res.json()) as Record<string, unknown>, { arcgisHost: baseURL });
}

/** The first catalog service of a kind. */
export function serviceOfKind(catalog: ServiceCatalog, jenis: string): MapService {
  const found = catalog.services.find((s) => s.jenis === jenis);
  if (!found) throw new Error(`no ${jenis} service in the demo catalog`);
  return found;
}

/**
 * Downloads services with the app's own downloader (in Node) and writes the package files into
 * the page's documents directory, as the download screen would leave them. Reload to take effect.
 */
export async function installLayers(
  page: Page,
  baseURL: string,
  services: readonly MapService[],
): Promise<void> {
  const platform = await createMemoryPlatform();
  try {
    const storage = await AppStorage.init(platform);
    const store = new LayerStore(storage, undefined, platform.worker);
    const downloader = new LayerDownloadService(new ArcgisClient(), storage, store);
    for (const s of services) {
      await downloader.download(
        s,
        new CancelToken(),
        () => undefined,
        DownloadQuality.defaultLevel.tolerance,
      );
    }
    const files = [storage.layerIndexFile, ...services.map((s) => storage.layerFile(s.key))];
    for (const path of files) {
      const rel = path.slice(storage.docsDir.length);
      const text = await platform.files.readText(path);
      await page.evaluate(
        async ({ rel, text }) => {
          const k = window.__korvena!;
          await k.platform.files.writeText(k.storage.docsDir + rel, text);
        },
        { rel, text },
      );
    }
  } finally {
    await platform.dispose();
  }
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
