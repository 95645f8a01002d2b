/**
 * Rules of `announcements/{announcementId}`: the landing announcement `announcements/main` is
 * read by everyone, before any sign-in. No player writes it; the operator sets it through the
 * server.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "announcements/{announcementId}": {
    get: (req) => req.params.announcementId === "main",
  },
};
