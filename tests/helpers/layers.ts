// Plan layers for browser tests: downloaded in Node with the app's own downloader, then written
// into the page's documents directory, as the download screen would leave them.
import type { Page } from '@playwright/test';
import { CancelToken } from '../../src/core/http/http-client';
import { AppStorage } from '../../src/core/storage/app-storage';
import { DownloadQuality } from '../../src/models/download-quality';
import { ServiceCatalog, type MapService } from '../../src/models/map-service';
import { createMemoryPlatform } from '../../src/platform/memory';
import { ArcgisClient } from '../../src/core/arcgis-client';
import { LayerDownloadService } from '../../src/services/layers/layer-download-service';
import { LayerStore } from '../../src/services/layers/layer-store';
import { DirectWorker } from '../../src/workers/direct-worker';

export async function catalogOf(baseURL: string): Promise<ServiceCatalog> {
  const res = await fetch(`${baseURL}/api/mobile/services`);
  return ServiceCatalog.fromJson((await res.json()) as Record<string, unknown>, { arcgisHost: baseURL });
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
    const store = new LayerStore(storage, undefined, new DirectWorker());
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
