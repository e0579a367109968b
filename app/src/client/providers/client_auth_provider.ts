import { Customer } from '../../core/database/models/customer_model';
import { Transaction } from '../../core/database/models/transaction_model';
import { isJsonObject } from '../../core/network/api_error';
import type { ApiService } from '../../core/network/api_service';
import type { SecureStorage } from '../../platform/secure_storage/types';
import { ChangeNotifier } from '../../shared/services/change_notifier';
import { AppException, describe } from '../../shared/utils/errors';

export const clientTokenKey = 'client_token';

export interface ClientAuthProviderDependencies {
  api: ApiService;
  secureStorage: SecureStorage;
}

/**
 * The customer portal's session: a customer of the merchant signs in with
 * his own e-mail and password and reads his transactions from the server.
 * Only the token is kept ("client_token"); nothing goes to the local database.
 * Signed in means a token is present.
 */
export class ClientAuthProvider extends ChangeNotifier {
  private _customer: Customer | null = null;
  private _token: string | null = null;
  private _isLoading = false;
  /** How many sign-outs are running; a 401 meanwhile starts no other. */
  private signingOut = 0;
  /** Moves on at every sign-in and sign-out, so that a late restore changes nothing. */
  private generation = 0;

  private readonly api: ApiService;
  private readonly secureStorage: SecureStorage;

  /** Completes when the stored token has been looked at (restored or not). */
  readonly restored: Promise<void>;

  constructor(deps: ClientAuthProviderDependencies) {
    super();
    this.api = deps.api;
    this.secureStorage = deps.secureStorage;
    this.api.init(
      () => this._token,
      () => this._unauthorized(),
      'portal',
    );
    this.restored = this._loadFromStorage();
  }

  /** The signed-in customer as the server last sent him; none right after a restart. */
  get customer(): Customer | null {
    return this._customer;
  }
  get token(): string | null {
    return this._token;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isSignedIn(): boolean {
    return this._token !== null;
  }

  async _loadFromStorage(): Promise<void> {
    const generation = this.generation;
    try {
      const token = await this.secureStorage.read(clientTokenKey);
      if (token === null || generation !== this.generation) return;
      this._token = token;
      this.notifyListeners();
    } catch (error) {
      console.log(`تعذر تحميل جلسة العميل: ${describe(error)}`);
    }
  }

  /**
   * Signs the customer in; fails with "Login failed" whenever the sign-in does
   * not succeed. A token taken from the answer is cleared again if the rest
   * of the sign-in fails, so no half session is left.
   */
  async login(email: string, password: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    let tokenTaken = false;
    try {
      const response = await this.api.post('/customer/login', { email, password });
      if (response.status !== 200 || response.data === undefined || response.data === null) {
        throw new AppException(`Unexpected sign-in answer: status ${response.status}`);
      }
      const body = response.data;
      if (!isJsonObject(body) || !isJsonObject(body.data)) {
        throw new TypeError('The sign-in answer has no data object');
      }
      const data = body.data;
      if (typeof data.token !== 'string') throw new TypeError('The sign-in answer has no token');
      this._token = data.token;
      tokenTaken = true;
      await this.secureStorage.write(clientTokenKey, data.token);
      if (!isJsonObject(data.customer)) {
        throw new TypeError('The sign-in answer has no customer object');
      }
      this._customer = Customer.fromJson(data.customer);
      this.generation += 1;
      this.notifyListeners();
    } catch (error) {
      console.log(`خطاء في تسجيل الدخول: ${describe(error)}`);
      if (tokenTaken) await this.clearSession();
      throw new AppException('Login failed', { cause: error });
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Forgets the token and the customer, here and in storage; storage failures are logged. */
  private async clearSession(): Promise<void> {
    this._token = null;
    this._customer = null;
    this.generation += 1;
    try {
      await this.secureStorage.delete(clientTokenKey);
    } catch (error) {
      console.log(`تعذر حذف رمز العميل: ${describe(error)}`);
    }
  }

  /**
   * The signed-in customer's transactions as the server holds them, in the
   * server's order, each marked synced. Never fails: an empty list stands for
   * every failure, and the log says why.
   */
  async fetchTransactions(): Promise<Transaction[]> {
    try {
      const response = await this.api.post('/customer/transactions');
      if (response.status !== 200 || response.data === undefined || response.data === null) {
        console.log('خطاء في استرجاع المعاملات');
        return [];
      }
      console.log(`check response ${response.status}`);
      const body = response.data;
      const data = isJsonObject(body) ? body.data : undefined;
      if (!isJsonObject(data)) throw new TypeError('The transactions answer has no data object');
      if (data.customer !== undefined && data.customer !== null) {
        if (!isJsonObject(data.customer)) throw new TypeError('"customer" is not an object');
        this._customer = Customer.fromJson(data.customer);
      }
      const list = data.transactions ?? [];
      if (!Array.isArray(list)) throw new TypeError('"transactions" is not a list');
      return list.map((element: unknown) => {
        if (!isJsonObject(element)) throw new TypeError('A transaction is not an object');
        return Transaction.fromLocalMap({ ...element, is_synced: 1 });
      });
    } catch (error) {
      console.log(`خطاء في استرجاع المعاملات: ${describe(error)}`);
      return [];
    }
  }

  /** Signs out on the server (failures ignored) and here. Never fails. */
  async logout(): Promise<void> {
    this.signingOut += 1;
    try {
      console.log('logout');
      try {
        await this.api.post('/customer/logout');
      } catch {
        // The local sign-out happens whatever the server says.
      }
      await this.clearSession();
      this.notifyListeners();
    } finally {
      this.signingOut -= 1;
    }
  }

  /** The reaction to a 401 on a portal request: sign out, unless a sign-out is running. */
  async _unauthorized(): Promise<void> {
    if (this.signingOut > 0) return;
    await this.logout();
  }
}
