// State objects are found by their class. Each is created by its registered factory on the first
// lookup and lives until the registry is disposed with the UI root.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Notifier } from '../core/notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProviderType<T extends Notifier> = abstract new (...args: any[]) => T;

interface Slot {
  factory: () => Notifier;
  instance?: Notifier;
  /** Bumped on every notification so that listening lookups see a new snapshot. */
  version: number;
}

export class ProviderRegistry {
  private readonly _slots = new Map<ProviderType<Notifier>, Slot>();
  private readonly _created: Notifier[] = [];
  private _disposed = false;

  register<T extends Notifier>(type: ProviderType<T>, factory: () => T): void {
    if (this._slots.has(type)) throw new Error(`${type.name} is registered twice`);
    this._slots.set(type, { factory, version: 0 });
  }

  isRegistered(type: ProviderType<Notifier>): boolean {
    return this._slots.has(type);
  }

  /** The state object of this type, created now if nobody looked it up before. */
  read<T extends Notifier>(type: ProviderType<T>): T {
    if (this._disposed) throw new Error('The provider registry was disposed');
    const slot = this._slot(type);
    if (!slot.instance) {
      const instance = slot.factory();
      // Registered before anyone else's listener, so the version is current when React asks.
      instance.addListener(() => {
        slot.version++;
      });
      slot.instance = instance;
      this._created.push(instance);
    }
    return slot.instance as T;
  }

  /** The instance if it exists, without creating it. */
  peek<T extends Notifier>(type: ProviderType<T>): T | undefined {
    return this._slots.get(type)?.instance as T | undefined;
  }

  version(type: ProviderType<Notifier>): number {
    return this._slot(type).version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Disposes every created state object, the latest first (later ones may use earlier ones). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const p of this._created.reverse()) {
      try {
        p.dispose();
      } catch (e) {
        console.error('dispose failed', e);
      }
    }
    this._created.length = 0;
  }

  private _slot(type: ProviderType<Notifier>): Slot {
    const slot = this._slots.get(type);
    if (!slot) throw new Error(`${type.name} is not registered`);
    return slot;
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryScope({ registry, children }: { registry: ProviderRegistry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside RegistryScope');
  return registry;
}

/** Looks the state object up once: for event handlers, no rebuild on its notifications. */
export function readProvider<T extends Notifier>(registry: ProviderRegistry, type: ProviderType<T>): T {
  return registry.read(type);
}

/** Looks the state object up and rebuilds the calling component whenever it notifies. */
export function useProvider<T extends Notifier>(type: ProviderType<T>): T {
  const registry = useRegistry();
  const provider = registry.read(type);
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  const snapshot = useCallback(() => registry.version(type), [registry, type]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return provider;
}
