/**
 * Rules of `usernames/{usernameLower}`: the registration's name reservation. Created once, by
 * the registering player, in the commit that creates its player document under that name;
 * never changed. Anyone signed in may read one reservation (registration tests whether a name
 * is taken); nobody may list them.
 */

import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

export async function reservationCreateAllowed(
  req: RuleRequest,
  playerField: string,
  id: string,
): Promise<boolean> {
  const uid = req.auth?.uid;
  const d = req.requestResource?.data;
  if (!uid || !d) return false;
  const keys = Object.keys(d);
  if (keys.length !== 2 || d["uid"] !== uid || !(d["createdAt"] instanceof Timestamp)) return false;
  if (!d["createdAt"].isEqual(req.time)) return false;
  const playerPath = `players/${uid}`;
  if (await req.exists(playerPath)) return false;
  const player = await req.getAfter(playerPath);
  return player?.data[playerField] === id;
}

export const rules: RuleFile = {
  "usernames/{name}": {
    get: (req) => req.auth !== null,
    create: (req) => reservationCreateAllowed(req, "usernameLower", req.params.name!),
  },
};
