import type { LocalDatabase } from '../core/database/local_database';
import {
  registerAuthProvider,
  registerClientAuthProvider,
  registerConnectivityService,
  type SessionDependencies,
} from '../core/network/session_services';
import type { BackHistory } from '../platform/history/types';
import { ServiceGraph } from './service_graph';

/** Everything from the platform that the root needs, built by `main` (or a test). */
export interface AppDependencies {
  localDatabase: LocalDatabase;
  history: BackHistory;
  sessions: SessionDependencies;
}

/**
 * Builds the graph of long-lived services in their registration order. The
 * merchant session is built here, eagerly; the others at their first lookup.
 */
export function buildServiceGraph(deps: AppDependencies): ServiceGraph {
  const graph = new ServiceGraph();
  registerConnectivityService(graph, deps.sessions);
  registerAuthProvider(graph, deps.sessions);
  registerClientAuthProvider(graph, deps.sessions);
  return graph;
}
