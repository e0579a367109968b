import type { ConnectionKind, ConnectivitySource } from './types';

/** The parts of `window` this source reads. */
export interface OnlineEvents {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's online state: "none" while the browser says it is offline,
 * "other" otherwise (a browser does not tell the kind of network reliably).
 * Being online here only means some network; the reachability probe tells
 * whether our server answers.
 */
export class BrowserConnectivitySource implements ConnectivitySource {
  constructor(private readonly target: OnlineEvents = window) {}

  private current(): ConnectionKind {
    return this.target.navigator.onLine ? 'other' : 'none';
  }

  async checkConnectivity(): Promise<ConnectionKind> {
    return this.current();
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void {
    const online = () => listener('other');
    const offline = () => listener('none');
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    return () => {
      this.target.removeEventListener('online', online);
      this.target.removeEventListener('offline', offline);
    };
  }
}
