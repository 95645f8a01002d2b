/**
 * The signed-in account on the client: its profile fields, and its tokens. The ID token is
 * refreshed when less than five minutes of it are left; when the server no longer accepts
 * the refresh token (account deleted, disabled, password changed elsewhere), the user is
 * signed out.
 */
import type { Auth } from "./auth.ts";
import { AuthError, toAuthError } from "./auth_error.ts";
import type { AccountInfo, TokenResponse } from "./protocol.ts";

/**
 * With a token lifetime of 3600 seconds, the same token is handed out for the first 55 minutes.
 */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** Refresh failures that mean the session is over (as opposed to a network failure). */
export const SESSION_ENDED_CODES: ReadonlySet<string> = new Set([
  "auth/user-token-expired",
  "auth/user-disabled",
  "auth/user-not-found",
  "auth/invalid-user-token",
  "auth/invalid-refresh-token",
]);

export interface UserMetadata {
  /** UTC date string. */
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface UserInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly providerId: string;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  /** UTC date strings. */
  expirationTime: string;
  issuedAtTime: string;
  authTime: string;
  signInProvider: string | null;
}

/** What is persisted of a user. */
export interface PersistedUser {
  account: AccountInfo;
  idToken: string;
  refreshToken: string;
  /** Local clock, milliseconds. */
  expiresAt: number;
}

/**
 * Tests the type rather than truthiness, so 0 still gives a date (the epoch) and only null or
 * undefined gives none.
 */
function utc(ms: number | null | undefined): string | undefined {
  return typeof ms === "number" ? new Date(ms).toUTCString() : undefined;
}

/**
 * Reads the claims from the middle part of the token; the signature is not checked here.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const part = token.split(".")[1];
  if (!part)
    throw new AuthError("auth/internal-error", "Firebase: Malformed ID token (auth/internal-error).");
  // JWTs use the URL-safe base64 alphabet without padding, while atob expects the standard one. A
  // part of 10 characters is padded to 12 with two "=".
  const b64 = part
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(part.length / 4) * 4, "=");
  // atob gives one character per byte, so the bytes are decoded as UTF-8 to keep names with
  // non-ASCII letters intact.
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/**
 * One account and its tokens, updated in place: a refresh, reload or profile change alters this
 * same object, so references held by the app stay current. Changes are reported to the owning
 * Auth, which stores them and ignores users that are no longer current.
 */
export class User implements UserInfo {
  readonly providerId = "firebase";
  readonly isAnonymous = false;
  readonly phoneNumber: string | null = null;
  readonly photoURL: string | null = null;
  uid = "";
  email: string | null = null;
  emailVerified = false;
  displayName: string | null = null;
  metadata: UserMetadata = {};
  providerData: UserInfo[] = [];

  private _account!: AccountInfo;
  private _idToken = "";
  private _refreshToken = "";
  private _expiresAt = 0;
  /**
   * The refresh under way, if any, shared by all callers that need a token meanwhile.
   */
  private _refreshing: Promise<string> | null = null;

  /** @internal */
  constructor(
    readonly auth: Auth,
    persisted: PersistedUser,
  ) {
    this._setAccount(persisted.account);
    this._idToken = persisted.idToken;
    this._refreshToken = persisted.refreshToken;
    this._expiresAt = persisted.expiresAt;
  }

  static _fromTokenResponse(auth: Auth, res: TokenResponse): User {
    return new User(auth, {
      account: res.user,
      idToken: res.idToken,
      refreshToken: res.refreshToken,
      expiresAt: Date.now() + res.expiresIn * 1000,
    });
  }

  get refreshToken(): string {
    return this._refreshToken;
  }

  /** The ID token; refreshed first when it has less than five minutes left or when forced. */
  async getIdToken(forceRefresh = false): Promise<string> {
    // Exactly five minutes left already counts as too little.
    if (!forceRefresh && this._expiresAt - Date.now() > REFRESH_MARGIN_MS) return this._idToken;
    // Callers arriving together, forced or not, wait for one request. The field is cleared on
    // failure too, so the next call tries again instead of getting the old rejection.
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeJwtPayload(token);
    // JWT times are in seconds and Date takes milliseconds. A claim that is missing or not a
    // number counts as 0, which prints as the epoch.
    const seconds = (k: string) => (typeof claims[k] === "number" ? (claims[k] as number) * 1000 : 0);
    return {
      token,
      claims,
      expirationTime: new Date(seconds("exp")).toUTCString(),
      issuedAtTime: new Date(seconds("iat")).toUTCString(),
      authTime: new Date(seconds("auth_time")).toUTCString(),
      signInProvider: typeof claims.sign_in_provider === "string" ? claims.sign_in_provider : null,
    };
  }

  /** Reads the account again from the server (e-mail verification, display name). */
  async reload(): Promise<void> {
    try {
      const token = await this.getIdToken();
      const res = await this.auth._call<{ user: AccountInfo }>("auth.lookup", { idToken: token });
      this._setAccount(res.user);
      this.auth._userUpdated(this);
    } catch (e) {
      const err = toAuthError(e);
      // If the refresh inside getIdToken already ended the session, this second call finds another
      // current user and does nothing. Other failures, such as a lost network, leave the user
      // signed in.
      if (SESSION_ENDED_CODES.has(err.code)) await this.auth._sessionEnded(this);
      throw err;
    }
  }

  /** Deletes the account; needs a recent sign-in (auth/requires-recent-login otherwise). */
  async delete(): Promise<void> {
    try {
      const token = await this.getIdToken();
      await this.auth._call("auth.delete", { idToken: token });
    } catch (e) {
      throw toAuthError(e);
    }
    // Reached only once the server has deleted the account; a refused request, for example for
    // want of a recent sign-in, rejects above.
    await this.auth._sessionEnded(this);
  }

  /**
   * Leaves the tokens out, unlike _persisted.
   */
  toJSON(): Record<string, unknown> {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      isAnonymous: false,
      providerData: this.providerData.map((p) => ({ ...p })),
      createdAt: this._account.createdAt,
      lastLoginAt: this._account.lastSignInAt,
    };
  }

  /** @internal */
  _setAccount(account: AccountInfo): void {
    // Kept whole beside the public fields, because _persisted and toJSON read from it.
    this._account = account;
    this.uid = account.uid;
    this.email = account.email;
    this.emailVerified = account.emailVerified;
    this.displayName = account.displayName;
    this.metadata = { creationTime: utc(account.createdAt), lastSignInTime: utc(account.lastSignInAt) };
    // Each entry repeats the account's own uid, e-mail and name, so the fields above must be set
    // first.
    this.providerData = account.providerIds.map((providerId) => ({
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      phoneNumber: null,
      photoURL: null,
      providerId,
    }));
  }

  /** @internal Takes new tokens (and account fields) from a token answer. */
  _setTokens(res: Omit<TokenResponse, "refreshToken"> & { refreshToken?: string }): void {
    this._idToken = res.idToken;
    if (res.refreshToken) this._refreshToken = res.refreshToken;
    this._expiresAt = Date.now() + res.expiresIn * 1000;
    this._setAccount(res.user);
  }

  /** @internal */
  _persisted(): PersistedUser {
    // Holds the tokens and is meant for the store; the constructor takes the same shape back at
    // the next start.
    return {
      account: this._account,
      idToken: this._idToken,
      refreshToken: this._refreshToken,
      expiresAt: this._expiresAt,
    };
  }

  /**
   * Trades the refresh token for new tokens. When the server says the session is over, the user is
   * signed out before the error reaches the caller.
   */
  private async _refresh(): Promise<string> {
    let res: TokenResponse;
    try {
      res = await this.auth._call<TokenResponse>("auth.refresh", { refreshToken: this._refreshToken });
    } catch (e) {
      const err = toAuthError(e);
      if (SESSION_ENDED_CODES.has(err.code)) await this.auth._sessionEnded(this);
      throw err;
    }
    this._setTokens(res);
    // Comes after _setTokens, since it stores the user and the listeners it calls may ask for the
    // token at once. During the start-up restore it only stores.
    this.auth._tokensChanged(this);
    return this._idToken;
  }
}
