/*
 * Checks that the token caches around the auth service and App Check save work without accepting a
 * token longer than the services behind them would. Spies on the inner checks count how often a
 * request gets past a cache, while the real checks still run. The ID token tests send requests
 * through a fresh backend whose single rule admits any signed-in caller, so a refused read points
 * to the token and not to the document. The size and App Check tests wrap a service of their own
 * to choose the capacity or the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestMeta } from "../platform/connection.ts";
import { createAppCheck } from "./app_check/app_check.ts";
import { createAuthService } from "./auth/auth_service.ts";
import { IdTokenSigner } from "./auth/id_tokens.ts";
import { type Backend, cacheAppCheckTokens, cacheVerifiedIdTokens, createBackend } from "./backend.ts";
import { ruleSet } from "./rules/engine.ts";
import { testSettings } from "./testing/test_backend.ts";

const rules = ruleSet({ "t/{id}": { read: (req) => req.auth !== null } });
let backend: Backend;
let verify: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  backend = await createBackend(testSettings(), { rules });
  // The signer is created inside createBackend, out of the test's reach, so the spy sits on the
  // prototype. It calls through, so tokens are still really verified.
  verify = vi.spyOn(IdTokenSigner.prototype, "verify");
});
afterEach(async () => {
  // Runs after a failed test too, so the faked date of the expiry test cannot leak into the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend.close();
});

const meta = (idToken: string): RequestMeta => ({ idToken, appCheckToken: null, ip: "127.0.0.1" });

async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const res = (await backend.handle("auth.signUp", { email, password: "secret12" }, meta(""))) as {
    idToken: string;
    user: { uid: string };
  };
  return { uid: res.user.uid, idToken: res.idToken };
}

const read = (idToken: string) => backend.handle("store.get", { path: "t/x" }, meta(idToken));

describe("verified ID tokens", () => {
  it("are verified once, then known until they are refused", async () => {
    const { idToken } = await signUp("once@example.com");
    verify.mockClear();
    for (let i = 0; i < 3; i++) await read(idToken);
    expect(verify).toHaveBeenCalledTimes(1);
    // The cache is keyed by the whole token string: one extra character misses it and goes to the
    // full verification, which refuses.
    await expect(read(`${idToken}x`)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it.each<[string, (b: Backend, uid: string) => Promise<unknown>, string]>([
    ["a password change", (b, uid) => b.auth.updateUser(uid, { password: "another1" }), "user-token-expired"],
    ["disabling", (b, uid) => b.auth.setDisabled(uid, true), "user-disabled"],
    ["deletion", (b, uid) => b.auth.deleteUser(uid), "user-not-found"],
  ])("a known token is cut off at once by %s", async (_name, act, code) => {
    const { uid, idToken } = await signUp("revoked@example.com");
    // This read puts the token in the cache. Without it the refusal below would only exercise the
    // full check.
    await read(idToken);
    await act(backend, uid);
    const err = await read(idToken).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "unauthenticated" });
    // All three cases share the code "unauthenticated"; only the message tells which reason the
    // full check gave.
    expect((err as Error).message).toContain(`auth/${code}`);
    // Still refused on the next request: the refused token left the cache.
    await expect(read(idToken)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("a known token stops at its expiry", async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them does not
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const { idToken } = await signUp("expiry@example.com");
    await read(idToken);
    vi.setSystemTime(Date.UTC(2030, 0, 1, 1, 0, 0, 1));
    const err = await read(idToken).catch((e: unknown) => e);
    expect((err as Error).message).toContain("auth/user-token-expired");
  });

  it("keeps at most its size, dropping the least recently used", async () => {
    const { store, mail, settings } = backend;
    const auth = cacheVerifiedIdTokens(createAuthService({ store, mail, settings }), store, { size: 2 });
    const tokens = [];
    for (const n of [1, 2, 3]) tokens.push((await signUp(`lru${n}@example.com`)).idToken);
    const [a, b, c] = tokens as [string, string, string];
    // The second use of a leaves b as the least recently used when c comes in, so with size 2 it
    // is b that has to be verified again.
    for (const t of [a, b, a, c]) await auth.resolveCaller(meta(t));
    verify.mockClear();
    await auth.resolveCaller(meta(a));
    expect(verify).not.toHaveBeenCalled();
    await auth.resolveCaller(meta(b));
    expect(verify).toHaveBeenCalledTimes(1);
  });
});

describe("App Check tokens", () => {
  const secret = new TextEncoder().encode("app-check-test-secret");
  const check = (token: string | null): RequestMeta => ({ idToken: null, appCheckToken: token, ip: "local" });

  it("are checked once, then known until they expire; refused ones are checked every time", async () => {
    let now = 1_000_000;
    const inner = createAppCheck({ settings: { jwtSecret: secret, appCheckEnforce: true }, now: () => now });
    // The wrapper calls check on this same object, so the spy sees exactly the checks that the
    // cache did not answer.
    const innerCheck = vi.spyOn(inner, "check");
    const appCheck = cacheAppCheckTokens(inner, { now: () => now });
    const { token } = (await appCheck.routes["appCheck.exchange"]!.handler({}, check(null))) as {
      token: string;
    };
    for (let i = 0; i < 3; i++) appCheck.check("store.get", check(token));
    expect(innerCheck).toHaveBeenCalledTimes(1);
    // The payload is readable and its expiry lies far ahead, but the MAC is wrong. Had the cache
    // kept it, the second attempt would pass; instead both reach the inner check, making 1 + 2 = 3
    // calls.
    const forged = `${Buffer.from(JSON.stringify({ app: "", exp: now * 10 })).toString("base64url")}.x`;
    for (let i = 0; i < 2; i++)
      expect(() => appCheck.check("store.get", check(forged))).toThrow(/unauthenticated/);
    expect(innerCheck).toHaveBeenCalledTimes(3);
    now += 60 * 60 * 1000;
    expect(() => appCheck.check("store.get", check(token))).toThrow(/unauthenticated/);
  });
});
