/**
 * App Check: a token that attests the requests come from this app, attached by the app's
 * connection to every request. The development provider asks the server for one
 * ("appCheck.exchange"); it attests nothing and exists so that the flow is the same as with
 * a real attestation provider.
 */
import { type FirebaseApp, FirebaseApp as FirebaseAppClass } from "../app.ts";
import { ApiError } from "../errors.ts";

export interface AppCheckTokenResult {
  readonly token: string;
}

interface ProviderToken {
  token: string;
  expireTimeMillis: number;
}

export interface AppCheckProvider {
  getToken(app: FirebaseApp): Promise<ProviderToken>;
}

/** Refresh a token when less than this much of its life is left. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Gets tokens from the server. The exchange goes through a connection of its own, without
 * the app's credentials: through the app's, it would ask itself for a token.
 */
export class DevAppCheckProvider implements AppCheckProvider {
  private helpers = new WeakMap<FirebaseApp, FirebaseApp>();

  async getToken(app: FirebaseApp): Promise<ProviderToken> {
    let helper = this.helpers.get(app);
    if (!helper) {
      helper = new FirebaseAppClass(`${app.name}#app-check`, app.options);
      this.helpers.set(app, helper);
    }
    const res = await helper.connection.call<{ token: string; ttlMillis: number }>(
      "appCheck.exchange",
      { appId: app.options.appId ?? "" },
      { withIdToken: false },
    );
    return { token: res.token, expireTimeMillis: Date.now() + res.ttlMillis };
  }
}

export class AppCheck {
  private current: ProviderToken | null = null;
  private pending: Promise<ProviderToken> | null = null;

  constructor(
    readonly app: FirebaseApp,
    private readonly provider: AppCheckProvider,
    readonly isTokenAutoRefreshEnabled: boolean,
  ) {}

  async _token(forceRefresh = false): Promise<string> {
    const cur = this.current;
    if (!forceRefresh && cur && cur.expireTimeMillis - Date.now() > REFRESH_MARGIN_MS) return cur.token;
    this.pending ??= this.provider.getToken(this.app).finally(() => {
      this.pending = null;
    });
    this.current = await this.pending;
    return this.current.token;
  }

  /** For the connection: a token, or none when none can be had (the server then counts the request). */
  async _tokenForRequests(): Promise<string | null> {
    try {
      return await this._token();
    } catch (e) {
      if (!(e instanceof ApiError)) console.warn("App Check token unavailable:", e);
      return null;
    }
  }
}

export function initializeAppCheck(
  app: FirebaseApp,
  options: { provider: AppCheckProvider; isTokenAutoRefreshEnabled?: boolean },
): AppCheck {
  const existing = app._components.get("app-check") as AppCheck | undefined;
  if (existing) return existing;
  const appCheck = app._component(
    "app-check",
    () => new AppCheck(app, options.provider, options.isTokenAutoRefreshEnabled === true),
  );
  app._setAppCheckProvider(() => appCheck._tokenForRequests());
  // With auto refresh the first token is fetched now, so the first requests need not wait.
  if (appCheck.isTokenAutoRefreshEnabled) void appCheck._tokenForRequests();
  return appCheck;
}

export async function getToken(appCheck: AppCheck, forceRefresh = false): Promise<AppCheckTokenResult> {
  return { token: await appCheck._token(forceRefresh) };
}
