import { useIonRouter } from '@ionic/react';
import { createContext, useCallback, useContext, type ReactNode } from 'react';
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
 * Replaces the whole navigation stack with one screen: nothing is left to go back to,
 * neither with the system back button nor with the browser's history.
 */
export function useRootNavigate(): (path: string) => void {
  const router = useIonRouter();
  return useCallback((path: string) => router.push(path, 'root', 'replace'), [router]);
}
