// Offline identifications near a boundary, checked again online once the connection is back.
import type { AppServices } from '../context/app-graph';
import type { ProviderRegistry } from '../context/registry';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { NetworkProvider } from '../providers/network-provider';
import { resolveIdentifyTargets, type TargetLayers } from '../services/identify/identify-targets';
import { OnlineRecheck } from '../services/identify/online-recheck';

const NO_LOCAL_COPIES: TargetLayers = {
  isDownloaded: () => false,
  isLoading: () => false,
  ensureLoaded: () => Promise.resolve(undefined),
  addListener: () => undefined,
  removeListener: () => undefined,
};

/**
 * Offline results near a boundary are checked online whenever the connection comes back; the
 * returned function stops listening.
 */
export function watchOnlineRecheck(services: AppServices, registry: ProviderRegistry): () => void {
  if (![IdentifyProvider, NetworkProvider, CatalogProvider].every((t) => registry.isRegistered(t)))
    return () => undefined;
  const identify = registry.read(IdentifyProvider);
  const network = registry.read(NetworkProvider);
  const catalog = registry.read(CatalogProvider);
  const recheck = new OnlineRecheck({
    isOnline: () => network.isOnline,
    service: identify.service,
    get awaitingOnlineCheck() {
      return identify.awaitingOnlineCheck;
    },
    attachOnlineCheck: (r, c) => identify.attachOnlineCheck(r, c),
    rules: () => catalog.zonasi,
    onlineTargets: (keys) =>
      // Online only: the re-check is what the downloaded copy could not settle.
      resolveIdentifyTargets({
        keys,
        catalog: catalog.catalog,
        arcgisHost: services.config.arcgisHost,
        guest: false,
        online: true,
        layers: NO_LOCAL_COPIES,
      }),
  });
  let wasOnline = network.isOnline;
  const stop = network.addListener(() => {
    const online = network.isOnline;
    if (online && !wasOnline) void recheck.run();
    wasOnline = online;
  });
  // Results saved offline in an earlier run get their check as soon as we are online.
  if (wasOnline) void recheck.run();
  return stop;
}
