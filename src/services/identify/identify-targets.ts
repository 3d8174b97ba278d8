// Which services an identification by coordinates examines, and with what local copy.
import { POLA_RUANG_KEY, MapService, type ServiceCatalog } from '../../models/map-service';
import type { LayerPackage } from '../../models/layer-package';
import type { LocalLayerData } from '../../models/local-feature';
import type { IdentifyTarget } from './identify-service';

export const NO_OFFLINE_TARGET_ERROR =
  'Anda offline dan layer Pola Ruang belum diunduh. Unduh layer terlebih dahulu di menu Unduh Peta.';

export interface TargetLayers {
  package(key: string): LayerPackage | undefined;
  /** Undefined when loading fails. */
  ensureLoaded(key: string): Promise<LocalLayerData | undefined>;
}

export interface OfferContext {
  guest: boolean;
  online: boolean;
  isDownloaded(key: string): boolean;
}

/** Plan services the user may add to the check: what a guest may see, and offline only what is on the device. */
export function offeredExtraServices(catalog: ServiceCatalog, ctx: OfferContext): MapService[] {
  return catalog.services.filter(
    (s) =>
      (s.isStrukturRuang || s.isPolaRuang || s.jenis === 'RDTR') &&
      (!ctx.guest || s.allowedForGuest) &&
      (ctx.online || ctx.isDownloaded(s.key)),
  );
}

/** "pola_ruang" first, then the extra keys in the order they were ticked, each once. */
export function keysToExamine(extraKeys: Iterable<string>): string[] {
  return [...new Set([POLA_RUANG_KEY, ...extraKeys])];
}

/** Targets for the keys; offline, a key without loaded features is left out. */
export async function resolveIdentifyTargets(
  keys: readonly string[],
  catalog: ServiceCatalog,
  arcgisHost: string,
  online: boolean,
  layers: TargetLayers,
): Promise<IdentifyTarget[]> {
  const targets: IdentifyTarget[] = [];
  for (const key of keys) {
    let service = catalog.allServices.find((s) => s.key === key);
    if (service === undefined && key === POLA_RUANG_KEY) service = MapService.polaRuangDefault(arcgisHost);
    if (service === undefined) continue;
    const local = layers.package(key) !== undefined ? await layers.ensureLoaded(key) : undefined;
    if (local === undefined && !online) continue;
    targets.push(local === undefined ? { service } : { service, local });
  }
  return targets;
}
