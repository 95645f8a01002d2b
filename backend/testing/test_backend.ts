/**
 * Backends for tests: `createTestBackend` runs the real store, rules and accounts in memory
 * and binds every platform app to it through the local transport; `startTestServer` runs a
 * real HTTP server on a free loopback port with a temporary data folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import {
  deleteApp,
  type FirebaseApp,
  type FirebaseOptions,
  getApps,
  initializeApp,
  setConnectionFactory,
} from "../../platform/app.ts";
import {
  type Auth,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  type Persistence,
  signInWithEmailAndPassword,
  signOut,
  type UserCredential,
} from "../../platform/auth/index.ts";
import { createLocalConnection } from "../../platform/transport/local.ts";
import { type Backend, createBackend } from "../backend.ts";
import { createHttpServer, type HttpServerOptions, listenOn } from "../http/server.ts";
import type { RuleSet } from "../rules/engine.ts";
import { type BackendSettings, loadSettings } from "../settings.ts";

export interface TestBackendOptions {
  settings?: Partial<BackendSettings>;
  /** Rules instead of the application's (tests of the client itself). */
  rules?: RuleSet;
  appOptions?: FirebaseOptions;
  /** Where the default app's auth keeps its user; memory by default, so tests do not share one. */
  authPersistence?: Persistence;
}

export interface TestBackend {
  backend: Backend;
  /** The default app, bound to `backend`. */
  app: FirebaseApp;
  /** The default app's auth client. */
  auth: Auth;
  /** Registers an account through the auth client and leaves it signed in. */
  signUpPlayer(email?: string, password?: string): Promise<UserCredential>;
  signIn(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Deletes every app, unbinds the platform from the backend and closes it. */
  close(): Promise<void>;
}

export const TEST_PASSWORD = "test-password-1";

/** Settings for a test: nothing read from the environment, everything in memory. */
export function testSettings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return loadSettings(
    {},
    {
      dataDir: null,
      webRoot: null,
      host: "127.0.0.1",
      port: 0,
      dev: true,
      publicOrigin: "http://127.0.0.1",
      ...overrides,
    },
  );
}

async function deleteAllApps(): Promise<void> {
  for (const a of getApps()) await deleteApp(a);
}

export async function createTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  // An app left over from an earlier test would still talk to that test's backend.
  await deleteAllApps();
  const backend = await createBackend(testSettings(opts.settings), { rules: opts.rules });
  setConnectionFactory((app) => createLocalConnection(backend, app.credentials));
  const app = initializeApp(opts.appOptions ?? { projectId: "kestova-sorvel-test" });
  const auth = initializeAuth(app, { persistence: opts.authPersistence ?? inMemoryPersistence });
  let players = 0;
  return {
    backend,
    app,
    auth,
    signUpPlayer(email, password = TEST_PASSWORD) {
      players++;
      return createUserWithEmailAndPassword(auth, email ?? `player${players}@example.test`, password);
    },
    signIn: (email, password) => signInWithEmailAndPassword(auth, email, password),
    signOut: () => signOut(auth),
    async close() {
      await deleteAllApps();
      setConnectionFactory(null);
      await backend.close();
    },
  };
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  backend: Backend;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A real server on loopback with SQLite in a temporary folder. The port is chosen before the
 * services are built so that the links they hand out (publicOrigin) point at this server.
 */
export async function startTestServer(
  opts: { settings?: Partial<BackendSettings>; rules?: RuleSet; http?: HttpServerOptions } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-test-"));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const backend = await createBackend(
      testSettings({ dataDir, port, publicOrigin: url, ...opts.settings }),
      {
        rules: opts.rules,
      },
    );
    const app = await createHttpServer(backend, { ...opts.http, logLevel: false });
    try {
      await listenOn(app, "127.0.0.1", port);
    } catch (err) {
      await app.close();
      await backend.close();
      // Another process took the port in between; try another one.
      if ((err as NodeJS.ErrnoException).code === "EADDRINUSE" && attempt < 5) continue;
      await rm(dataDir, { recursive: true, force: true });
      throw err;
    }
    backend.origin = url;
    return {
      url,
      backend,
      app,
      dataDir,
      async close() {
        await app.close();
        await backend.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
}
