/*
 * Runs the timers and promise helpers on Vitest's fake clock, so twenty seconds of waiting pass at
 * once and a test can stop one millisecond short of a deadline. The order inside a test matters:
 * start the timer or promise, advance the clock, then check the callback or await the result.
 * Awaiting a pending delay before advancing would hang, because nothing else moves the fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay, TimeoutError, Timer, withTimeout } from "./timer.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Timer", () => {
  it("fires a one-shot timer once, unless cancelled first", () => {
    const fired = vi.fn();
    const timer = Timer(500, fired);
    expect([timer.isActive, timer.tick]).toEqual([true, 0]);
    vi.advanceTimersByTime(499);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect([timer.isActive, timer.tick]).toEqual([false, 1]);

    const never = vi.fn();
    const cancelled = new Timer(500, never);
    cancelled.cancel();
    vi.advanceTimersByTime(1000);
    expect(never).not.toHaveBeenCalled();
    expect(cancelled.isActive).toBe(false);
  });

  it("counts periodic ticks and stops when the callback cancels it", () => {
    const seen: number[] = [];
    const timer = Timer.periodic(1000, (t) => {
      seen.push(t.tick);
      if (t.tick === 3) t.cancel();
    });
    // Ten periods fit into 10,000 ms, but the cancel inside the third callback clears the
    // interval, so ticks 4 to 10 never come.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(false);
  });
});

describe("withTimeout", () => {
  it("passes the result through when it is in time", async () => {
    const slow = delay(100).then(() => "done");
    const limited = withTimeout(slow, 1000);
    vi.advanceTimersByTime(100);
    await expect(limited).resolves.toBe("done");
  });

  it("rejects with a TimeoutError when the limit passes first, without stopping the operation", async () => {
    const finished = vi.fn();
    const slow = delay(20_000).then(finished);
    const limited = withTimeout(slow, 15_000);
    vi.advanceTimersByTime(15_000);
    // The limit has already rejected `limited` while the clock advanced; attaching catch in the
    // same synchronous run keeps that from counting as an unhandled rejection.
    const error = await limited.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String((error as Error).message).toLowerCase()).toContain("timeout");
    // The operation's own timer still has 5,000 of its 20,000 ms to go, which shows that the time
    // limit did not cancel it.
    vi.advanceTimersByTime(5_000);
    await slow;
    expect(finished).toHaveBeenCalled();
  });

  it("passes a failure through and uses a given message", async () => {
    await expect(withTimeout(Promise.reject(new Error("boom")), 1000)).rejects.toThrow("boom");
    const limited = withTimeout(new Promise(() => {}), 10, "Request timeout.");
    vi.advanceTimersByTime(10);
    await expect(limited).rejects.toThrow("Request timeout.");
  });
});

describe("delay with a signal", () => {
  it("resolves after its time, or rejects with the reason and clears its timer when aborted", async () => {
    const done = vi.fn();
    void delay(100, { signal: new AbortController().signal }).then(done);
    // The async variant also lets promise callbacks run, so `done` has been called before the next
    // line looks.
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledTimes(1);

    const abort = new AbortController();
    const waiting = delay(100, { signal: abort.signal });
    abort.abort(new Error("left"));
    await expect(waiting).rejects.toThrow("left");
    expect(vi.getTimerCount()).toBe(0);
    // The signal is already aborted here, so delay rejects without starting a timer and the clock
    // need not move.
    await expect(delay(10, { signal: abort.signal })).rejects.toThrow("left");
  });
});
