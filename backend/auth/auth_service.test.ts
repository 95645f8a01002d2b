/*
 * Exercises the account service end to end on a test backend: sign-up and sign-in, failure limits,
 * token lifetime and revocation, mailed links and the development Google sign-in. Most calls go
 * through the backend's route handler with a made-up request meta, while the mail and Google pages
 * are reached by injecting requests into an HTTP server built on the same backend. Refusals are
 * compared as code strings, with "ok" standing for success. Time-dependent tests replace the
 * clock, then move it by hand past a window or lifetime. The backend is rebuilt before each test,
 * so the same addresses can be signed up again and again.
 */
import type { FastifyInstance } from "fastify";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TokenResponse } from "../../platform/auth/protocol.ts";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { Backend } from "../backend.ts";
import { createHttpServer } from "../http/server.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { createAuthService } from "./auth_service.ts";
import { DevGoogleIdentityProvider } from "./identity_providers.ts";

/**
 * Defaults to a request without tokens from "local", the address the service exempts from its
 * per-address budgets. A test of those budgets has to pass another ip.
 */
const meta = (over: Partial<RequestMeta> = {}): RequestMeta => ({
  idToken: null,
  appCheckToken: null,
  ip: "local",
  ...over,
});

let tb: TestBackend;
let backend: Backend;

// Rows of a table test sign up the same addresses again, which works because accounts do not
// outlive the backend they were made on.
beforeEach(async () => {
  tb = await createTestBackend();
  backend = tb.backend;
});

afterEach(async () => {
  // Real time comes back before the backend closes; otherwise a date set by clockAt would carry
  // over into the next test.
  vi.useRealTimers();
  await tb.close();
});

/**
 * The type parameter is a bare cast: nothing checks at run time that the answer has the shape T.
 */
function call<T = TokenResponse>(route: string, body: unknown, m: Partial<RequestMeta> = {}): Promise<T> {
  return backend.handle(route, body, meta(m)) as Promise<T>;
}

/**
 * Turns an outcome into one comparable string: the error code for an ApiError, "ok" for success.
 * Other exceptions are thrown on, so a crash fails the test with its own message instead of
 * looking like a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) {
      // Checked here, the rule that messages contain their code is tested along with each refusal
      // that passes through this helper.
      expect(e.message).toContain(e.code);
      return e.code;
    }
    throw e;
  }
  return "ok";
}

/**
 * Sent from "local", so a test may sign up many accounts without using up a request budget.
 */
const signUp = (email: string, password = "secret1") => call("auth.signUp", { email, password });
const signIn = (email: string, password: string, ip = "local") =>
  call("auth.signInWithPassword", { email, password }, { ip });

/** Moves the clock only (the store's commit scheduling keeps its real timers). */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
}

/**
 * Takes the first entry of this kind that the outbox lists. The kind is the one the mail was sent
 * with ("verifyEmail" or "resetPassword"), not the request type of the route.
 */
async function latestLink(kind: string): Promise<URL> {
  const [entry] = (await backend.mail.list(10)).filter((e) => e.kind === kind);
  expect(entry?.link).toBeTruthy();
  return new URL(entry!.link!);
}

describe("auth error codes", () => {
  it.each([
    ["an address already in use", () => signUp("taken@example.com"), "auth/email-already-in-use"],
    ["an address in another letter case", () => signUp("TAKEN@Example.com "), "auth/email-already-in-use"],
    ["a malformed address at sign-up", () => signUp("not-an-email"), "auth/invalid-email"],
    ["a malformed address at sign-in", () => signIn("a@b", "secret1"), "auth/invalid-email"],
    ["a five-character password", () => signUp("new@example.com", "12345"), "auth/weak-password"],
    ["an empty password", () => signIn("taken@example.com", ""), "auth/missing-password"],
    ["an unknown account", () => signIn("nobody@example.com", "secret1"), "auth/user-not-found"],
    ["a wrong password", () => signIn("taken@example.com", "wrong-pass"), "auth/wrong-password"],
    ["a disabled account", () => signIn("disabled@example.com", "secret1"), "auth/user-disabled"],
  ])("%s", async (_name, run, code) => {
    await signUp("taken@example.com");
    const d = await signUp("disabled@example.com");
    // The disabled account is later tried with its right password: the service checks the password
    // first, and a wrong one would give auth/wrong-password instead.
    await backend.auth.setDisabled(d.user.uid, true);
    expect(await codeOf(run())).toBe(code);
  });

  it("signs up with a 28-character uid and signs in again with the same account", async () => {
    const up = await signUp("Player@Example.com");
    expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up.user).toMatchObject({
      email: "player@example.com",
      emailVerified: false,
      providerIds: ["password"],
    });
    // This checks more than the signature: the account is read again and must still accept the
    // token.
    const claims = await backend.auth.verifyIdToken(up.idToken);
    expect(claims).toMatchObject({
      uid: up.user.uid,
      email: "player@example.com",
      sign_in_provider: "password",
    });
    const again = await signIn("player@example.com", "secret1");
    expect(again.user.uid).toBe(up.user.uid);
  });

  it("keeps accounts where clients cannot read them", async () => {
    const up = await signUp("private@example.com");
    // The caller presents a valid ID token and asks for the record of their own account, so the
    // refusal concerns the collection and not a missing sign-in.
    await expect(
      backend.handle("store.get", { path: `_auth_users/${up.user.uid}` }, meta({ idToken: up.idToken })),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Reading the same path through the system store shows that the record exists, so the denial
    // above was not about an absent document.
    const stored = await backend.store.system().get(`_auth_users/${up.user.uid}`);
    expect(String(stored?.passwordHash)).toMatch(/^scrypt\$/);
    // The whole record is searched, not just the hash field, so a copy of the password under
    // another name would be found too.
    expect(JSON.stringify(stored)).not.toContain("secret1");
  });
});

describe("sign-in limits", () => {
  it("refuses an account after five failures, even with the right password, until the window passes", async () => {
    // With the date held still, the failures all fall into one window, however long the password
    // hashing takes.
    clockAt(Date.UTC(2030, 0, 1));
    await signUp("target@example.com");
    // Four failures stay one below the limit of five, and the success that follows clears the
    // count. Without that reset, the first failure of the next loop would be the fifth and the
    // rest of the loop would be refused.
    for (let i = 0; i < 4; i++)
      expect(await codeOf(signIn("target@example.com", "bad-pass"))).toBe("auth/wrong-password");
    // Four failures: the right password still works, and starts the count over.
    expect(await codeOf(signIn("target@example.com", "secret1"))).toBe("ok");
    for (let i = 0; i < 5; i++)
      expect(await codeOf(signIn("target@example.com", "bad-pass"))).toBe("auth/wrong-password");
    // The fifth failure fills the window, so even the right password is refused: the block is
    // checked before the password.
    expect(await codeOf(signIn("target@example.com", "secret1"))).toBe("auth/too-many-requests");
    // One millisecond past the fifteen-minute window, the recorded failures no longer count.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    expect(await codeOf(signIn("target@example.com", "secret1"))).toBe("ok");
  });

  // Each probe names a different account, which leaves every account at one failure out of five.
  // Thirty such failures reach the address limit while no account limit comes into play.
  it("limits failures per address across accounts, and only that address", async () => {
    await signUp("victim@example.com");
    for (let i = 0; i < 30; i++) {
      // Unknown accounts have to count as failures, or trying out addresses would cost nothing.
      expect(await codeOf(signIn(`probe${i}@example.com`, "whatever", "203.0.113.7"))).toBe(
        "auth/user-not-found",
      );
    }
    expect(await codeOf(signIn("victim@example.com", "secret1", "203.0.113.7"))).toBe(
      "auth/too-many-requests",
    );
    // The victim's account was not charged for the refused attempt above, since a blocked sign-in
    // records no failure. From another address it works at once.
    expect(await codeOf(signIn("victim@example.com", "secret1", "198.51.100.2"))).toBe("ok");
  });
});

describe("tokens", () => {
  it("expires ID tokens after an hour; a refresh gives a fresh one for the same session", async () => {
    clockAt(Date.UTC(2030, 0, 1));
    const up = await signUp("clock@example.com");
    // The extra second puts the clock clearly past the expiry, because JWT times are whole
    // seconds.
    vi.setSystemTime(Date.now() + 60 * 60_000 + 1000);
    expect(await codeOf(backend.auth.verifyIdToken(up.idToken))).toBe("auth/user-token-expired");
    // The same expired token gives another code here: resolveCaller turns the auth error into
    // "unauthenticated" for ordinary requests.
    await expect(backend.auth.resolveCaller(meta({ idToken: up.idToken }))).rejects.toMatchObject({
      code: "unauthenticated",
    });
    const refreshed = await call("auth.refresh", { refreshToken: up.refreshToken });
    // The refresh token stays the same, so two tabs that refresh at once do not invalidate each
    // other.
    expect(refreshed.refreshToken).toBe(up.refreshToken);
    const caller = await backend.auth.resolveCaller(meta({ idToken: refreshed.idToken }));
    expect(caller).toMatchObject({ kind: "user", uid: up.user.uid });
  });

  // The third column is the code expected from verifyIdToken. It names the reason where the
  // account can still tell it, and the plain "expired" where only the token generation has
  // changed.
  it.each([
    [
      "a password change",
      (uid: string) => backend.auth.updateUser(uid, { password: "another1" }),
      "auth/user-token-expired",
    ],
    ["disabling", (uid: string) => backend.auth.setDisabled(uid, true), "auth/user-disabled"],
    ["deletion", (uid: string) => backend.auth.deleteUser(uid), "auth/user-not-found"],
  ])("%s ends every session at once", async (_name, act, code) => {
    const up = await signUp("sessions@example.com");
    await act(up.user.uid);
    // The refresh may answer the specific code or the general one. Revoking deletes the stored
    // refresh tokens, so the token is usually just unknown by then and the reason is lost.
    expect(await codeOf(call("auth.refresh", { refreshToken: up.refreshToken }))).toMatch(
      new RegExp(`${code}|auth/user-token-expired`),
    );
    // Disabling raises the token generation too, yet the answer is user-disabled, because that
    // check comes before the comparison of generations.
    expect(await codeOf(backend.auth.verifyIdToken(up.idToken))).toBe(code);
  });

  it("rejects tokens it did not sign, and unknown refresh tokens", async () => {
    const up = await signUp("forged@example.com");
    // Subject, uid and generation fit the real account, so the signing key is what sets this token
    // apart.
    const forged = await new SignJWT({ uid: up.user.uid, rev: 0 })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(up.user.uid)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("not the server's secret"));
    expect(await codeOf(backend.auth.verifyIdToken(forged))).toBe("auth/invalid-id-token");
    expect(await codeOf(backend.auth.verifyIdToken(`${up.idToken}x`))).toBe("auth/invalid-id-token");
    // An unknown refresh token gets the same answer as a revoked one; either way the client has to
    // sign in again.
    expect(await codeOf(call("auth.refresh", { refreshToken: "made-up" }))).toBe("auth/user-token-expired");
    // A request without a token is no error: it resolves to an anonymous caller.
    expect(await backend.auth.resolveCaller(meta())).toEqual({ kind: "anonymous" });
  });

  it("needs a recent sign-in to delete the account or change the password", async () => {
    clockAt(Date.UTC(2030, 0, 1));
    const up = await signUp("recent@example.com");
    // Six minutes is past the five allowed for a recent sign-in, but well within the hour an ID
    // token lives.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    // The new ID token carries the sign-in time stored with the session, not the time of the
    // refresh.
    const fresh = await call("auth.refresh", { refreshToken: up.refreshToken });
    // Refreshing does not make the sign-in recent.
    expect(await codeOf(call("auth.delete", { idToken: fresh.idToken }))).toBe("auth/requires-recent-login");
    expect(await codeOf(call("auth.update", { idToken: fresh.idToken, password: "newpass1" }))).toBe(
      "auth/requires-recent-login",
    );
    const again = await signIn("recent@example.com", "secret1");
    // The sign-in just above restarts the five minutes, so the change that was refused before now
    // goes through.
    const changed = await call("auth.update", { idToken: again.idToken, password: "newpass1" });
    // The session that changed the password goes on with a new refresh token; the others end.
    expect(changed.refreshToken).toBeTruthy();
    // The refresh token used for the sign-in ends with the rest: the session continues under the
    // token in the answer, not under the old one.
    expect(await codeOf(call("auth.refresh", { refreshToken: again.refreshToken }))).toBe(
      "auth/user-token-expired",
    );
    expect(await codeOf(call("auth.refresh", { refreshToken: changed.refreshToken! }))).toBe("ok");
    expect(await codeOf(signIn("recent@example.com", "newpass1"))).toBe("ok");
    // The token issued with the password change keeps the earlier sign-in time. The clock has not
    // moved since, so it still counts as recent.
    await call("auth.delete", { idToken: changed.idToken });
    expect(await codeOf(signIn("recent@example.com", "newpass1"))).toBe("auth/user-not-found");
    // Deleting the account also frees its address for a new one.
    expect(await codeOf(signUp("recent@example.com"))).toBe("ok");
  });
});

describe("mail action pages", () => {
  let http: FastifyInstance;

  beforeEach(async () => {
    // Built on the backend under test, so what the pages change can be checked through the routes.
    // Requests are injected, so no port is opened.
    http = await createHttpServer(backend, { logLevel: false });
  });

  afterEach(async () => {
    await http.close();
  });

  // Links are made with the public origin, while injected requests need just path and query.
  const pathOf = (u: URL) => `${u.pathname}${u.search}`;

  it("verifies the address once through the mailed link", async () => {
    const up = await signUp("verify@example.com");
    await call("auth.sendOobCode", { requestType: "VERIFY_EMAIL", idToken: up.idToken });
    const link = await latestLink("verifyEmail");
    expect(link.origin).toBe(backend.settings.publicOrigin);
    expect(link.searchParams.get("mode")).toBe("verifyEmail");

    // Opening the link is the action itself: this GET already verifies the address, as the lookup
    // below shows.
    const page = await http.inject({ method: "GET", url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("verify@example.com");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The ID token from before the verification still works, since verifying an address does not
    // raise the token generation.
    const { user } = await call<{ user: { emailVerified: boolean } }>("auth.lookup", { idToken: up.idToken });
    expect(user.emailVerified).toBe(true);

    // The code was deleted when first used, so a second visit finds nothing.
    const reused = await http.inject({ method: "GET", url: pathOf(link) });
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain("invalid or has already been used");
  });

  it("resets the password with a single-use form post and ends the old sessions", async () => {
    const up = await signUp("reset@example.com");
    // The address is requested in another letter case and is normalised before the lookup.
    await call("auth.sendOobCode", { requestType: "PASSWORD_RESET", email: "Reset@Example.com" });
    const link = await latestLink("resetPassword");
    const code = link.searchParams.get("oobCode")!;

    // Unlike verification, opening a reset link just shows the form. The code remains unspent
    // until a new password is posted.
    const form = await http.inject({ method: "GET", url: pathOf(link) });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('method="post" action="/__/auth/action"');
    expect(form.body).toContain(`name="oobCode" value="${code}"`);

    // Reuses one code across posts, so the tests below can tell which of them spends it.
    const post = (newPassword: string) =>
      http.inject({
        method: "POST",
        url: "/__/auth/action",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ mode: "resetPassword", oobCode: code, newPassword }).toString(),
      });
    // A refused password must not cost the user the link: the length is checked before the code is
    // deleted, and the next post with the same code succeeds.
    const weak = await post("123");
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain("at least 6 characters");

    const done = await post("brand-new-1");
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password changed");
    expect(await codeOf(signIn("reset@example.com", "secret1"))).toBe("auth/wrong-password");
    expect(await codeOf(signIn("reset@example.com", "brand-new-1"))).toBe("ok");
    // The session from sign-up ends with the reset, although it was not involved in it.
    expect(await codeOf(call("auth.refresh", { refreshToken: up.refreshToken }))).toBe(
      "auth/user-token-expired",
    );
    expect((await post("brand-new-2")).statusCode).toBe(400);
  });

  it("lets a reset link expire after an hour", async () => {
    clockAt(Date.UTC(2030, 0, 1));
    await signUp("late@example.com");
    await call("auth.sendOobCode", { requestType: "PASSWORD_RESET", email: "late@example.com" });
    const link = await latestLink("resetPassword");
    // The code lives exactly one hour; the check already refuses it at the expiry instant, so one
    // millisecond more is ample.
    vi.setSystemTime(Date.now() + 60 * 60_000 + 1);
    const page = await http.inject({ method: "GET", url: pathOf(link) });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("expired");
    // The route refuses the code as well, so the expiry does not depend on the page.
    expect(
      await codeOf(
        call("auth.resetPassword", { oobCode: link.searchParams.get("oobCode"), newPassword: "whatever1" }),
      ),
    ).toBe("auth/expired-action-code");
  });

  it("answers reset requests for unknown addresses with user-not-found and sends nothing", async () => {
    expect(
      await codeOf(call("auth.sendOobCode", { requestType: "PASSWORD_RESET", email: "ghost@example.com" })),
    ).toBe("auth/user-not-found");
    expect(await backend.mail.list()).toEqual([]);
  });

  describe("development Google provider", () => {
    // Plays the whole page flow: fetch the form, post the chosen identity, then pull the ID token
    // out of the answer's data attribute. If the attribute is missing, the match is null and the
    // helper throws.
    async function googleToken(email: string, name: string): Promise<string> {
      const form = await http.inject({ method: "GET", url: "/__/auth/google?nonce=n1" });
      expect(form.statusCode).toBe(200);
      const res = await http.inject({
        method: "POST",
        url: "/__/auth/google",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ nonce: "n1", email, name }).toString(),
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('data-nonce="n1"');
      return /data-id-token="([^"]+)"/.exec(res.body)![1]!;
    }

    // Signs in through the backend's own verifier table, where the development provider counts as
    // self-issued.
    const google = (idToken: string) =>
      call<TokenResponse>("auth.signInWithIdp", { providerId: "google.com", idToken, accessToken: null });

    it("creates an account on first sign-in and finds it again", async () => {
      const first = await google(await googleToken("g@example.com", "Gee Player"));
      expect(first.isNewUser).toBe(true);
      expect(first.user).toMatchObject({
        email: "g@example.com",
        emailVerified: true,
        displayName: "Gee Player",
      });
      expect(first.user.providerIds).toEqual(["google.com"]);
      // Another letter case still leads to the same account, and the name "Other Name" is ignored:
      // a provider's name fills in a missing display name but does not replace one.
      const second = await google(await googleToken("G@example.com", "Other Name"));
      expect(second).toMatchObject({
        isNewUser: false,
        user: { uid: first.user.uid, displayName: "Gee Player" },
      });
      expect((await backend.auth.verifyIdToken(second.idToken)).sign_in_provider).toBe("google.com");
    });

    /**
     * A provider that vouches for addresses (as Google does): the development provider's tokens,
     * through a verifier whose identities are not made up here.
     */
    function vouchingGoogle(idToken: string) {
      // A second provider object with the same secret accepts the tokens that the running page
      // issued.
      const dev = new DevGoogleIdentityProvider(backend.settings.jwtSecret);
      // This second service shares store and mail with the backend, so both see the same accounts,
      // while its rate limiters are its own.
      const service = createAuthService({
        store: backend.store,
        mail: backend.mail,
        settings: backend.settings,
        idpVerifiers: {
          "google.com": { providerId: "google.com", selfIssued: false, verify: (c) => dev.verify(c) },
        },
      });
      const body = { providerId: "google.com", idToken, accessToken: null };
      // The handler is called directly, without the route's schema check in between.
      return service.routes["auth.signInWithIdp"]!.handler(body, meta()) as Promise<TokenResponse>;
    }

    it("a vouching provider links to an existing account with the same address", async () => {
      const up = await signUp("both@example.com");
      // With the address already proven, the password set on it is kept when the Google identity
      // is linked.
      await backend.auth.updateUser(up.user.uid, { emailVerified: true });
      const res = await vouchingGoogle(await googleToken("both@example.com", "Both"));
      expect(res.isNewUser).toBe(false);
      expect(res.user.uid).toBe(up.user.uid);
      expect(res.user.providerIds).toEqual(["password", "google.com"]);
      expect(await codeOf(signIn("both@example.com", "secret1"))).toBe("ok");
    });

    it("a vouching provider drops the password of an unproven address it links to", async () => {
      // Left unverified on purpose: this is the state in which linking removes the password.
      const up = await signUp("squatted@example.com");
      const res = await vouchingGoogle(await googleToken("squatted@example.com", "Owner"));
      expect(res.user.uid).toBe(up.user.uid);
      expect(res.user.providerIds).toEqual(["google.com"]);
      // The account remains but has no password hash any more, which sign-in reports as a wrong
      // password.
      expect(await codeOf(signIn("squatted@example.com", "secret1"))).toBe("auth/wrong-password");
      expect(await codeOf(call("auth.refresh", { refreshToken: up.refreshToken }))).toBe(
        "auth/user-token-expired",
      );
    });

    it.each<[string, (email: string) => Promise<unknown>]>([
      [
        "a verified password account",
        async (email) => backend.auth.updateUser((await signUp(email)).user.uid, { emailVerified: true }),
      ],
      ["an unverified password account", (email) => signUp(email)],
      [
        "an administrator it created itself",
        async (email) => {
          // The identity is linked first and the admin record added afterwards, so the refusal
          // comes from the admin check on linked accounts and not from the match by address.
          const first = await google(await googleToken(email, "Was a player"));
          await backend.store.system().set(`admins/${first.user.uid}`, { role: "super_admin" });
        },
      ],
    ])("never joins %s", async (_name, seed) => {
      const email = "owner@example.com";
      await seed(email);
      // Comparing the account before and after shows that the refused sign-in changed nothing in
      // what is reported of it.
      const before = await backend.auth.getUserByEmail(email);
      expect(await codeOf(google(await googleToken(email, "Intruder")))).toBe(
        "auth/account-exists-with-different-credential",
      );
      expect(await backend.auth.getUserByEmail(email)).toEqual(before);
    });
    it("refuses credentials it did not issue, including our own ID tokens", async () => {
      const up = await signUp("mixup@example.com");
      // Both kinds of token are made with the same secret, so a good signature alone cannot be
      // enough; each verifier must also refuse the other's tokens. The last assertion checks the
      // opposite direction.
      expect(await codeOf(google(up.idToken))).toBe("auth/invalid-credential");
      expect(await codeOf(google("garbage"))).toBe("auth/invalid-credential");
      const gToken = await googleToken("mixup2@example.com", "X");
      expect(await codeOf(backend.auth.verifyIdToken(gToken))).toBe("auth/invalid-id-token");
    });

    it("escapes what it echoes", async () => {
      // The nonce would close the attribute it is echoed into, and the name would add markup to
      // the page text.
      const res = await http.inject({
        method: "POST",
        url: "/__/auth/google",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          nonce: '"><script>x</script>',
          email: "x@example.com",
          name: "<b>n</b>",
        }).toString(),
      });
      expect(res.body).not.toContain("<script>x</script>");
      expect(res.body).not.toContain("<b>n</b>");
      // Angle brackets come back as numeric character references: 60 is "<" and 62 is ">".
      expect(res.body).toContain("&#60;b&#62;n&#60;/b&#62;");
    });
  });

  it("serves no Google page outside development", async () => {
    // Without the dev setting no Google provider is created, which takes away both the page and
    // the verifier for the route.
    const prod = await createTestBackend({ settings: { dev: false } });
    const prodHttp = await createHttpServer(prod.backend, { logLevel: false });
    try {
      const res = await prodHttp.inject({ method: "GET", url: "/__/auth/google" });
      expect(res.statusCode).not.toBe(200);
      expect(
        await codeOf(
          prod.backend.handle("auth.signInWithIdp", { providerId: "google.com", idToken: "x" }, meta()),
        ),
      ).toBe("auth/operation-not-allowed");
    } finally {
      // Closed in the finally block, since the shared afterEach does not know about this second
      // server and backend.
      await prodHttp.close();
      await prod.close();
    }
  });
});
