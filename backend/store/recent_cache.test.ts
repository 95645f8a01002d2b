import { expect, it } from "vitest";
import { RecentCache } from "./recent_cache.ts";

it("keeps the most recently used entries; a hit saves an entry from the generation that goes next", () => {
  const cache = new RecentCache<string, number>(2);
  cache.set("a", 1);
  cache.set("b", 2); // the first generation is full: a and b age
  expect(cache.get("a")).toBe(1); // back in the new generation
  cache.set("c", 3); // full again: the aged generation (b) goes
  expect(cache.get("b")).toBeUndefined();
  expect([cache.get("a"), cache.get("c")]).toEqual([1, 3]);
  cache.delete("a");
  expect(cache.get("a")).toBeUndefined();
});
