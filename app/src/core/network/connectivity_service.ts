import type { ConnectionKind, ConnectivitySource } from '../../platform/connectivity/types';
import { ChangeNotifier } from '../../shared/services/change_notifier';
import { describe } from '../../shared/utils/errors';
import type { ReachabilityProbe } from './reachability_probe';

/**
 * Whether the server can be reached: the device has a network connection
 * (`isConnected`) and the last reachability probe answered (`hasInternet`).
 * Both start true, so a new watcher reports online until its first check ends.
 */
export class ConnectivityService extends ChangeNotifier {
  private _isConnected = true;
  private _hasInternet = true;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly source: ConnectivitySource,
    private readonly probe: ReachabilityProbe,
  ) {
    super();
    void this._init();
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get hasInternet(): boolean {
    return this._hasInternet;
  }

  /** What every screen and operation tests: a connection and a server that answers. */
  get isOnline(): boolean {
    return this._isConnected && this._hasInternet;
  }

  async _init(): Promise<void> {
    this.unsubscribe = this.source.onConnectivityChanged((kind) => {
      void this._onConnectivityChanged(kind);
    });
    let kind: ConnectionKind;
    try {
      kind = await this.source.checkConnectivity();
    } catch (error) {
      // Without an answer the flags stay as they are (online) until the next change.
      console.log(`تعذر معرفة حالة الاتصال: ${describe(error)}`);
      return;
    }
    this._isConnected = kind !== 'none';
    if (this._isConnected) this._hasInternet = await this.runProbe();
    this.notifyListeners();
  }

  private async _onConnectivityChanged(kind: ConnectionKind): Promise<void> {
    this._isConnected = kind !== 'none';
    this._hasInternet = this._isConnected ? await this.runProbe() : false;
    this.notifyListeners();
  }

  /** Probes now unless there is no connection; answers whether the server answered. */
  async checkInternetConnection(): Promise<boolean> {
    if (!this._isConnected) return false;
    this._hasInternet = await this.runProbe();
    this.notifyListeners();
    return this._hasInternet;
  }

  private async runProbe(): Promise<boolean> {
    try {
      return await this.probe();
    } catch {
      return false;
    }
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }
}
