/**
 * The auth client of one app (getAuth). It keeps the current user, persists it (localStorage
 * under a key per app, memory without one), restores it at start — checking with the server
 * that the account still exists, unless the server cannot be reached — and gives the app's
 * connection the ID token to send with every request.
 */
import { type FirebaseApp, getApp } from "../app.ts";
import { AuthError, toAuthError } from "./auth_error.ts";
import {
  browserLocalPersistence,
  type KeyValueStore,
  openPersistence,
  type Persistence,
} from "./persistence.ts";
import type { AccountInfo, TokenResponse } from "./protocol.ts";
import { type PersistedUser, SESSION_ENDED_CODES, User } from "./user.ts";

export type NextOrObserver<T> =
  ((value: T) => void) | { next?: (value: T) => void; error?: (e: Error) => void };
export type Unsubscribe = () => void;

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: "signIn" | "link" | "reauthenticate";
}

/** How long the start-up check of a restored user may take before the stored state is trusted. */
const RESTORE_CHECK_TIMEOUT_MS = 10_000;
/** Longest wait for any account request. */
const REQUEST_TIMEOUT_MS = 30_000;

function toCallback<T>(o: NextOrObserver<T>): (value: T) => void {
  return typeof o === "function" ? o : (v) => o.next?.(v);
}

export class Auth {
  readonly app: FirebaseApp;
  readonly name: string;
  currentUser: User | null = null;
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private readonly _ready: Promise<void>;
  private readonly _stateListeners = new Set<(u: User | null) => void>();
  private readonly _tokenListeners = new Set<(u: User | null) => void>();
  private _lastNotifiedUid: string | null | undefined = undefined;
  private _initialized = false;

  constructor(app: FirebaseApp, persistence: Persistence) {
    this.app = app;
    this.name = app.name;
    this._store = openPersistence(persistence);
    this._key = `ks:authUser:${app.name}`;
    app._setIdTokenProvider(() => this._idTokenForRequests());
    this._ready = this._restore().finally(() => {
      this._initialized = true;
    });
  }

  /** Resolves once the persisted user has been restored (or found absent). */
  authStateReady(): Promise<void> {
    return this._ready;
  }

  /** Fires with the current user once ready, then whenever the signed-in account changes. */
  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    return this._subscribe(this._stateListeners, toCallback(nextOrObserver));
  }

  /** Like onAuthStateChanged, and also whenever the user's ID token is refreshed. */
  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    return this._subscribe(this._tokenListeners, toCallback(nextOrObserver));
  }

  async signOut(): Promise<void> {
    await this._ready;
    this._setCurrentUser(null);
  }

  toJSON(): object {
    return { app: this.app.name, currentUser: this.currentUser?.toJSON() ?? null };
  }

  /** @internal Auth routes carry their tokens in the body, never the connection's. */
  _call<T>(route: string, body: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
    return this.app.connection.call<T>(route, body, { withIdToken: false, timeoutMs });
  }

  /** @internal */
  async _signIn(res: TokenResponse, providerId: string | null): Promise<UserCredential> {
    const user = User._fromTokenResponse(this, res);
    await this._ready;
    this._setCurrentUser(user);
    return { user, providerId, operationType: "signIn" };
  }

  /** @internal A user's tokens changed (refresh, password change). */
  _tokensChanged(user: User): void {
    if (user !== this.currentUser) return;
    this._persist(user);
    if (!this._initialized) return;
    this._notify(this._tokenListeners);
    this.app._notifyIdTokenChanged();
  }

  /** @internal A user's profile fields changed (reload, profile update). */
  _userUpdated(user: User): void {
    if (user === this.currentUser) this._persist(user);
  }

  /** @internal The server no longer accepts this user's session. */
  async _sessionEnded(user: User): Promise<void> {
    if (user === this.currentUser) this._setCurrentUser(null);
  }

  private _subscribe(set: Set<(u: User | null) => void>, cb: (u: User | null) => void): Unsubscribe {
    set.add(cb);
    void this._ready.then(() => {
      if (set.has(cb)) cb(this.currentUser);
    });
    return () => {
      set.delete(cb);
    };
  }

  private _notify(set: Set<(u: User | null) => void>): void {
    for (const cb of [...set]) {
      try {
        cb(this.currentUser);
      } catch (e) {
        console.error("Auth listener failed:", e);
      }
    }
  }

  private _setCurrentUser(user: User | null): void {
    this.currentUser = user;
    if (user) this._persist(user);
    else this._store.remove(this._key);
    // While the stored user is being restored, listeners wait for the outcome.
    if (!this._initialized) return;
    const uid = user?.uid ?? null;
    if (uid !== this._lastNotifiedUid) {
      this._lastNotifiedUid = uid;
      this._notify(this._stateListeners);
    }
    this._notify(this._tokenListeners);
    this.app._notifyIdTokenChanged();
  }

  private _persist(user: User): void {
    this._store.set(this._key, JSON.stringify(user._persisted()));
  }

  private async _restore(): Promise<void> {
    await Promise.resolve();
    const raw = this._store.get(this._key);
    if (!raw) {
      this._lastNotifiedUid = null;
      return;
    }
    let user: User;
    try {
      const persisted = JSON.parse(raw) as PersistedUser;
      if (typeof persisted?.account?.uid !== "string" || typeof persisted.refreshToken !== "string") {
        throw new Error("not a stored user");
      }
      user = new User(this, persisted);
    } catch {
      this._store.remove(this._key);
      this._lastNotifiedUid = null;
      return;
    }
    this.currentUser = user;
    try {
      const token = await user.getIdToken();
      const res = await this._call<{ user: AccountInfo }>(
        "auth.lookup",
        { idToken: token },
        RESTORE_CHECK_TIMEOUT_MS,
      );
      user._setAccount(res.user);
      this._persist(user);
    } catch (e) {
      const err = toAuthError(e);
      // Offline at start: keep the stored session; the server decides on the next request.
      if (SESSION_ENDED_CODES.has(err.code) || err.code === "auth/invalid-id-token") {
        this.currentUser = null;
        this._store.remove(this._key);
      }
    }
    this._lastNotifiedUid = this.currentUser?.uid ?? null;
  }

  private async _idTokenForRequests(): Promise<string | null> {
    await this._ready;
    const user = this.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch (e) {
      if (e instanceof AuthError && e.code === "auth/network-request-failed" && this.currentUser === user) {
        // The request will most likely fail the same way; if not, the server judges the token.
        return user._persisted().idToken;
      }
      return null;
    }
  }
}

/** The auth client of an app (the default app when none is given). */
export function getAuth(app?: FirebaseApp): Auth {
  const a = app ?? getApp();
  return a._component("auth", () => new Auth(a, browserLocalPersistence));
}

/** Like getAuth, choosing the persistence; only before the app's first getAuth. */
export function initializeAuth(app: FirebaseApp, deps: { persistence?: Persistence } = {}): Auth {
  if (app._components.has("auth")) {
    throw new AuthError("auth/already-initialized", "Firebase: Error (auth/already-initialized).");
  }
  return app._component("auth", () => new Auth(app, deps.persistence ?? browserLocalPersistence));
}
