/**
 * Rules of `announcements/{announcementId}`: the landing announcement `announcements/main` is
 * read by everyone, before any sign-in. A super administrator or an operator whose permissions
 * grant `manageAnnouncements` posts it: its message (trimmed, not empty), the commit time and its
 * own uid; every other field (`active` among them) stays as it was.
 */
import { Timestamp } from "../store/values.ts";
import { boardAccess } from "./console_board.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const POSTED = new Set(["message", "updatedAt", "updatedBy"]);
export const MAX_ANNOUNCEMENT = 2000;

async function postAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (req.params.announcementId !== "main" || !req.auth || !d) return false;
  if (!req.affectedKeys().every((k) => POSTED.has(k))) return false;
  const message = d["message"];
  if (typeof message !== "string" || message === "" || message.trim() !== message) return false;
  if (message.length > MAX_ANNOUNCEMENT) return false;
  const at = d["updatedAt"];
  if (!(at instanceof Timestamp && at.isEqual(req.time)) || d["updatedBy"] !== req.auth.uid) return false;
  return (await boardAccess(req, "manageAnnouncements")) !== null;
}

export const rules: RuleFile = {
  "announcements/{announcementId}": {
    get: (req) => req.params.announcementId === "main",
    create: postAllowed,
    update: postAllowed,
  },
};
