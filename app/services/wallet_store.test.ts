/*
 * Runs `WalletStore` against a test backend with a freshly signed-up player whose document holds a
 * balance of 40. Recording readers collect what the store delivers, and a spy on the backend's
 * `listen` counts the streams behind them. The tests follow a feed from its first reader to its
 * last, then through a refusal and a missing document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { type WalletSnapshot, WalletStore } from "./wallet_store.ts";

let tb: TestBackend;
let uid: string;

beforeEach(async () => {
  tb = await createTestBackend();
  uid = (await tb.signUpPlayer()).user.uid;
  await tb.backend.store.system().set(`players/${uid}`, { uid, balance: 40, availableBalance: 40 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await tb.close();
});

/** A reader that records the balances it is given. */
function reader() {
  const balances: unknown[] = [];
  const errors: Error[] = [];
  return {
    balances,
    errors,
    // The marker "missing" keeps an absent document apart from one without a balance field, which
    // would record undefined.
    onData: (w: WalletSnapshot) => balances.push(w.data === null ? "missing" : w.data["balance"]),
    onError: (e: Error) => errors.push(e),
  };
}

/**
 * Deliveries are asynchronous, so the condition is polled until it holds.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true));

describe("WalletStore", () => {
  it("serves every reader from one stream, replays the latest figure, and closes with the last reader", async () => {
    // The spy has no replacement, so real streams still open and are only counted.
    const streams = vi.spyOn(tb.backend, "listen");
    const first = reader();
    const stopFirst = WalletStore.listen(uid, first);
    // Waiting for the first figure makes sure the second reader joins a feed that already has a
    // document to replay.
    await until(() => first.balances.length === 1);

    // A screen opened later sees the live figure at once, without a stream of its own.
    const second = reader();
    const stopSecond = WalletStore.listen(uid, second);
    await until(() => second.balances.length === 1);
    expect(second.balances).toEqual([40]);

    await tb.backend.store.system().update(`players/${uid}`, { balance: 55 });
    await until(() => first.balances.length === 2 && second.balances.length === 2);
    expect([first.balances, second.balances]).toEqual([
      [40, 55],
      [40, 55],
    ]);
    expect(streams).toHaveBeenCalledTimes(1);

    stopFirst();
    // One reader is left, so the feed and its latest figure stay; the next stop empties and
    // removes it.
    expect(WalletStore.latest(uid)?.data?.["balance"]).toBe(55);
    stopSecond();
    expect(WalletStore.latest(uid)).toBeNull();
    await tb.backend.store.system().update(`players/${uid}`, { balance: 60 });
    // An absence cannot be polled for, so a short pause gives a stray delivery time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(second.balances).toEqual([40, 55]);
  });

  it("reports a missing document as null and a refused stream as an error, then opens a new one", async () => {
    await tb.backend.store.system().set("players/someone-else", { balance: 5 });
    const stranger = reader();
    WalletStore.listen("someone-else", stranger);
    await until(() => stranger.errors.length === 1);
    expect(stranger.errors[0]?.message).toContain("permission-denied");
    expect(WalletStore.latest("someone-else")).toBeNull();
    // Spied only after the first refusal, so the single call counted belongs to the second
    // `listen`. It shows that the failed feed was dropped and not joined again.
    const streams = vi.spyOn(tb.backend, "listen");
    const again = reader();
    WalletStore.listen("someone-else", again);
    await until(() => again.errors.length === 1);
    expect(streams).toHaveBeenCalledTimes(1);

    await tb.backend.store.system().delete(`players/${uid}`);
    const own = reader();
    const stop = WalletStore.listen(uid, own);
    await until(() => own.balances.length === 1);
    expect(own.balances).toEqual(["missing"]);
    stop();
  });
});
