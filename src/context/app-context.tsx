import { useIonRouter } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { AppGraph, AppServices } from './app-graph';

const GraphContext = createContext<AppGraph | null>(null);

export function GraphScope({ graph, children }: { graph: AppGraph; children?: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): AppGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph outside GraphScope');
  return graph;
}

export function useServices(): AppServices {
  return useGraph().services;
}

/**
 * Whether a path's screen code is here: null when it is (or the path has none), else a promise
 * settled once it has come, failed or been waited for long enough.
 */
export type ScreenCodeReady = (path: string) => Promise<void> | null;

/** Runs `push` once the path's code is here, unless a later root navigation came meanwhile. */
type WhenCodeReady = (path: string, push: () => void) => void;

const RootNavigationContext = createContext<WhenCodeReady>((_path, push) => push());

/** Lets root navigations below wait for their screen's code. */
export function RootNavigationScope({
  codeReady,
  children,
}: {
  codeReady: ScreenCodeReady;
  children?: ReactNode;
}) {
  const whenReady = useMemo<WhenCodeReady>(() => {
    let latest = 0;
    return (path, push) => {
      const ticket = ++latest;
      const waiting = codeReady(path);
      if (!waiting) return push();
      void waiting.then(() => {
        if (ticket === latest) push();
      });
    };
  }, [codeReady]);
  return <RootNavigationContext.Provider value={whenReady}>{children}</RootNavigationContext.Provider>;
}

/**
 * Replaces the whole navigation stack with one screen: nothing is left to go back to,
 * neither with the system back button nor with the browser's history. Ionic takes the old page
 * away at once, so the navigation waits until the new screen's code is here: the old screen stays
 * in view meanwhile instead of a blank page.
 */
export function useRootNavigate(): (path: string) => void {
  const router = useIonRouter();
  const whenReady = useContext(RootNavigationContext);
  return useCallback(
    (path: string) => whenReady(path, () => router.push(path, 'root', 'replace')),
    [router, whenReady],
  );
}
