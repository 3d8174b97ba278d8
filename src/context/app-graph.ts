// What the start-up graph hands the UI: the long-lived services and the ordered state-object entries.
// The graph itself is built in app/; screens and widgets only read it through these types.
import type { ApiClient } from '../core/api-client';
import type { ArcgisClient } from '../core/arcgis-client';
import type { AppConfig } from '../core/config';
import type { Notifier } from '../core/notifier';
import type { AppStorage } from '../core/storage/app-storage';
import type { Platform } from '../platform/ports';
import type { LayerStore } from '../services/layers/layer-store';
import type { EntryStatus } from './entry-status';
import type { ProviderRegistry, ProviderType } from './registry';

/** Created once per process, before the first frame, and shared by every state object. */
export interface AppServices {
  platform: Platform;
  storage: AppStorage;
  api: ApiClient;
  config: AppConfig;
  arcgis: ArcgisClient;
  layerStore: LayerStore;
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

/** What the splash hands to the boot it is given. */
export interface BootRequest {
  graph: AppGraph;
  registry: ProviderRegistry;
  /** False once the splash screen has left the tree. */
  isActive: () => boolean;
  /**
   * How long the splash has already been on screen when the boot starts (the page's own copy
   * shows from the first paint); the minimum time counts it in.
   */
  shownForMs?: number;
}

/** Resolves with the route to take, or null when the splash went away meanwhile. */
export type BootRunner = (request: BootRequest) => Promise<{ route: string } | null>;
