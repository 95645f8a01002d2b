/*
 * Sends forbidden commits over HTTP in pairs, one aimed at a document that exists and one at a
 * document that does not, and requires the same refusal for both. The setup creates three accounts
 * and one admin record, then opens a connection without tokens and one signed in as the player. A
 * table of cases supplies the connection, the commit and the two targets, and one test body runs
 * them all. A separate test first proves that the player's own write is allowed, which gives the
 * mixed case its meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../../platform/app.ts";
import {
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from "../../platform/auth/index.ts";
import type { BackendConnection, Credentials } from "../../platform/connection.ts";
import type { CommitRequest, Write } from "../../platform/firestore/protocol.ts";
import { createHttpConnection } from "../../platform/transport/http.ts";
import { emailPath, userPath } from "../auth/account_records.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { toFields } from "./values.ts";

/**
 * Both tokens resolve to null, so requests carry no identity. The subscription never fires, and it
 * still returns an unsubscribe function because the type asks for one.
 */
const ANONYMOUS: Credentials = {
  getIdToken: async () => null,
  getAppCheckToken: async () => null,
  onIdTokenChanged: () => () => {},
};

/**
 * A caller without the right gets permission-denied whether the document it aims at exists
 * or not, and writes nothing: each commit is sent, as a tampered client would, once for a
 * document that exists and once for one that does not.
 */
describe("refusals do not reveal what exists (HTTP transport)", () => {
  let server: TestServer;
  let anonymous: BackendConnection;
  let player: BackendConnection;
  const apps: ReturnType<typeof initializeApp>[] = [];
  // Empty until beforeAll fills them in; read them only inside functions that run during a test.
  const ids = { registered: "", admin: "", plainUser: "" };

  beforeAll(async () => {
    server = await startTestServer();
    const users = server.backend.auth;
    ids.registered = (await users.createUser({ email: "known@example.test", password: "secret-pass-1" })).uid;
    ids.admin = (await users.createUser({ email: "boss@example.test", password: "secret-pass-1" })).uid;
    ids.plainUser = (await users.createUser({ email: "player@example.test", password: "secret-pass-1" })).uid;
    // Gives the admins case its existing target; the player's uid has no such record and serves as
    // the absent one.
    await server.backend.store.system().set(`admins/${ids.admin}`, { role: "super_admin", active: true });
    anonymous = createHttpConnection({ origin: server.url, credentials: ANONYMOUS });
    const app = initializeApp({ backendUrl: server.url }, "refusals-player");
    apps.push(app);
    await signInWithEmailAndPassword(
      initializeAuth(app, { persistence: inMemoryPersistence }),
      "player@example.test",
      "secret-pass-1",
    );
    // Uses the app's credentials, so this connection sends the identity of the sign-in just above;
    // the sign-in has to finish first.
    player = createHttpConnection({ origin: server.url, credentials: app.credentials });
  });
  afterAll(async () => {
    anonymous.close();
    player.close();
    for (const a of apps) await deleteApp(a);
    await server.close();
  });

  /** The player's own logout record, a create its rules allow; a new one each time. */
  let logouts = 0;
  // Every call takes a new number, because a second create on the same path would fail for a
  // reason other than the rules. The uid and email are those of the signed-in player.
  const ownLogout = (): Write => ({
    op: "create",
    path: `auth_logs/logout-${++logouts}`,
    fields: toFields({
      event: "logout",
      uid: ids.plainUser,
      username: "Player",
      email: "player@example.test",
      emailLower: "player@example.test",
      phoneNumber: "",
      country: "Namibia",
      role: "player",
      status: "info",
      message: "User logout.",
      deviceId: "device-1",
    }),
    transforms: [{ fieldPath: ["createdAt"], kind: "serverTimestamp" }],
  });

  // The table is built while tests are collected, before beforeAll has run. Connections and paths
  // are therefore functions: plain values would capture an undefined connection and empty ids.
  const cases: {
    name: string;
    as: () => BackendConnection;
    commit: (target: string) => CommitRequest;
    existing: () => string;
    absent: () => string;
  }[] = [
    {
      name: "create _auth_emails/<hash> without a token",
      as: () => anonymous,
      commit: (path) => ({ writes: [{ op: "create", path, fields: toFields({ uid: "mine" }) }] }),
      existing: () => emailPath("known@example.test"),
      absent: () => emailPath("nobody@example.test"),
    },
    {
      name: "update _auth_users/<uid> without a token",
      as: () => anonymous,
      commit: (path) => ({
        writes: [{ op: "update", path, fields: toFields({ disabled: true }), mask: [["disabled"]] }],
      }),
      existing: () => userPath(ids.registered),
      absent: () => userPath("no-such-uid"),
    },
    {
      name: "a read-version precondition on _auth_users/<uid> without a token",
      as: () => anonymous,
      // The same `version: null` is sent for both targets, so if the precondition were judged
      // before the caller's rights, its outcome could depend on whether the document exists.
      commit: (path) => ({ writes: [], reads: [{ path, version: null }] }),
      existing: () => userPath(ids.registered),
      absent: () => userPath("no-such-uid"),
    },
    {
      name: "a read-version precondition beside a write the player may make",
      as: () => player,
      // The write alone is allowed, so a refusal here must come from the read precondition beside
      // it.
      commit: (path) => ({ writes: [ownLogout()], reads: [{ path, version: null }] }),
      existing: () => userPath(ids.registered),
      absent: () => userPath("no-such-uid"),
    },
    {
      name: "create admins/<uid> as a signed-in player",
      as: () => player,
      commit: (path) => ({ writes: [{ op: "create", path, fields: toFields({ role: "super_admin" }) }] }),
      existing: () => `admins/${ids.admin}`,
      absent: () => `admins/${ids.plainUser}`,
    },
  ];

  // Control for the mixed case. It has to run before the table's cases, because it expects the
  // first number, logout-1, and each later call to ownLogout moves the counter on.
  it("the player may make that write on its own", async () => {
    await player.call("store.commit", { writes: [ownLogout()] });
    expect(await server.backend.store.system().get("auth_logs/logout-1")).toMatchObject({ event: "logout" });
  });

  it.each(cases)("$name", async (c) => {
    const sys = server.backend.store.system();
    const answers: string[] = [];
    for (const target of [c.existing(), c.absent()]) {
      const before = await sys.get(target);
      // Success becomes null and failure becomes the error itself, so both outcomes can be
      // recorded as text and compared.
      const err = await c
        .as()
        .call("store.commit", c.commit(target))
        .then(
          () => null,
          (e: { code: string }) => e,
        );
      // The message is kept along with the code, because a message that quoted the target path
      // would differ between the two answers.
      answers.push(err ? `${err.code}: ${String((err as unknown as Error).message)}` : "committed");
      // Holds for both targets: the existing document is unchanged and the absent one is still
      // absent.
      expect(await sys.get(target)).toEqual(before);
    }
    // Without this check, two answers of "committed" would also be equal and pass the next line.
    expect(answers[0]).toMatch(/^permission-denied/);
    expect(answers[1]).toBe(answers[0]);
  });
});
