/**
 * The backend composed from its services: the document store, accounts, mail, callables,
 * files, App Check and the operator routes. One request path for every transport: `handle`
 * validates the body against the route's schema, checks App Check, and runs the route.
 */
import path from "node:path";
import { Ajv, type ValidateFunction } from "ajv";
import type { ListenHandlers, LocalBackend, RequestMeta } from "../platform/connection.ts";
import { ApiError } from "../platform/errors.ts";
import {
  type CommitRequest,
  type ListenTarget,
  MAX_AGGREGATIONS,
  type StoreRoutes,
  type StructuredQuery,
} from "../platform/firestore/protocol.ts";
import type { Caller, RouteTable } from "./api/routes.ts";
import { type AppCheck, createAppCheck } from "./app_check/app_check.ts";
import { type StoredUser, toStoredUser, userPath } from "./auth/account_records.ts";
import { type AuthService, createAuthService } from "./auth/auth_service.ts";
import { createFileStore, type FileStore } from "./files/file_store.ts";
import { registerAllCallables } from "./functions/index.ts";
import { createFunctions, type Functions } from "./functions/registry.ts";
import { createMailOutbox } from "./mail/outbox.ts";
import { createOps } from "./ops/ops.ts";
import type { RuleSet } from "./rules/engine.ts";
import { defaultRules } from "./rules/index.ts";
import type { BackendSettings } from "./settings.ts";
import { DocumentStore } from "./store/document_store.ts";
import { MemoryStorage } from "./store/memory_storage.ts";
import { RecentCache } from "./store/recent_cache.ts";
import { SqliteStorage } from "./store/sqlite_storage.ts";
import type { Storage } from "./store/storage.ts";
import { fromFields } from "./store/values.ts";

export type MailOutbox = ReturnType<typeof createMailOutbox>;

/** Where the backend reports failures that are its own fault (pino's signature). */
export interface BackendLogger {
  error(obj: unknown, msg?: string): void;
}

export interface BackendOptions {
  /** Storage to use instead of the one the settings name. */
  storage?: Storage;
  /** Rules to use instead of the application's. */
  rules?: RuleSet;
  logger?: BackendLogger;
}

export interface Backend extends LocalBackend {
  readonly settings: BackendSettings;
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly mail: MailOutbox;
  readonly functions: Functions;
  readonly files: FileStore;
  readonly appCheck: AppCheck;
  readonly routes: RouteTable;
  /** Base URL of the HTTP server serving this backend, "" when none; set by the server. */
  origin: string;
  logger: BackendLogger;
  /** Checks a listen target's shape; throws invalid-argument. */
  validateListenTarget(target: unknown): asserts target is ListenTarget;
  close(): Promise<void>;
}

/** Longest route name accepted; longer names are refused before any lookup. */
const MAX_ROUTE_LENGTH = 100;

const pathSchema = { type: "string", minLength: 1, maxLength: 6 * 1024 };
const fieldPathSchema = { type: "array", minItems: 1, maxItems: 100, items: { type: "string" } };
const objectSchema = { type: "object" };

/** Shapes only: the store validates values, paths and queries in depth, with precise messages. */
export const STORE_SCHEMAS = {
  "store.get": {
    type: "object",
    required: ["path"],
    properties: { path: pathSchema },
    additionalProperties: false,
  },
  "store.query": {
    type: "object",
    required: ["query"],
    properties: { query: objectSchema },
    additionalProperties: false,
  },
  "store.count": {
    type: "object",
    required: ["query"],
    properties: { query: objectSchema },
    additionalProperties: false,
  },
  "store.aggregate": {
    type: "object",
    required: ["query", "aggregations"],
    properties: {
      query: objectSchema,
      aggregations: { type: "array", minItems: 1, maxItems: MAX_AGGREGATIONS, items: objectSchema },
    },
    additionalProperties: false,
  },
  "store.commit": {
    type: "object",
    required: ["writes"],
    properties: {
      writes: {
        type: "array",
        maxItems: 500,
        items: {
          type: "object",
          required: ["op", "path"],
          properties: {
            op: { enum: ["set", "update", "create", "delete"] },
            path: pathSchema,
            fields: objectSchema,
            mask: { type: "array", items: fieldPathSchema },
            transforms: { type: "array", items: objectSchema },
          },
          additionalProperties: false,
        },
      },
      reads: {
        type: "array",
        maxItems: 500,
        items: {
          type: "object",
          required: ["path", "version"],
          properties: { path: pathSchema, version: { type: ["integer", "null"] } },
          additionalProperties: false,
        },
      },
    },
    additionalProperties: false,
  },
  listenTarget: {
    type: "object",
    oneOf: [
      { required: ["document"], properties: { document: pathSchema }, additionalProperties: false },
      { required: ["query"], properties: { query: objectSchema }, additionalProperties: false },
    ],
  },
} as const;

type UserCaller = Extract<Caller, { kind: "user" }>;

/** Verified ID tokens kept: between this many and twice as many of the most recently used. */
export const ID_TOKEN_CACHE_SIZE = 10_000;

/**
 * `auth` with a memory of verified ID tokens: a request with a token verified before skips the
 * signature check until the token expires. The account is still read on every request (a
 * cached document read), so a revocation (token generation bumped), a disabled or a deleted
 * account cuts the token off at once; such a token leaves the cache and is judged in full by
 * `auth`, which gives the error. Only tokens that verified are kept, so garbage cannot fill it.
 */
export function cacheVerifiedIdTokens(
  auth: AuthService,
  store: DocumentStore,
  opts: { size?: number; now?: () => number } = {},
): AuthService {
  const now = opts.now ?? (() => Date.now());
  const verified = new RecentCache<string, { caller: UserCaller; expiresAt: number }>(
    opts.size ?? ID_TOKEN_CACHE_SIZE,
  );
  // The same stored version of an account is read by every request of its sessions.
  const accounts = new WeakMap<object, StoredUser | null>();

  const accountAccepts = async (caller: UserCaller): Promise<boolean> => {
    const doc = await store.latest(userPath(caller.uid));
    if (!doc) return false;
    let user = accounts.get(doc);
    if (user === undefined) {
      user = toStoredUser(fromFields(doc.fields));
      accounts.set(doc, user);
    }
    return user !== null && !user.disabled && user.rev === caller.claims.rev;
  };

  return {
    ...auth,
    async resolveCaller(meta) {
      const token = meta.idToken;
      if (!token) return auth.resolveCaller(meta);
      const hit = verified.get(token);
      if (hit) {
        if (hit.expiresAt > now() && (await accountAccepts(hit.caller))) return hit.caller;
        verified.delete(token);
      }
      const caller = await auth.resolveCaller(meta);
      if (caller.kind === "user" && typeof caller.claims.exp === "number") {
        // Shared by every later request with this token: nobody may change it on the way.
        Object.freeze(caller.claims);
        Object.freeze(caller);
        verified.set(token, { caller, expiresAt: caller.claims.exp * 1000 });
      }
      return caller;
    },
  };
}

/** App Check tokens kept: between this many and twice as many of the most recently used. */
export const APP_CHECK_CACHE_SIZE = 10_000;

/** Expiry (ms since the epoch) in an App Check token's payload, "<payload b64url>.<mac>". */
function appCheckExpiry(token: string): number | null {
  try {
    const exp = JSON.parse(Buffer.from(token.slice(0, token.indexOf(".")), "base64url").toString("utf8")).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}

/**
 * `appCheck` with a memory of the tokens it accepted, until they expire: checking a token
 * costs three hashes, a request with a known one none. Only a token that passed the check (it
 * was not counted as missing) is kept; the service's own routes are never checked, so nothing
 * learnt there is kept.
 */
export function cacheAppCheckTokens(
  appCheck: AppCheck,
  opts: { size?: number; now?: () => number } = {},
): AppCheck {
  const now = opts.now ?? (() => Date.now());
  const unchecked = new Set(Object.keys(appCheck.routes));
  const valid = new RecentCache<string, number>(opts.size ?? APP_CHECK_CACHE_SIZE);
  return {
    ...appCheck,
    check(route, meta) {
      const token = meta.appCheckToken;
      if (token && !unchecked.has(route)) {
        const expiresAt = valid.get(token);
        if (expiresAt !== undefined) {
          if (expiresAt > now()) return;
          valid.delete(token);
        }
      }
      const missing = appCheck.missingCount();
      appCheck.check(route, meta);
      if (!token || unchecked.has(route) || appCheck.missingCount() !== missing) return;
      const expiresAt = appCheckExpiry(token);
      if (expiresAt !== null) valid.set(token, expiresAt);
    },
  };
}

const consoleLogger: BackendLogger = {
  error(obj, msg) {
    console.error(msg ?? "Backend error", obj);
  },
};

export async function createBackend(settings: BackendSettings, opts: BackendOptions = {}): Promise<Backend> {
  const storage =
    opts.storage ??
    (settings.dataDir
      ? await SqliteStorage.open(path.join(settings.dataDir, "store.sqlite"))
      : new MemoryStorage());
  const store = await DocumentStore.open({ storage, rules: opts.rules ?? defaultRules() });
  const mail = createMailOutbox({ store, settings });
  const auth = cacheVerifiedIdTokens(createAuthService({ store, mail, settings }), store);
  const functions = createFunctions({ store, auth });
  registerAllCallables(functions);
  const files = createFileStore({ settings });
  const appCheck = cacheAppCheckTokens(createAppCheck({ settings }));

  const caller = (meta: RequestMeta) => auth.resolveCaller(meta);
  const storeRoutes: RouteTable = {
    "store.get": {
      schema: STORE_SCHEMAS["store.get"],
      handler: async (body: StoreRoutes["store.get"]["req"], meta) =>
        store.get(await caller(meta), body.path),
    },
    "store.query": {
      schema: STORE_SCHEMAS["store.query"],
      handler: async (body: { query: StructuredQuery }, meta) => store.query(await caller(meta), body.query),
    },
    "store.count": {
      schema: STORE_SCHEMAS["store.count"],
      handler: async (body: StoreRoutes["store.count"]["req"], meta) =>
        store.count(await caller(meta), body.query),
    },
    "store.aggregate": {
      schema: STORE_SCHEMAS["store.aggregate"],
      handler: async (body: StoreRoutes["store.aggregate"]["req"], meta) =>
        store.aggregate(await caller(meta), body.query, body.aggregations),
    },
    "store.commit": {
      schema: STORE_SCHEMAS["store.commit"],
      handler: async (body: CommitRequest, meta) => store.commit(await caller(meta), body),
    },
  };

  const routes: RouteTable = Object.create(null);
  const ajv = new Ajv({ strict: false, allErrors: false, coerceTypes: false });
  const validators = new Map<string, ValidateFunction | null>();
  const validateTarget = ajv.compile(STORE_SCHEMAS.listenTarget);

  const normalize = (err: unknown, what: string): ApiError => {
    if (err instanceof ApiError) return err;
    backend.logger.error({ err }, `${what} failed`);
    return new ApiError("internal", "Internal error.");
  };

  const validatorFor = (route: string): ValidateFunction | null => {
    let v = validators.get(route);
    if (v === undefined) {
      const schema = routes[route]?.schema;
      v = schema ? ajv.compile(schema) : null;
      validators.set(route, v);
    }
    return v;
  };

  const backend: Backend = {
    settings,
    store,
    auth,
    mail,
    functions,
    files,
    appCheck,
    routes,
    origin: "",
    logger: opts.logger ?? consoleLogger,

    async handle(route, body, meta) {
      try {
        if (typeof route !== "string" || route.length > MAX_ROUTE_LENGTH || !Object.hasOwn(routes, route)) {
          throw new ApiError("not-found", `Unknown request "${String(route).slice(0, MAX_ROUTE_LENGTH)}".`);
        }
        const validate = validatorFor(route);
        if (validate && !validate(body)) {
          throw new ApiError(
            "invalid-argument",
            `Invalid request body for ${route}: ${ajv.errorsText(validate.errors, { dataVar: "body" })}.`,
          );
        }
        appCheck.check(route, meta);
        return await routes[route].handler(body, meta);
      } catch (err) {
        throw normalize(err, `Request ${String(route).slice(0, MAX_ROUTE_LENGTH)}`);
      }
    },

    validateListenTarget(target: unknown): asserts target is ListenTarget {
      if (!validateTarget(target)) {
        throw new ApiError(
          "invalid-argument",
          `Invalid listen target: ${ajv.errorsText(validateTarget.errors, { dataVar: "target" })}.`,
        );
      }
    },

    listen(target: ListenTarget, meta: () => Promise<RequestMeta>, handlers: ListenHandlers): () => void {
      let cancelled = false;
      let stop: (() => void) | null = null;
      void (async () => {
        try {
          backend.validateListenTarget(target);
          const m = await meta();
          appCheck.check("store.listen", m);
          const c = await caller(m);
          if (cancelled) return;
          stop = store.listen(c, target, {
            next: (msg) => {
              if (!cancelled) handlers.next(msg);
            },
            error: (err) => {
              if (!cancelled) handlers.error(err);
            },
          });
        } catch (err) {
          if (!cancelled) handlers.error(normalize(err, "Listen"));
        }
      })();
      return () => {
        cancelled = true;
        stop?.();
      };
    },

    async close() {
      await store.close();
    },
  };

  const ops = createOps({ backend });
  for (const table of [
    storeRoutes,
    auth.routes,
    functions.routes,
    files.routes,
    appCheck.routes,
    ops.routes,
  ]) {
    for (const [name, def] of Object.entries(table)) {
      if (Object.hasOwn(routes, name)) throw new Error(`Route ${name} is defined twice`);
      routes[name] = def;
    }
  }
  return backend;
}
