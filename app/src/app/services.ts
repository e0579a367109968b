import { SecureStoragePasswordCipher } from '../core/database/dao/customer_dao';
import type { LocalDatabase } from '../core/database/local_database';
import {
  registerAuthProvider,
  registerClientAuthProvider,
  registerConnectivityService,
  type SessionDependencies,
} from '../core/network/session_services';
import { registerSyncManager } from '../core/sync/sync_manager';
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
import { ServiceGraph } from './service_graph';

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
