import { Session, type SessionStorage } from '../../core/auth/session_storage';
import type { AppSettingsController } from '../../core/config/app_settings';
import { isGuestUserName } from '../../core/config/guest';
import { ApiException, describeError } from '../../core/network/api_exception';
import { Controller } from '../../core/state/controller';
import type { Me } from '../models/project';
import { AuthRestoring, SESSION_EXPIRED, SignedIn, SignedOut, type AuthState } from './auth_state';

/** The facade operations the controller needs; `TessaroApi` provides them. */
export interface AuthApi {
  login(email: string, password: string): Promise<{ token: string; me: Me }>;
  register(country: string, email: string, handle: string, name: string, password: string): Promise<{ token: string; me: Me }>;
  guest(): Promise<{ token: string; me: Me }>;
  claim(email: string, handle: string, name: string, password: string): Promise<{ token: string; me: Me }>;
  me(opts?: { refresh?: boolean }): Promise<Me>;
  logout(): Promise<unknown>;
}

/** Builds a facade on a fresh client for a server address, a token or none, and a 401 callback or none. */
export type AuthApiFactory = (serverUrl: string, token: string | null, onUnauthorized: (() => void) | null) => AuthApi;

/** Shown when the user keeps a stored account session that could not be checked. */
export const STORED_SESSION_KEPT =
  "This device is still signed in to an account that couldn't be checked just now. Try again when the server can be reached, or sign in.";
/** Shown when the user keeps a stored guest session that could not be checked. */
export const STORED_GUEST_KEPT = 'The guest account on this device was kept. Try again when the server can be reached.';

/** Shown when the device's storage would not take the session of a sign-in. */
export const SESSION_NOT_STORED = "This device couldn't keep your sign-in. Please try again.";

/**
 * Raised when an operation would replace a stored session that could not be checked; the
 * caller asks the user and calls again with `replaceStoredSession`. A guest has no e-mail
 * or password, so a replaced guest session is lost for good, songs and all.
 */
export class StoredSessionKept extends ApiException {
  constructor(readonly guest: boolean) {
    super(guest ? STORED_GUEST_KEPT : STORED_SESSION_KEPT);
    this.name = 'StoredSessionKept';
  }
}

export interface ReplaceOptions {
  /** The user agreed to replace a stored session that could not be checked. */
  readonly replaceStoredSession?: boolean;
}

/**
 * Holds the sign-in state and performs every change of it. Each client's 401 callback is
 * bound to the token it was made with, so an answer to a request made with an older token
 * (say the guest token after a claim) never signs out the session that replaced it.
 */
export class AuthController extends Controller<AuthState> {
  /** A stored session that failed to restore for a reason other than 401 (offline, server down). */
  private unverifiedStored = false;

  constructor(
    private readonly storage: SessionStorage,
    private readonly settings: AppSettingsController,
    private readonly makeApi: AuthApiFactory,
    schedule: (fn: () => void) => void = queueMicrotask,
  ) {
    super(AuthRestoring.instance);
    schedule(() => void this._restore());
  }

  private _client(token: string | null): AuthApi {
    return this.makeApi(this.settings.state.serverUrl, token, token === null ? null : () => this.handleUnauthorized(token));
  }

  private async _restore(): Promise<void> {
    let session: Session | null;
    try {
      session = await this.storage.read();
    } catch (e) {
      this.state = new SignedOut(describeError(e));
      return;
    }
    if (!session) {
      this.state = new SignedOut();
      return;
    }
    try {
      await this._checkStored(session);
    } catch (e) {
      // Keep the stored session so the next start tries it again; never stay on the splash page.
      this.unverifiedStored = true;
      this.state = new SignedOut(describeError(e));
    }
  }

  /** Asks the server about a stored session: signed in with it, or out when it expired; other failures are thrown. */
  private async _checkStored(session: Session): Promise<void> {
    try {
      const me = await this._client(session.token).me();
      this.unverifiedStored = false;
      this.state = new SignedIn(session, me);
    } catch (e) {
      if (!(e instanceof ApiException && e.isUnauthorized)) throw e;
      await this.storage.clearToken(session.token);
      this.unverifiedStored = false;
      this.state = new SignedOut(SESSION_EXPIRED);
    }
  }

  /**
   * The start-up's restore once more, for a stored session the user kept while it could not
   * be checked. A failure other than an expiry is passed on and leaves the state as it was.
   */
  async retryRestore(): Promise<void> {
    const session = await this.storage.read();
    if (!session) {
      this.unverifiedStored = false;
      this.state = new SignedOut();
      return;
    }
    try {
      await this._checkStored(session);
    } catch (e) {
      throw e instanceof ApiException ? e : new ApiException(describeError(e), { cause: e });
    }
  }

  /** Stores a new session; a store that fails says so on the screen that asked, as a server refusal would. */
  private async _store(session: Session): Promise<void> {
    try {
      await this.storage.write(session);
    } catch (e) {
      throw new ApiException(SESSION_NOT_STORED, { cause: e });
    }
  }

  private async _start(token: string, me: Me, email: string): Promise<void> {
    await this._store(new Session(token, me.userName));
    this.unverifiedStored = false;
    await this.settings.setLastUserName(email.trim());
    this.state = new SignedIn(new Session(token, me.userName), me);
  }

  /**
   * An account session stored beside an e-mail sign-in can be signed in to again; a guest's
   * cannot, so it is replaced only when the user agreed.
   */
  private async _guardStoredGuest(): Promise<void> {
    const stored = await this.storage.read();
    if (stored && isGuestUserName(stored.userName)) throw new StoredSessionKept(true);
  }

  async signIn(email: string, password: string, opts: ReplaceOptions = {}): Promise<void> {
    if (this.unverifiedStored && !opts.replaceStoredSession) await this._guardStoredGuest();
    const { token, me } = await this._client(null).login(email, password);
    await this._start(token, me, email);
  }

  async register(country: string, email: string, handle: string, name: string, password: string, opts: ReplaceOptions = {}): Promise<void> {
    if (this.unverifiedStored && !opts.replaceStoredSession) await this._guardStoredGuest();
    const { token, me } = await this._client(null).register(country, email, handle, name, password);
    await this._start(token, me, email);
  }

  /**
   * Enters as a new guest. A stored session that could not be checked at start is tried
   * again first: a guest has no password, so silently replacing a real account's token would
   * strand its songs. Only a 401 (or `replaceStoredSession`) lets the guest take its place.
   */
  async signInAsGuest(opts: ReplaceOptions = {}): Promise<void> {
    if (this.unverifiedStored && !opts.replaceStoredSession) {
      const stored = await this.storage.read();
      if (stored) {
        try {
          const me = await this._client(stored.token).me();
          this.unverifiedStored = false;
          this.state = new SignedIn(stored, me);
          return;
        } catch (e) {
          if (!(e instanceof ApiException && e.isUnauthorized)) throw new StoredSessionKept(isGuestUserName(stored.userName));
          await this.storage.clearToken(stored.token);
        }
      }
    }
    const { token, me } = await this._client(null).guest();
    await this._store(new Session(token, me.userName));
    this.unverifiedStored = false;
    this.state = new SignedIn(new Session(token, me.userName), me);
  }

  async claim(email: string, handle: string, name: string, password: string): Promise<void> {
    const s = this.state;
    if (!(s instanceof SignedIn)) return;
    const { token, me } = await this._client(s.session.token).claim(email, handle, name, password);
    await this._start(token, me, email);
  }

  async refreshMe(): Promise<void> {
    const s = this.state;
    if (!(s instanceof SignedIn)) return;
    const me = await this._client(s.session.token).me({ refresh: true });
    // A sign-out or claim while the request ran wins.
    if (this.state === s) this.state = new SignedIn(s.session, me);
  }

  setMe(me: Me): void {
    const s = this.state;
    if (s instanceof SignedIn) this.state = new SignedIn(s.session, me);
  }

  async signOut(): Promise<void> {
    const s = this.state;
    if (s instanceof SignedIn) {
      await this._client(s.session.token).logout();
      // The store may hold a session another tab made since; that one stays.
      await this.storage.clearToken(s.session.token);
    } else {
      await this.storage.clear();
    }
    this.unverifiedStored = false;
    this.state = new SignedOut();
  }

  /** The 401 callback for clients made with `token`; acts only while that token is the session's. */
  handleUnauthorized(token: string): void {
    const s = this.state;
    if (!(s instanceof SignedIn) || s.session.token !== token) return;
    void this.storage.clearToken(token);
    this.state = new SignedOut(SESSION_EXPIRED);
  }
}
