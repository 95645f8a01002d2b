/*
 * Covers App Check from both ends. The server group calls check directly with hand-made tokens and
 * reads the running count of requests without a valid one. The client group sends real platform
 * requests through a test backend and shows that the token is attached, and renewed before it
 * expires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevAppCheckProvider, getToken, initializeAppCheck } from "../../platform/app_check/index.ts";
import type { RequestMeta } from "../../platform/connection.ts";
import { doc, getDoc, getFirestore } from "../../platform/firestore/index.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { createAppCheck } from "./app_check.ts";

const secret = new TextEncoder().encode("app-check-test-secret");
const meta = (appCheckToken: string | null): RequestMeta => ({ idToken: null, appCheckToken, ip: "local" });

/**
 * Calls the route handler directly, without going through check, and returns the signed token.
 */
async function exchange(appCheck: ReturnType<typeof createAppCheck>): Promise<string> {
  const res = (await appCheck.routes["appCheck.exchange"]!.handler({ appId: "web" }, meta(null))) as {
    token: string;
    ttlMillis: number;
  };
  expect(res.ttlMillis).toBe(60 * 60 * 1000);
  return res.token;
}

describe("server app check", () => {
  it("counts requests without a valid token and lets them through when not enforcing", async () => {
    // A clock the test moves by hand: a token issued at 1,000,000 expires at 4,600,000.
    let now = 1_000_000;
    const appCheck = createAppCheck({
      settings: { jwtSecret: secret, appCheckEnforce: false },
      now: () => now,
    });
    const token = await exchange(appCheck);
    const [body, mac] = token.split(".");
    // The expiry is far ahead, but the signature belongs to another body, so only the signature
    // comparison can refuse this token.
    const forged = `${Buffer.from(JSON.stringify({ app: "web", exp: now * 10 })).toString("base64url")}.${mac}`;
    // Its key is derived from another secret, so its tokens are well formed but signed
    // differently.
    const other = createAppCheck({
      settings: { jwtSecret: new TextEncoder().encode("other"), appCheckEnforce: false },
    });

    appCheck.check("store.get", meta(token));
    expect(appCheck.missingCount()).toBe(0);
    // Six refusals: two empty tokens, one without a dot, and three whose signature does not match.
    for (const bad of [null, "", "garbage", `${body}.x`, forged, await exchange(other)])
      appCheck.check("store.get", meta(bad));
    expect(appCheck.missingCount()).toBe(6);
    // The clock now equals the expiry exactly, and a token is valid only while its expiry is later
    // than now.
    now += 60 * 60 * 1000;
    appCheck.check("store.get", meta(token));
    expect(appCheck.missingCount()).toBe(7);
    // The exchange itself needs no token.
    appCheck.check("appCheck.exchange", meta(null));
    expect(appCheck.missingCount()).toBe(7);
  });

  it("refuses requests without a valid token when enforcing", async () => {
    const appCheck = createAppCheck({ settings: { jwtSecret: secret, appCheckEnforce: true } });
    expect(() => appCheck.check("store.get", meta(null))).toThrow(
      expect.objectContaining({ code: "unauthenticated" }),
    );
    expect(() => appCheck.check("store.get", meta("nope"))).toThrow(/unauthenticated/);
    expect(() => appCheck.check("store.get", meta(null))).toThrow();
    appCheck.check("store.get", meta(await exchange(appCheck)));
  });
});

describe("app check client", () => {
  let tb: TestBackend;

  afterEach(async () => {
    vi.useRealTimers();
    await tb.close();
  });

  it("attaches a development token to every request, also with enforcement on", async () => {
    tb = await createTestBackend({ settings: { appCheckEnforce: true } });
    // No App Check is initialised yet, so the request carries no token and is refused before the
    // rules are asked.
    await expect(getDoc(doc(getFirestore(tb.app), "unruled/x"))).rejects.toMatchObject({
      code: "unauthenticated",
    });
    const appCheck = initializeAppCheck(tb.app, {
      provider: new DevAppCheckProvider(),
      isTokenAutoRefreshEnabled: true,
    });
    // The refused read above was already counted, so the later comparison starts from here and not
    // from zero.
    const missingBefore = tb.backend.appCheck.missingCount();
    await tb.signUpPlayer("checked@example.com");
    // Past App Check, the rules decide.
    await expect(getDoc(doc(getFirestore(tb.app), "unruled/x"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(tb.backend.appCheck.missingCount()).toBe(missingBefore);
    expect((await getToken(appCheck)).token).toContain(".");
  });

  it("fetches a new token once the old one nears its expiry", async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    tb = await createTestBackend();
    const appCheck = initializeAppCheck(tb.app, {
      provider: new DevAppCheckProvider(),
      isTokenAutoRefreshEnabled: false,
    });
    const first = (await getToken(appCheck)).token;
    vi.setSystemTime(Date.now() + 30 * 60_000);
    expect((await getToken(appCheck)).token).toBe(first);
    // 56 minutes after issue the token is still valid for four more, so the change shows renewal
    // ahead of expiry.
    vi.setSystemTime(Date.now() + 26 * 60_000);
    expect((await getToken(appCheck)).token).not.toBe(first);
  });
});
