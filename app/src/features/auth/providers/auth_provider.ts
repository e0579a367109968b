import { SessionDao } from '../../../core/database/dao/session_dao';
import type { LocalDatabase } from '../../../core/database/local_database';
import {
  isJsonObject,
  isServerUnreachable,
  type JsonObject,
} from '../../../core/network/api_error';
import type { ApiService, Envelope, TokenCheck } from '../../../core/network/api_service';
import type { Preferences } from '../../../platform/preferences/types';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { ChangeNotifier } from '../../../shared/services/change_notifier';
import { describe } from '../../../shared/utils/errors';

export const authTokenKey = 'auth_token';
export const userDataKey = 'user_data';

export interface AuthProviderDependencies {
  api: ApiService;
  localDatabase: LocalDatabase;
  secureStorage: SecureStorage;
  preferences: Preferences;
}

interface SessionFields {
  isAuthenticated: boolean;
  userId: number | null;
  token: string | null;
  userEmail: string | null;
  userName: string | null;
}

const signedOut: SessionFields = {
  isAuthenticated: false,
  userId: null,
  token: null,
  userEmail: null,
  userName: null,
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The token and the user of a successful sign-in answer; anything else fails the sign-in. */
function readSignIn(answer: Envelope): { token: string; user: JsonObject; userId: number } {
  const data = answer.data;
  if (!isJsonObject(data)) throw new TypeError('The sign-in answer has no data object');
  if (typeof data.token !== 'string') throw new TypeError('The sign-in answer has no token');
  if (!isJsonObject(data.user)) throw new TypeError('The sign-in answer has no user');
  const userId = integerOrNull(data.user.id);
  if (userId === null) throw new TypeError('The sign-in answer has no integer user id');
  return { token: data.token, user: data.user, userId };
}

/** How a sign-in or an account creation ended; `error` is why it failed, when it raised one. */
export interface SignInResult {
  signedIn: boolean;
  error?: unknown;
}

export type { TokenCheck } from '../../../core/network/api_service';

/**
 * The signed-in merchant. Signing in needs the server; the session is kept in
 * the credential storage ("auth_token") and the preferences ("user_data"), so
 * a restart restores it without the network until the server answers 401 or
 * the merchant signs out.
 */
export class AuthProvider extends ChangeNotifier {
  private fields: SessionFields = { ...signedOut };
  /** How many sign-outs are running; a 401 meanwhile starts no other. */
  private signingOut = 0;
  /** Moves on at every sign-in and sign-out, so that a late restore changes nothing. */
  private generation = 0;

  private readonly api: ApiService;
  private readonly localDatabase: LocalDatabase;
  private readonly sessionDao: SessionDao;
  private readonly secureStorage: SecureStorage;
  private readonly preferences: Preferences;

  /** Completes when the stored session has been looked at (restored or not). */
  readonly restored: Promise<void>;

  constructor(deps: AuthProviderDependencies) {
    super();
    this.api = deps.api;
    this.localDatabase = deps.localDatabase;
    this.sessionDao = new SessionDao(deps.localDatabase);
    this.secureStorage = deps.secureStorage;
    this.preferences = deps.preferences;
    this.api.init(
      () => this.fields.token,
      () => this._handleUnauthorized(),
      'merchant',
    );
    this.restored = this._init();
  }

  get isAuthenticated(): boolean {
    return this.fields.isAuthenticated;
  }
  get userId(): number | null {
    return this.fields.userId;
  }
  get token(): string | null {
    return this.fields.token;
  }
  get userEmail(): string | null {
    return this.fields.userEmail;
  }
  get userName(): string | null {
    return this.fields.userName;
  }
  /** The shared REST client this session is registered with. */
  get apiService(): ApiService {
    return this.api;
  }

  async _init(): Promise<void> {
    try {
      await this._loadSessionFromStorage();
    } catch (error) {
      console.log(`تعذر تحميل الجلسة المحفوظة: ${describe(error)}`);
    }
  }

  async _loadSessionFromStorage(): Promise<void> {
    const generation = this.generation;
    const token = await this.secureStorage.read(authTokenKey);
    if (token === null) return;
    const userData = await this.preferences.getString(userDataKey);
    // A sign-in or sign-out that ended while storage was read wins.
    if (generation !== this.generation) return;
    const restored: SessionFields = { ...signedOut, isAuthenticated: true, token };
    if (userData !== null) {
      try {
        const user: unknown = JSON.parse(userData);
        if (isJsonObject(user)) {
          restored.userId = integerOrNull(user.id);
          restored.userEmail = textOrNull(user.email);
          restored.userName = textOrNull(user.name);
        }
      } catch (error) {
        console.log(`بيانات المستخدم المحفوظة غير صالحة: ${describe(error)}`);
      }
    }
    if (restored.userId === null) {
      // The browser may lose its last preference writes when it is killed, while
      // the token and the database survive: the session row written at sign-in
      // then says who is signed in. Without it no sync could run again.
      await this.restoreUserFromSessionRow(restored);
      if (generation !== this.generation) return;
    }
    this.fields = restored;
    this.notifyListeners();
  }

  private async restoreUserFromSessionRow(restored: SessionFields): Promise<void> {
    const row = await this.sessionDao.read();
    const userId = row?.userId ?? null;
    if (!row || userId === null) return;
    restored.userId = userId;
    restored.userEmail = row.email;
    restored.userName = row.name;
    await this.preferences.setString(
      userDataKey,
      JSON.stringify({ id: userId, email: restored.userEmail, name: restored.userName }),
    );
  }

  /**
   * Signs in; answers true when signed in and false on any failure. A failure
   * after the session fields were set puts them (and the stored session) back
   * as they were, so no half session is left behind.
   */
  async login(email: string, password: string): Promise<boolean> {
    return (await this._signIn(() => this.api.login(email, password))).signedIn;
  }

  /**
   * Creates a merchant account on the server and signs it in, as `login` does
   * with the answer. Answers why it failed: the server's refusal, or the error.
   */
  register(name: string, email: string, password: string): Promise<SignInResult> {
    return this._signIn(() => this.api.register(name, email, password));
  }

  /** Whether the server lets anyone create a merchant account; fails when it cannot be asked. */
  signUpOpen(): Promise<boolean> {
    return this.api.signUpOpen();
  }

  private async _signIn(ask: () => Promise<Envelope>): Promise<SignInResult> {
    const before = this.fields;
    const generation = this.generation;
    let stored: { token: string | null; userData: string | null } | undefined;
    try {
      // The database is open before the server is asked.
      await this.localDatabase.database;
      const answer = await ask();
      if (answer.success !== true) return { signedIn: false };
      const { token, user, userId } = readSignIn(answer);

      this.fields = {
        isAuthenticated: true,
        userId,
        userEmail: textOrNull(user.email),
        userName: textOrNull(user.name),
        token,
      };
      const session = this.fields;

      stored = {
        token: await this.secureStorage.read(authTokenKey),
        userData: await this.preferences.getString(userDataKey),
      };
      await this.secureStorage.write(authTokenKey, token);
      await this.preferences.setString(userDataKey, JSON.stringify(user));

      await this.sessionDao.start({
        userId,
        email: session.userEmail,
        name: session.userName,
      });

      this.generation += 1;
      this.notifyListeners();
      return { signedIn: true };
    } catch (error) {
      console.log(`فشل تسجيل الدخول: ${describe(error)}`);
      // A sign-out that ran meanwhile has the last word.
      this.fields = this.generation === generation ? before : { ...signedOut };
      if (stored) await this.restoreStoredSession(stored);
      return { signedIn: false, error };
    }
  }

  /** Puts the stored session back as it was before a failed sign-in; best effort. */
  private async restoreStoredSession(stored: {
    token: string | null;
    userData: string | null;
  }): Promise<void> {
    try {
      if (stored.token === null) await this.secureStorage.delete(authTokenKey);
      else await this.secureStorage.write(authTokenKey, stored.token);
      if (stored.userData === null) await this.preferences.remove(userDataKey);
      else await this.preferences.setString(userDataKey, stored.userData);
    } catch (error) {
      console.log(`تعذر استعادة الجلسة المحفوظة: ${describe(error)}`);
    }
  }

  /** Whether the server accepts the current token (GET /customers). Never fails. */
  async validateToken(): Promise<boolean> {
    return (await this.checkToken()) === 'valid';
  }

  /**
   * The token check, telling a refused token from a server that could not be
   * asked: no answer, a timeout or a server error (5xx) says nothing about the
   * session, and must not send the merchant to sign in again (which would
   * cost him his unsent work). Never fails.
   */
  async checkToken(): Promise<TokenCheck> {
    if (this.fields.token === null) return 'refused';
    try {
      const answer = await this.api.getCustomers();
      return answer.success === true ? 'valid' : 'refused';
    } catch (error) {
      console.log(`التوكن غير صالح: ${describe(error)}`);
      return isServerUnreachable(error) ? 'unreachable' : 'refused';
    }
  }

  /**
   * Signs out on the server and here: the stored session, the `session` rows
   * and the local customers and transactions. The local sign-out always
   * happens; a failed server call is raised afterwards.
   */
  logout(): Promise<void> {
    return this.signOut({ keepUnsentWork: false });
  }

  private async signOut(options: { keepUnsentWork: boolean }): Promise<void> {
    this.signingOut += 1;
    try {
      let serverError: unknown;
      try {
        await this.api.logout();
      } catch (error) {
        serverError = error;
      }
      let localError: unknown;
      try {
        await this._clearLocalSession(options);
      } catch (error) {
        localError = error;
      }
      this.fields = { ...signedOut };
      this.generation += 1;
      this.notifyListeners();
      if (serverError !== undefined) throw serverError;
      if (localError !== undefined) throw localError;
    } finally {
      this.signingOut -= 1;
    }
  }

  /**
   * Removes the stored session and the `session` rows, and the local customers
   * and transactions, except that a sign-out forced by a 401 keeps those two
   * tables when any of their rows has not reached the server yet. Every step
   * runs even when an earlier one fails; the first failure is raised at the end.
   */
  async _clearLocalSession(options: { keepUnsentWork: boolean }): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(() => this.secureStorage.delete(authTokenKey));
    await attempt(() => this.preferences.remove(userDataKey));
    await attempt(async () => {
      const kept = await this.sessionDao.end(options);
      if (kept) console.log('انتهت الجلسة: تم الاحتفاظ بالبيانات غير المرسلة إلى الخادم');
    });
    if (failures.length > 0) throw failures[0];
  }

  /** The reaction to a 401 on a merchant request: sign out once, keeping unsent work. */
  async _handleUnauthorized(): Promise<void> {
    if (!this.fields.isAuthenticated || this.signingOut > 0) return;
    try {
      await this.signOut({ keepUnsentWork: true });
    } catch (error) {
      console.log(`تسجيل الخروج بعد انتهاء الجلسة: ${describe(error)}`);
    }
  }
}
