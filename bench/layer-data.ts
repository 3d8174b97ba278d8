// The Pola Ruang layer file the load benchmark reads: downloaded once from an in-process demo
// portal through the app's own downloader, then kept under bench/.data/ for later runs.
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPortal } from '../portal/server';
import { CancelToken } from '../src/core/http/http-client';
import { AppStorage } from '../src/core/storage/app-storage';
import { MapService } from '../src/models/map-service';
import { DownloadQuality } from '../src/models/download-quality';
import { createMemoryPlatform } from '../src/platform/memory';
import { ArcgisClient } from '../src/core/arcgis-client';
import { LayerDownloadService } from '../src/services/layers/layer-download-service';
import { LayerStore } from '../src/services/layers/layer-store';

export const DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '.data');

/** Path of the cached layer file for the dataset size, downloading it first when missing. */
export async function polaRuangFile(size: 'small' | 'full'): Promise<{ path: string; note: string }> {
  const path = resolve(DATA_DIR, `pola_ruang-${size}.geojson`);
  if ((await stat(path).catch(() => null))?.isFile()) return { path, note: 'cached' };

  const portal = await createPortal({ dataSize: size, port: 0, devControls: false });
  const platform = await createMemoryPlatform();
  try {
    const storage = await AppStorage.init(platform);
    const store = new LayerStore(storage);
    const downloader = new LayerDownloadService(new ArcgisClient(), storage, store);
    const service = MapService.polaRuangDefault(portal.url);
    let last = 0;
    const pkg = await downloader.download(
      service,
      new CancelToken(),
      (p) => {
        const pct = Math.floor((p.fraction ?? 0) * 10);
        if (pct > last) process.stdout.write(`  ${pct * 10}%`);
        last = Math.max(last, pct);
      },
      DownloadQuality.standar.tolerance,
    );
    process.stdout.write('\n');
    // The built-in link names one layer: every feature the portal holds for it must have arrived.
    const [, name, id] = /\/services\/([^/]+)\/MapServer\/(\d+)$/.exec(service.link) ?? [];
    const served = portal.ctx.dataset.services
      .find((s) => s.name === name)
      ?.layers.find((l) => l.id === Number(id));
    const expected = served?.features.length;
    if (expected !== undefined && expected !== pkg.featureCount) {
      throw new Error(`Incomplete download: ${pkg.featureCount} of ${expected} features`);
    }
    await mkdir(DATA_DIR, { recursive: true });
    // Copy, then rename, so an interrupted run never leaves a half file that later runs trust.
    await copyFile(storage.layerFile(pkg.key), `${path}.part`);
    await rename(`${path}.part`, path);
    return { path, note: `downloaded now: ${pkg.featureCount} of ${expected ?? '?'} features` };
  } finally {
    await platform.dispose();
    await portal.close();
  }
}
