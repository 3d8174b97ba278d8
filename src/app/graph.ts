// The start-up graph: the long-lived services and the ordered list of state objects built on them.
// Later features join by adding an entry (and, if the splash must wait for it, an init step).
import { basemapOptions } from '../models/basemap';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { AuthService } from '../services/auth-service';
import { CatalogService } from '../services/layers/catalog-service';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyHistory } from '../services/identify/identify-history';
import { IdentifyService } from '../services/identify/identify-service';
import { deferredDownloader } from '../services/layers/deferred-download';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { entry, type AppGraph, type AppServices, type GraphEntry } from '../context/app-graph';
import { entryStatusOf } from '../context/entry-status';
import { ProviderRegistry } from '../context/registry';
import { AccountScope } from '../core/account-scope';

/**
 * Passed on so that code building a graph, such as the boot test, can take these from here too.
 */
export { entry, type AppGraph, type AppServices, type GraphEntry };

// One account scope per set of services: the auth state writes it, the three queues read it.
const accounts = new WeakMap<AppServices, AccountScope>();
/**
 * Created on first request and then shared by everyone who passes the same services object. The
 * key is identity, not content: a copy of the services would get a second scope, and the queues
 * would no longer see what the auth state writes.
 */
export function accountScopeOf(s: AppServices): AccountScope {
  let scope = accounts.get(s);
  if (!scope) accounts.set(s, (scope = new AccountScope()));
  return scope;
}

/**
 * Builds new entries on every call. runBoot starts the init steps in this order but does not wait
 * between them, so no init may rely on an earlier entry's having finished.
 */
export function defaultEntries(): GraphEntry[] {
  return [
    // Not booted: the first screen that shows the network state creates it, and probing starts then.
    entry({
      type: NetworkProvider,
      create: (s) => new NetworkProvider(s.platform, s.config.probeHosts),
    }),
    entry({
      type: AuthProvider,
      create: (s) =>
        new AuthProvider(
          s.storage,
          s.api,
          new AuthService(s.storage, s.api, s.platform.device),
          s.config.portalBaseUrl,
          accountScopeOf(s),
        ),
      init: (auth) => auth.init(),
    }),
    entry({
      type: CatalogProvider,
      create: (s) =>
        new CatalogProvider(
          s.storage,
          new CatalogService(s.storage, s.api, { arcgisHost: s.config.arcgisHost }),
        ),
      init: (catalog) => catalog.loadCached(),
    }),
    entry({
      type: LayerProvider,
      create: (s) =>
        new LayerProvider(
          s.storage,
          s.layerStore,
          deferredDownloader(async () => {
            // Imported inside the callback, so the download code stays out of the start-up chunk
            // until deferredDownloader runs the loader.
            const { LayerDownloadService } = await import('../services/layers/layer-download-service');
            return new LayerDownloadService(s.arcgis, s.storage, s.layerStore);
          }),
          {
            options: basemapOptions(s.config),
            downloader: deferredDownloader(async () => {
              const { TileAreaDownloader } = await import('../services/layers/tile-area-downloader');
              // Browsers refuse a User-Agent header on scripted requests.
              return new TileAreaDownloader(s.storage.files, {
                appId: s.config.appId,
                sendUserAgent: s.platform.kind !== 'web',
              });
            }),
          },
        ),
      init: (layers) => layers.init(),
    }),
    entry({
      type: FeedbackProvider,
      create: (s) => new FeedbackProvider(s.storage, s.api, s.platform.device, accountScopeOf(s)),
      init: (feedback) => feedback.init(),
    }),
    entry({
      type: PengaduanProvider,
      create: (s) => new PengaduanProvider(s.storage, s.api, accountScopeOf(s)),
      init: (pengaduan) => pengaduan.init(),
    }),
    entry({
      type: IdentifyProvider,
      create: (s) =>
        new IdentifyProvider(
          new IdentifyService(s.arcgis),
          new IdentifyHistory(s.storage),
          s.api,
          accountScopeOf(s),
        ),
      init: (identify) => identify.init(),
    }),
  ];
}

/**
 * Pass a list to replace the defaults, not to add to them; the tests spread defaultEntries() in
 * front of their own.
 */
export function buildGraph(
  services: AppServices,
  entries: readonly GraphEntry[] = defaultEntries(),
): AppGraph {
  return {
    services,
    entries,
    // Only meaningful once the init steps have settled, as runBoot ensures, because it takes
    // AuthProvider's status as it stands at that moment.
    entryStatus: (registry) => Promise.resolve(entryStatusOf(registry.read(AuthProvider).status)),
    afterStatus: async (status, registry) => {
      // A guest keeps no identification history; an account's entries stay, unseen, for that account.
      if (status !== 'guest' || !registry.isRegistered(IdentifyProvider)) return;
      // Reached only for a guest in a graph that has IdentifyProvider; for other statuses the
      // history is left alone.
      const identify = registry.read(IdentifyProvider);
      // Set before clearing, so clear already runs in guest mode. The guest start test expects the
      // stored history file to be unchanged afterwards.
      identify.guestMode = true;
      if (identify.items.length > 0) await identify.clear();
    },
  };
}

export function createRegistry(graph: AppGraph): ProviderRegistry {
  const registry = new ProviderRegistry();
  // Registers factories only: create runs when a type is first read, which for entries with an
  // init step is during the boot.
  for (const e of graph.entries) registry.register(e.type, () => e.create(graph.services));
  return registry;
}
