// The start-up graph: the long-lived services and the ordered list of state objects built on them.
// Later features join by adding an entry (and, if the splash must wait for it, an init step).
import type { ApiClient } from '../core/api-client';
import type { AppConfig } from '../core/config';
import type { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import type { Platform } from '../platform/ports';
import { AuthProvider } from '../providers/auth-provider';
import { NetworkProvider } from '../providers/network-provider';
import { AuthService } from '../services/auth-service';
import { entryStatusOf, type EntryStatus } from './entry-status';
import { ProviderRegistry, type ProviderType } from './registry';

/** Created once per process, before the first frame, and shared by every state object. */
export interface AppServices {
  platform: Platform;
  storage: AppStorage;
  api: ApiClient;
  config: AppConfig;
}

export interface GraphEntry<T extends Notifier = Notifier> {
  type: ProviderType<T>;
  create(services: AppServices): T;
  /** Run by the splash boot, all entries together; absent means the splash does not look it up. */
  init?(provider: T, services: AppServices): Promise<void>;
}

/** Keeps the entry's provider type tied to its create/init while listing mixed entries. */
export function entry<T extends Notifier>(e: GraphEntry<T>): GraphEntry {
  return e;
}

export interface AppGraph {
  services: AppServices;
  entries: readonly GraphEntry[];
  /** Decides the first real screen once every init step is done. */
  entryStatus(registry: ProviderRegistry): Promise<EntryStatus>;
  /** Runs after the status is known and before routing (guest handling of the history goes here). */
  afterStatus(status: EntryStatus, registry: ProviderRegistry): Promise<void>;
}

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
        ),
      init: (auth) => auth.init(),
    }),
  ];
}

export function buildGraph(
  services: AppServices,
  entries: readonly GraphEntry[] = defaultEntries(),
): AppGraph {
  return {
    services,
    entries,
    entryStatus: (registry) => Promise.resolve(entryStatusOf(registry.read(AuthProvider).status)),
    afterStatus: async () => {},
  };
}

export function createRegistry(graph: AppGraph): ProviderRegistry {
  const registry = new ProviderRegistry();
  for (const e of graph.entries) registry.register(e.type, () => e.create(graph.services));
  return registry;
}
