// Which services an identification by coordinates examines, and with what local copy.
import { POLA_RUANG_KEY, MapService, type ServiceCatalog } from '../../models/map-service';
import type { LocalLayerData } from '../../models/local-feature';
import type { IdentifyTarget } from './identify-service';

export const NO_OFFLINE_TARGET_ERROR =
  'Anda offline dan layer Pola Ruang belum diunduh. Unduh layer terlebih dahulu di menu Unduh Peta.';

/** The layer state a choice of targets reads (the layer provider). */
export interface TargetLayers {
  isDownloaded(key: string): boolean;
  isLoading(key: string): boolean;
  /** Undefined when loading fails. */
  ensureLoaded(key: string): Promise<LocalLayerData | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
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

/**
 * The downloaded copy of a layer. A load already running elsewhere (the map starts one as soon
 * as a layer shows) is waited for rather than taken as "no copy", which offline would mean
 * skipping the layer.
 */
async function localCopy(layers: TargetLayers, key: string): Promise<LocalLayerData | undefined> {
  const first = await layers.ensureLoaded(key);
  if (first || !layers.isLoading(key)) return first;
  await new Promise<void>((resolve) => {
    const listener = () => {
      if (layers.isLoading(key)) return;
      layers.removeListener(listener);
      resolve();
    };
    layers.addListener(listener);
  });
  return layers.ensureLoaded(key);
}

export interface TargetChoice {
  /** In the order they are examined (see `keysToExamine`). */
  keys: readonly string[];
  catalog: ServiceCatalog;
  /** For the built-in Pola Ruang service when the catalog lacks one. */
  arcgisHost: string;
  guest: boolean;
  online: boolean;
  layers: TargetLayers;
}

/**
 * The services to examine at a point, each with its downloaded copy where there is one. Unknown
 * keys and, for a guest, services a guest may not see are left out; offline, so is every key
 * without loaded features.
 */
export async function resolveIdentifyTargets(choice: TargetChoice): Promise<IdentifyTarget[]> {
  const { catalog, layers } = choice;
  const targets: IdentifyTarget[] = [];
  for (const key of choice.keys) {
    let service = catalog.byKey(key);
    if (service === undefined && key === POLA_RUANG_KEY)
      service = MapService.polaRuangDefault(choice.arcgisHost);
    if (service === undefined) continue;
    if (choice.guest && !service.allowedForGuest) continue;
    const local = layers.isDownloaded(key) ? await localCopy(layers, key) : undefined;
    if (local === undefined && !choice.online) continue;
    targets.push(local === undefined ? { service } : { service, local });
  }
  return targets;
}
