/*
 * Exercises the callable registry end to end: small handlers are registered on a fresh test
 * backend, called through the platform's client `httpsCallable`, and judged by the data or the
 * FunctionsError that comes back. Each handler stands for one outcome: an echo of the caller, a
 * deliberate refusal, a crash, no result, a late answer and a store write. The revoked-token case
 * goes to the backend's `handle` directly, so it sees the error code without the client's
 * "functions/" prefix. Backend and handlers are rebuilt for each test, so nothing registered or
 * stored carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FunctionsError, getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { HttpsError } from "./registry.ts";

let tb: TestBackend;

beforeEach(async () => {
  tb = await createTestBackend();
  const f = tb.backend.functions;
  f.register("echoCaller", async (data, ctx) => ({
    uid: ctx.auth?.uid ?? null,
    email: ctx.auth?.token.email ?? null,
    data,
  }));
  f.register("refuse", async () => {
    throw new HttpsError("failed-precondition", "Insufficient balance.", { needed: 5 });
  });
  // A plain Error rather than an HttpsError, so the registry takes its masking branch; the text is
  // a marker the test can search for on both sides.
  f.register("crash", async () => {
    throw new Error("database password is hunter2");
  });
  f.register("noResult", async () => undefined);
  // Answers after 200 ms, well past the 20 ms timeout its test passes, so the deadline is what
  // settles the call.
  f.register("slow", () => new Promise((r) => setTimeout(() => r("late"), 200)));
  f.register("writes", async (_data, ctx) => {
    await ctx.store.system().set("callable_probe/one", { by: ctx.auth?.uid ?? "anonymous" });
    return (await ctx.store.system().get("callable_probe/one"))?.by;
  });
});

afterEach(async () => {
  // Restored here rather than in the test, so console.error comes back even when an assertion
  // fails midway.
  vi.restoreAllMocks();
  await tb.close();
});

/**
 * A call that succeeds turns into null, which fails the instance check; a test expecting a refusal
 * therefore cannot pass on a fulfilled call.
 */
async function failure(p: Promise<unknown>): Promise<FunctionsError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FunctionsError);
  return e as FunctionsError;
}

const callable = (name: string, timeout?: number) =>
  httpsCallable(getFunctions(tb.app, "us-central1"), name, timeout ? { timeout } : {});

describe("callables", () => {
  it("passes the verified caller, or null for an anonymous one", async () => {
    expect((await callable("echoCaller")({ n: 1 })).data).toEqual({ uid: null, email: null, data: { n: 1 } });
    const { user } = await tb.signUpPlayer("caller@example.com");
    // Called without an argument, the handler still receives null, because the registry replaces
    // absent data with null.
    expect((await callable("echoCaller")()).data).toEqual({
      uid: user.uid,
      email: "caller@example.com",
      data: null,
    });
  });

  it("runs with full rights on the store", async () => {
    const { user } = await tb.signUpPlayer();
    expect((await callable("writes")()).data).toBe(user.uid);
  });

  // The first name is well formed but not registered. The second contains the name of a registered
  // handler but fails the name pattern, so it is never looked up; both get the same answer.
  it.each([
    ["an unknown name", "nope", "functions/not-found"],
    ["a name that is not a name", "../crash", "functions/not-found"],
  ])("refuses %s", async (_what, name, code) => {
    expect((await failure(callable(name)())).code).toBe(code);
  });

  it("passes an HttpsError's code, message and details through", async () => {
    const e = await failure(callable("refuse")());
    expect(e).toMatchObject({
      code: "functions/failed-precondition",
      message: "Insufficient balance.",
      details: { needed: 5 },
    });
  });

  it("masks any other error as internal and logs the real one", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const e = await failure(callable("crash")());
    expect(e).toMatchObject({ code: "functions/internal", message: "INTERNAL" });
    expect(JSON.stringify(e)).not.toContain("hunter2");
    // The registry logs a label first and the error object second, hence index 1.
    expect(String(logged.mock.calls[0]?.[1])).toContain("hunter2");
  });

  it("answers null for a callable without a result", async () => {
    expect((await callable("noResult")()).data).toBeNull();
  });

  it("gives up after the timeout with deadline-exceeded", async () => {
    expect((await failure(callable("slow", 20)())).code).toBe("functions/deadline-exceeded");
  });

  it("refuses a call carrying a revoked token before running it", async () => {
    const { user } = await tb.signUpPlayer();
    await tb.backend.auth.setDisabled(user.uid, true);
    const res = await tb.backend
      .handle(
        "functions.call",
        { name: "echoCaller", data: null },
        { idToken: await user.getIdToken(), appCheckToken: null, ip: "local" },
      )
      .then(
        () => "ran",
        (e: { code: string }) => e.code,
      );
    // Had the handler been reached, the value would be "ran".
    expect(res).toBe("unauthenticated");
  });

  it("refuses registering a name twice", () => {
    // `register` throws synchronously, so the call is wrapped in a function; "refuse" is already
    // taken by the setup above.
    expect(() => tb.backend.functions.register("refuse", async () => null)).toThrow(/already registered/);
  });
});
