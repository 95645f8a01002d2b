/*
 * Checks SaveWatch by driving a real run and calling adopt before, during and after the save.
 * Adoption works only from inside the save callback and only with the running play's token, and
 * takeAdopted forgets its answer once given.
 */
import { describe, expect, it } from "vitest";
import { SaveWatch } from "./save_watch.ts";

describe("a save the watchdog fires during", () => {
  it("is adopted only while it runs, and the adoption is answered once", async () => {
    const watch = new SaveWatch();
    expect(watch.adopt(3)).toBe(false);
    let adopted = false;
    await watch.run(3, async () => {
      expect(watch.adopt(2)).toBe(false);
      adopted = watch.adopt(3);
    });
    expect(adopted).toBe(true);
    expect(watch.takeAdopted(3)).toBe(true);
    expect(watch.takeAdopted(3)).toBe(false);
    expect(watch.adopt(3)).toBe(false);
  });

  // With token 3, current 4 passes only when adopted and idle; 5 fails even then.
  it.each([
    // token, current, adopted, busy, shown
    [3, 3, false, true, true],
    [3, 4, false, false, false],
    [3, 4, true, false, true],
    [3, 4, true, true, false],
    [3, 5, true, false, false],
  ])(
    "play %i with the token at %i (adopted %s, busy %s) shows its outcome: %s",
    (token, current, adopted, busy, shown) => {
      expect(SaveWatch.mayShow({ token, current, adopted, busy })).toBe(shown);
    },
  );
});
