/**
 * Rules of `referral_codes/{code}`: a player's own invitation code. Created once, by its owner,
 * in the commit that creates the owner's player document holding that code, or that gives an
 * existing player without a code this one; never changed.
 * Anyone signed in may look one code up (registration does, to find the inviter); nobody may
 * list them. So the entry holds only what registration takes from it, the owner's uid and name,
 * and none of the owner's contact details.
 */

import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const KEYS = ["uid", "username", "usernameLower", "active", "createdAt"];
const MAX_TEXT = 1500;

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const d = req.requestResource?.data;
  if (!uid || !d) return false;
  const keys = Object.keys(d);
  if (keys.length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  if (d["uid"] !== uid || d["active"] !== true) return false;
  for (const k of ["username", "usernameLower"]) {
    const v = d[k];
    if (typeof v !== "string" || v.length > MAX_TEXT) return false;
  }
  const createdAt = d["createdAt"];
  if (!(createdAt instanceof Timestamp) || !createdAt.isEqual(req.time)) return false;
  const playerPath = `players/${uid}`;
  const before = await req.get(playerPath);
  // A player who had no code is given one: the player rule checks that side of the commit.
  if (before !== null && hasCode(before.data)) return false;
  const player = await req.getAfter(playerPath);
  return player?.data["referralCode"] === req.params.code;
}

function hasCode(d: Readonly<Record<string, unknown>>): boolean {
  const code = d["referralCode"];
  return code !== undefined && code !== null && code !== "";
}

export const rules: RuleFile = {
  "referral_codes/{code}": {
    get: (req) => req.auth !== null,
    create: createAllowed,
  },
};
