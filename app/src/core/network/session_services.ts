import { BrowserConnectivitySource } from '../../platform/connectivity/browser_connectivity';
import type { ConnectivitySource } from '../../platform/connectivity/types';
import { LocalStoragePreferences } from '../../platform/preferences/local_storage_preferences';
import type { Preferences } from '../../platform/preferences/types';
import type { SecureStorage } from '../../platform/secure_storage/types';
import { WebCryptoSecureStorage } from '../../platform/secure_storage/web_crypto_storage';
import type { LocalDatabase } from '../database/local_database';
import { ApiService, defaultApiBaseUrl } from './api_service';
import { type ReachabilityProbe, serverHealthProbe } from './reachability_probe';

/** What the two sessions and the connectivity watcher are built from. */
export interface SessionDependencies {
  /** The one shared REST client. */
  api: ApiService;
  localDatabase: LocalDatabase;
  secureStorage: SecureStorage;
  preferences: Preferences;
  connectivity: ConnectivitySource;
  probe: ReachabilityProbe;
}

/**
 * The browser's facilities for the sessions: the REST client on the build's
 * base URL, sealed credential storage, localStorage preferences, the
 * browser's online state and our server's health as the reachability probe.
 */
export function browserSessionDependencies(
  localDatabase: LocalDatabase,
  baseUrl: string = defaultApiBaseUrl(),
): SessionDependencies {
  return {
    api: new ApiService({ baseUrl }),
    localDatabase,
    secureStorage: new WebCryptoSecureStorage(),
    preferences: new LocalStoragePreferences(),
    connectivity: new BrowserConnectivitySource(),
    probe: serverHealthProbe(baseUrl),
  };
}
