/**
 * The backend application handle (initializeApp / getApp), the hub that every platform
 * client hangs on. It owns the connection to the backend and the credential slots that
 * auth and app check fill in.
 */
import type { BackendConnection, Credentials } from "./connection.ts";
import { ApiError } from "./errors.ts";
import { createHttpConnection } from "./transport/http.ts";

export interface FirebaseOptions {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
  /** Backend origin; defaults to the page's own origin. */
  backendUrl?: string;
}

type Provider = () => Promise<string | null>;

export class FirebaseApp {
  readonly name: string;
  readonly options: Readonly<FirebaseOptions>;
  private _idTokenProvider: Provider | null = null;
  private _appCheckProvider: Provider | null = null;
  private readonly _tokenListeners = new Set<() => void>();
  private _connection: BackendConnection | null = null;
  private _deleted = false;
  /** Per-app singletons of the clients (getFirestore(app), getAuth(app), ...). */
  readonly _components = new Map<string, unknown>();

  readonly credentials: Credentials = {
    getIdToken: () => (this._idTokenProvider ? this._idTokenProvider() : Promise.resolve(null)),
    getAppCheckToken: () => (this._appCheckProvider ? this._appCheckProvider() : Promise.resolve(null)),
    onIdTokenChanged: (listener) => {
      this._tokenListeners.add(listener);
      return () => this._tokenListeners.delete(listener);
    },
  };

  constructor(name: string, options: FirebaseOptions) {
    this.name = name;
    this.options = Object.freeze({ ...options });
  }

  get connection(): BackendConnection {
    if (this._deleted)
      throw new ApiError("app/app-deleted", `Firebase App named '${this.name}' already deleted`);
    if (!this._connection) this._connection = connectionFactory(this);
    return this._connection;
  }

  get isDeleted(): boolean {
    return this._deleted;
  }

  /** Used by auth: where the current user's ID token comes from. */
  _setIdTokenProvider(provider: Provider | null): void {
    this._idTokenProvider = provider;
  }

  /** Used by app check. */
  _setAppCheckProvider(provider: Provider | null): void {
    this._appCheckProvider = provider;
  }

  /** Used by auth after sign-in, sign-out and token refresh. */
  _notifyIdTokenChanged(): void {
    for (const l of [...this._tokenListeners]) l();
  }

  _component<T>(key: string, make: () => T): T {
    if (!this._components.has(key)) this._components.set(key, make());
    return this._components.get(key) as T;
  }

  _delete(): void {
    this._deleted = true;
    this._connection?.close();
    this._connection = null;
    this._components.clear();
  }
}

export const DEFAULT_APP_NAME = "[DEFAULT]";
const apps = new Map<string, FirebaseApp>();

type ConnectionFactory = (app: FirebaseApp) => BackendConnection;
const httpFactory: ConnectionFactory = (app) =>
  createHttpConnection({ origin: app.options.backendUrl ?? "", credentials: app.credentials });
let connectionFactory: ConnectionFactory = httpFactory;

/** Tests bind apps to an in-process backend; null restores HTTP. */
export function setConnectionFactory(factory: ConnectionFactory | null): void {
  connectionFactory = factory ?? httpFactory;
}

export function initializeApp(options: FirebaseOptions = {}, name: string = DEFAULT_APP_NAME): FirebaseApp {
  const existing = apps.get(name);
  if (existing) {
    if (JSON.stringify(existing.options) === JSON.stringify({ ...options })) return existing;
    throw new ApiError(
      "app/duplicate-app",
      `Firebase App named '${name}' already exists with different options`,
    );
  }
  const app = new FirebaseApp(name, options);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app)
    throw new ApiError(
      "app/no-app",
      `No Firebase App '${name}' has been created - call initializeApp() first`,
    );
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  apps.delete(app.name);
  app._delete();
}
