/*
 * Hands the service graph down through React context and looks services up in it by class. Both
 * lookups end in the graph's `get`, so a lazy service can be built during the render that first
 * asks for it.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { ServiceGraph, ServiceKey } from './service_graph';

const GraphContext = createContext<ServiceGraph | null>(null);

export function ServiceGraphProvider(props: { graph: ServiceGraph; children: ReactNode }) {
  return <GraphContext.Provider value={props.graph}>{props.children}</GraphContext.Provider>;
}

export function useServiceGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('No service graph above this component');
  return graph;
}

/** A one-off lookup: the component does not re-render when the service notifies. */
export function useService<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  return useServiceGraph().get(key);
}

/** An observing lookup: the component re-renders whenever the service notifies. */
export function useWatch<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  const service = useServiceGraph().get(key);
  // Stays the same function while the service does; a new one at each render would make React
  // unsubscribe and subscribe again.
  const subscribe = useCallback((onChange: () => void) => service.addListener(onChange), [service]);
  // The service object keeps its identity while its state changes, so the version number is the
  // snapshot React compares.
  useSyncExternalStore(subscribe, () => service.changeVersion);
  return service;
}
