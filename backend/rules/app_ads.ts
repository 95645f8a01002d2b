/**
 * Rules of `app_ads/{adId}`, the operator's screen adverts. Anyone may read them, signed in or
 * not (the start-up screen shows one before any sign-in). A device may only count: raise
 * `impressions` by exactly 1 while stamping `lastShownAt` with the commit time, or `clicks` with
 * `lastClickedAt` likewise, and change nothing else. Adverts are created and edited by the
 * operator, through the server.
 */
import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const COUNTERS: readonly (readonly [counter: string, stamp: string])[] = [
  ["impressions", "lastShownAt"],
  ["clicks", "lastClickedAt"],
];

function countedOnce(req: RuleRequest): boolean {
  const before = req.resource?.data;
  const after = req.requestResource?.data;
  if (!before || !after) return false;
  const changed = req.affectedKeys();
  return COUNTERS.some(([counter, stamp]) => {
    if (changed.length !== 2 || !changed.includes(counter) || !changed.includes(stamp)) return false;
    const old = before[counter] ?? 0;
    const now = after[counter];
    const time = after[stamp];
    return (
      typeof old === "number" &&
      Number.isSafeInteger(old) &&
      now === old + 1 &&
      time instanceof Timestamp &&
      time.isEqual(req.time)
    );
  });
}

export const rules: RuleFile = {
  "app_ads/{adId}": {
    read: () => true,
    update: countedOnce,
  },
};
