/** The kind of network connection the device has; "none" means no connection at all. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

/** The device's connection kind, now and as it changes. */
export interface ConnectivitySource {
  /** Answers the current connection kind. */
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls `listener` with each new connection kind; answers the function that stops it. */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void;
}
