/**
 * Rules of `usernames/{usernameLower}`: the registration's name reservation. Created once, by
 * the registering player, in the commit that creates its player document under that name;
 * never changed. A reservation says whether a name is taken, never whose it is: anyone signed in
 * may read a free name (which the registration does), only the owner a taken one, so a stranger's
 * read of a taken name is refused and the refusal is the answer "taken". Nobody may list them.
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

/** The read of one reservation: a free one by anyone signed in, a taken one by its owner only. */
export function reservationReadAllowed(req: RuleRequest): boolean {
  if (req.auth === null) return false;
  return req.resource === null || req.resource.data["uid"] === req.auth.uid;
}

export const rules: RuleFile = {
  "usernames/{name}": {
    get: reservationReadAllowed,
    create: (req) => reservationCreateAllowed(req, "usernameLower", req.params.name!),
  },
};
