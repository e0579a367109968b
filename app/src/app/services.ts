import { ClientAuthProvider } from '../client/providers/client_auth_provider';
import { SecureStoragePasswordCipher } from '../core/database/dao/customer_dao';
import type { LocalDatabase } from '../core/database/local_database';
import { ConnectivityService } from '../core/network/connectivity_service';
import type { SessionDependencies } from '../core/network/session_services';
import { SyncManager, type SyncManagerDependencies } from '../core/sync/sync_manager';
import { AuthProvider } from '../features/auth/providers/auth_provider';
import {
  CustomerProvider,
  customerProviderFactory,
} from '../features/customers/providers/customer_provider';
import {
  TransactionProvider,
  transactionProviderFactory,
} from '../features/transactions/providers/transaction_provider';
import type { BackHistory } from '../platform/history/types';
import type { PageTitle } from '../platform/page_title/types';
import { ServiceGraph } from '../shared/services/service_graph';

/** Everything from the platform that the root needs, built by `main` (or a test). */
export interface AppDependencies {
  localDatabase: LocalDatabase;
  history: BackHistory;
  pageTitle: PageTitle;
  sessions: SessionDependencies;
}

/**
 * Builds the graph of long-lived services in their registration order. The
 * merchant session is built here, eagerly; the others at their first lookup.
 */
export function buildServiceGraph(deps: AppDependencies): ServiceGraph {
  const graph = new ServiceGraph();
  const { localDatabase, api, secureStorage } = deps.sessions;
  // One cipher for the app: it seals the customers' portal passwords in the table.
  const passwordCipher = new SecureStoragePasswordCipher(secureStorage);
  registerConnectivityService(graph, deps.sessions);
  registerAuthProvider(graph, deps.sessions);
  graph.lazy(CustomerProvider, customerProviderFactory({ localDatabase, api, passwordCipher }));
  graph.lazy(TransactionProvider, transactionProviderFactory({ localDatabase, passwordCipher }));
  registerSyncManager(graph, { localDatabase, passwordCipher });
  registerClientAuthProvider(graph, deps.sessions);
  return graph;
}

/** Registers the connectivity watcher, built at its first lookup. */
export function registerConnectivityService(graph: ServiceGraph, deps: SessionDependencies): void {
  graph.lazy(ConnectivityService, () => new ConnectivityService(deps.connectivity, deps.probe));
}

/** Builds the merchant session now and registers it; answers it. */
export function registerAuthProvider(graph: ServiceGraph, deps: SessionDependencies): AuthProvider {
  const session = new AuthProvider(deps);
  graph.eager(AuthProvider, session);
  return session;
}

/** Registers the portal session, built at its first lookup. */
export function registerClientAuthProvider(graph: ServiceGraph, deps: SessionDependencies): void {
  graph.lazy(ClientAuthProvider, () => new ClientAuthProvider(deps));
}

/**
 * Registers `SyncManager` in the graph, built at its first lookup. It looks
 * up the merchant session and the customer operations when a cycle starts,
 * and listens to both ledger services so that every local write recounts the
 * pending records. Register it after `CustomerProvider` and `TransactionProvider`.
 */
export function registerSyncManager(
  graph: ServiceGraph,
  deps: Omit<SyncManagerDependencies, 'context' | 'watched'>,
): void {
  graph.lazy(
    SyncManager,
    (g) =>
      new SyncManager({
        ...deps,
        context: () => ({
          auth: g.get(AuthProvider),
          customers: g.get(CustomerProvider),
          transactions: g.get(TransactionProvider),
        }),
        watched: () => [g.get(CustomerProvider), g.get(TransactionProvider)],
        outboxSignals: () => [g.get(CustomerProvider).outbox, g.get(TransactionProvider).outbox],
        connectivity: () => g.get(ConnectivityService),
      }),
  );
}
