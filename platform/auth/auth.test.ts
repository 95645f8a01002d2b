/*
 * Drives the auth client against a fresh test backend per test, from sign-up and token refresh to
 * stored sessions, mailed links and Google sign-in. Tests act through the client functions and
 * reach into `tb.backend` for changes the client did not make itself. The `whoAmI` function
 * registered before each test returns the uid the server sees, which shows whether a request
 * carried a valid ID token. Two tests also put an HTTP server over the same backend to fetch a
 * page. Clock and globals are restored before the backend closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpServer } from "../../backend/http/server.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { deleteApp, initializeApp, setConnectionFactory } from "../app.ts";
import { ApiError } from "../errors.ts";
import { getFunctions, httpsCallable } from "../functions/index.ts";
import {
  AuthError,
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
  updateProfile,
} from "./index.ts";

/**
 * Reassigned by the persistence test, so helpers and cleanup read it at call time and act on
 * whichever backend is current.
 */
let tb: TestBackend;

/** A localStorage for Node, so that persistence across app instances can be seen. */
function installLocalStorage(): Map<string, string> {
  const map = new Map<string, string>();
  const storage = {
    // A Map gives undefined for a missing key, while localStorage gives null.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
  vi.stubGlobal("localStorage", storage);
  return map;
}

beforeEach(async () => {
  tb = await createTestBackend();
  // Signed-out callers get null, so a test can tell "no user" from a failed call.
  tb.backend.functions.register("whoAmI", async (_data, ctx) => ctx.auth?.uid ?? null);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await tb.close();
});

async function rejection(p: Promise<unknown>): Promise<AuthError> {
  // A promise that fulfils becomes null and fails the instance check below, so a call that
  // unexpectedly succeeds cannot pass unnoticed.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return e as AuthError;
}

const whoAmI = () => httpsCallable<void, string | null>(getFunctions(tb.app), "whoAmI")();

describe("auth client", () => {
  it("signs up, tells listeners, sends the ID token with requests, and signs out", async () => {
    const auth = getAuth(tb.app);
    const seen: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    // Lets the initial signed-out state reach the listener before the sign-up; the leading null in
    // the sequence checked at the end depends on it.
    await auth.authStateReady();
    const { user } = await createUserWithEmailAndPassword(auth, "client@example.com", "secret1");
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({ email: "client@example.com", emailVerified: false, displayName: null });
    expect(user.metadata.creationTime).toBeTruthy();
    expect((await whoAmI()).data).toBe(user.uid);
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect((await whoAmI()).data).toBeNull();
    expect(seen).toEqual([null, user.uid, null]);
  });

  it("rejects with AuthError carrying the code in its message", async () => {
    const auth = getAuth(tb.app);
    await createUserWithEmailAndPassword(auth, "dup@example.com", "secret1");
    const e = await rejection(createUserWithEmailAndPassword(auth, "dup@example.com", "secret1"));
    expect(e.code).toBe("auth/email-already-in-use");
    expect(e.name).toBe("FirebaseError");
    expect(String(e)).toContain("email-already-in-use");
    expect((await rejection(signInWithEmailAndPassword(auth, "dup@example.com", "nope-nope"))).code).toBe(
      "auth/wrong-password",
    );
  });

  it("reports an unreachable server as auth/network-request-failed", async () => {
    // Every call through this connection throws "unavailable", which the auth client has to
    // translate into its own network error code.
    setConnectionFactory(() => ({
      origin: "",
      call: async () => {
        throw new ApiError("unavailable", "The server could not be reached.");
      },
      listen: () => () => {},
      close: () => {},
    }));
    // A second app under its own name leaves the one in `tb` alone. It is deleted at the end of
    // the test because the shared cleanup closes only `tb`.
    const app = initializeApp({}, "offline");
    const e = await rejection(signInWithEmailAndPassword(getAuth(app), "a@example.com", "secret1"));
    expect(e.code).toBe("auth/network-request-failed");
    await deleteApp(app);
  });

  it("refreshes an expiring ID token transparently", async () => {
    // Only Date is faked; real timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const auth = getAuth(tb.app);
    const { user } = await createUserWithEmailAndPassword(auth, "refresh@example.com", "secret1");
    const first = await user.getIdToken();
    const tokenChanges: number[] = [];
    auth.onIdTokenChanged(() => tokenChanges.push(Date.now()));
    await auth.authStateReady();
    await Promise.resolve();
    // The baseline is taken after the listener's initial notification has had time to arrive, so
    // only later token changes count.
    const before = tokenChanges.length;

    vi.setSystemTime(Date.now() + 50 * 60_000);
    expect(await user.getIdToken()).toBe(first);
    // 50 + 6 puts the clock 56 minutes after sign-up; at 50 the cached token was still returned.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    // Less than five minutes left: the next request refreshes first.
    expect((await whoAmI()).data).toBe(user.uid);
    const second = await user.getIdToken();
    expect(second).not.toBe(first);
    // Exactly one change: the request refreshed the token, and the getIdToken call after it reused
    // the result.
    expect(tokenChanges.length).toBe(before + 1);

    // Now the token is long expired, not just close to it, and the sign-in provider must still
    // survive the refresh.
    vi.setSystemTime(Date.now() + 3 * 60 * 60_000);
    expect((await whoAmI()).data).toBe(user.uid);
    expect((await user.getIdTokenResult()).signInProvider).toBe("password");
  });

  it("signs out when the server no longer accepts the refresh token", async () => {
    const auth = getAuth(tb.app);
    const { user } = await createUserWithEmailAndPassword(auth, "revoked@example.com", "secret1");
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await auth.authStateReady();
    await Promise.resolve();
    // Changing the password on the server, behind the client's back, invalidates this session. The
    // client learns of it only on the forced refresh below.
    await tb.backend.auth.updateUser(user.uid, { password: "changed-elsewhere" });
    const e = await rejection(user.getIdToken(true));
    expect(e.code).toBe("auth/user-token-expired");
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([user.uid, null]);
  });

  it("keeps the user across app restarts and drops a deleted account at start", async () => {
    const stored = installLocalStorage();
    await tb.close();
    // Replaces the backend from beforeEach with one whose auth persists to the storage installed
    // above.
    tb = await createTestBackend({ authPersistence: browserLocalPersistence });
    const key = `ks:authUser:${tb.app.name}`;
    const { user } = await createUserWithEmailAndPassword(tb.auth, "persist@example.com", "secret1");
    // Beside the session, only the device's id and key (which sign-ins present) are kept.
    expect([...stored.keys()].filter((k) => !k.startsWith("ks.platform_device_"))).toEqual([key]);
    expect([...stored.values()].join("\n")).not.toContain("secret1");
    // Kept so the same session can be put back after the account is deleted.
    const session = stored.get(key)!;

    await deleteApp(tb.app);
    const restarted = getAuth(initializeApp({ projectId: "kestova-sorvel-test" }));
    // Restoring is asynchronous: a stored user is not visible until authStateReady resolves.
    expect(restarted.currentUser).toBeNull();
    await restarted.authStateReady();
    expect(restarted.currentUser?.uid).toBe(user.uid);
    expect(restarted.currentUser?.email).toBe("persist@example.com");
    await deleteApp(restarted.app);

    await tb.backend.auth.deleteUser(user.uid);
    // Guarantees that the third app starts from a stored session whose account no longer exists.
    stored.set(key, session);
    const third = getAuth(initializeApp({ projectId: "kestova-sorvel-test" }));
    await third.authStateReady();
    expect(third.currentUser).toBeNull();
    // The dead session must leave storage too, or each start would try it again.
    expect(stored.has(key)).toBe(false);
  });

  it("writes nothing to localStorage with in-memory persistence", async () => {
    const stored = installLocalStorage();
    await createUserWithEmailAndPassword(tb.auth, "memory@example.com", "secret1");
    expect(tb.auth.currentUser?.email).toBe("memory@example.com");
    expect(stored.size).toBe(0);
  });

  it("sends verification and reset mail, and reload shows the verified address", async () => {
    const auth = getAuth(tb.app);
    const { user } = await createUserWithEmailAndPassword(auth, "mail@example.com", "secret1");
    await sendEmailVerification(user);
    await sendPasswordResetEmail(auth, "mail@example.com");
    const mails = await tb.backend.mail.list();
    expect(mails.map((m) => m.kind).sort()).toEqual(["resetPassword", "verifyEmail"]);
    const verify = new URL(mails.find((m) => m.kind === "verifyEmail")!.link!);
    expect((await rejection(sendPasswordResetEmail(auth, "nobody@example.com"))).code).toBe(
      "auth/user-not-found",
    );

    const http = await createHttpServer(tb.backend, { logLevel: false });
    // Only the path and query of the mailed link are used, so its host does not matter.
    const page = await http.inject({ method: "GET", url: `${verify.pathname}${verify.search}` });
    await http.close();
    expect(page.statusCode).toBe(200);

    // The client's user is a snapshot: verification on the server shows only after reload.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    // Passing true forces a new token, since the claims of the old one were fixed when it was
    // issued.
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
  });

  it("updates the profile and the password, and deletes the account", async () => {
    const auth = getAuth(tb.app);
    const { user } = await createUserWithEmailAndPassword(auth, "profile@example.com", "secret1");
    await updateProfile(user, { displayName: "Pro File" });
    expect(user.displayName).toBe("Pro File");
    // No forced refresh here, so updateProfile itself must leave a token with the new name.
    expect((await user.getIdTokenResult()).claims.name).toBe("Pro File");
    await updatePassword(user, "secret2");
    // This session survives its own password change.
    expect((await whoAmI()).data).toBe(user.uid);
    await user.delete();
    expect(auth.currentUser).toBeNull();
    // The password is the current one, so the error comes from the missing account.
    expect((await rejection(signInWithEmailAndPassword(auth, "profile@example.com", "secret2"))).code).toBe(
      "auth/user-not-found",
    );
  });

  it("signs in with a Google credential", async () => {
    const http = await createHttpServer(tb.backend, { logLevel: false });
    const page = await http.inject({
      method: "POST",
      url: "/__/auth/google",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "nonce=n&email=gplayer%40example.com&name=G%20Player",
    });
    await http.close();
    // The returned page carries the ID token in a data attribute; without it the non-null
    // assertions let the test fail right here.
    const idToken = /data-id-token="([^"]+)"/.exec(page.body)![1]!;
    const auth = getAuth(tb.app);
    const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, null));
    const user: User = cred.user;
    expect(cred.providerId).toBe("google.com");
    expect(user).toMatchObject({
      email: "gplayer@example.com",
      displayName: "G Player",
      emailVerified: true,
    });
    expect(user.providerData.map((p) => p.providerId)).toEqual(["google.com"]);
    // Serialising a credential must not expose the raw token, for instance in a log.
    expect(JSON.stringify(GoogleAuthProvider.credential(idToken))).not.toContain(idToken);
  });
});
