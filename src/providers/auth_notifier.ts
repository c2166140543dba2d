import { createStore, type StoreApi } from 'zustand/vanilla';

import { User } from '../models/user';
import type { SecureStorage } from '../platform/types';
import type { ApiService, SignInResult } from '../services/api_service';
import { TOKEN_KEY, withTimeout } from '../services/session_token';
import { AsyncValue } from '../utils/async_value';

const STORAGE_WAIT_MS = 3000;

/** The session: signed in when both the user and the token are present. */
export class AuthState {
  constructor(
    readonly user?: User,
    readonly token?: string,
  ) {}

  static readonly signedOut = new AuthState();

  get isAuthenticated(): boolean {
    return this.user !== undefined && this.token !== undefined;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AuthState) || other.token !== this.token) return false;
    return this.user === undefined ? other.user === undefined : this.user.equals(other.user);
  }

  toString(): string {
    return `AuthState(user: ${this.user?.toString() ?? 'null'}, token: ${this.token ? 'present' : 'null'})`;
  }
}

export class AuthNotifier {
  readonly store: StoreApi<AsyncValue<AuthState>>;
  /** Completes with the first settled value. */
  readonly ready: Promise<AuthState>;
  /** Sign-ins started so far: a restoration that meets one keeps the token it may have saved. */
  private _signInsStarted = 0;
  /** A sign-in has published its user: a restoration finishing later leaves that alone. */
  private _signedInMeanwhile = false;

  private _apiService: Promise<ApiService> | undefined;

  constructor(
    private readonly _storage: SecureStorage,
    /**
     * The service, or how to get it when first needed (its code may still
     * have to be loaded): a signed-out start makes no request.
     */
    private readonly _apiSource: ApiService | (() => ApiService | Promise<ApiService>),
  ) {
    this.store = createStore<AsyncValue<AuthState>>(() => AsyncValue.loading<AuthState>());
    this.ready = this._restoreSession().then((state) => {
      // A sign-in started on the login screen while the profile was fetched
      // decides the session; the older stored token must not undo it.
      if (this._signedInMeanwhile) return this.authState ?? state;
      this.store.setState(AsyncValue.data(state), true);
      return state;
    });
  }

  /** The service, got once; a failure to get it (its code did not load) is tried again on the next use. */
  private _api(): Promise<ApiService> {
    this._apiService ??= (async () => {
      const source = this._apiSource;
      return typeof source === 'function' ? source() : source;
    })().catch((error: unknown) => {
      this._apiService = undefined;
      throw error;
    });
    return this._apiService;
  }

  get value(): AsyncValue<AuthState> {
    return this.store.getState();
  }

  /** The data value, or the last settled one carried by loading and error. */
  get authState(): AuthState | undefined {
    return this.value.value;
  }

  async _restoreSession(): Promise<AuthState> {
    let token: string | null;
    try {
      token = await withTimeout(this._storage.read(TOKEN_KEY), STORAGE_WAIT_MS, 'secure storage read');
    } catch {
      return AuthState.signedOut;
    }
    if (!token) return AuthState.signedOut;
    try {
      const user = await (await this._api()).getUserProfile(token);
      return new AuthState(user, token);
    } catch {
      // A sign-in may have stored a new token meanwhile: that one stays.
      if (this._signInsStarted > 0) return AuthState.signedOut;
      try {
        await this._storage.delete(TOKEN_KEY);
      } catch {
        // The token stays stored; the next start tries it again and fails the same way.
      }
      return AuthState.signedOut;
    }
  }

  async _saveAuth(token: string): Promise<void> {
    await this._storage.write(TOKEN_KEY, token);
  }

  private async _signIn(request: () => Promise<SignInResult>): Promise<void> {
    this._signInsStarted += 1;
    this.store.setState(AsyncValue.loading(this.authState), true);
    try {
      const result = await request();
      await this._saveAuth(result.token);
      this._signedInMeanwhile = true;
      this.store.setState(AsyncValue.data(new AuthState(result.user, result.token)), true);
    } catch (error) {
      // The last settled value at the moment of failure: an overlapping
      // sign-in may have succeeded since this one started.
      this.store.setState(AsyncValue.error(error, this.authState), true);
      throw error;
    }
  }

  login(phone: string, password: string): Promise<void> {
    return this._signIn(async () => (await this._api()).login(phone, password));
  }

  smsLogin(phone: string, code: string): Promise<void> {
    return this._signIn(async () => (await this._api()).smsLogin(phone, code));
  }

  register(phone: string, password: string, code: string, name?: string): Promise<void> {
    return this._signIn(async () => (await this._api()).register(phone, password, code, name));
  }

  async logout(): Promise<void> {
    const token = this.authState?.token;
    if (token) this._revokeAtService(token);
    await this._storage.delete(TOKEN_KEY);
    this.store.setState(AsyncValue.data(AuthState.signedOut), true);
  }

  /** Best effort and not awaited: signing out on the device never waits for the network. */
  private _revokeAtService(token: string): void {
    void (async () => (await this._api()).logout(token))().catch(() => undefined);
  }
}
