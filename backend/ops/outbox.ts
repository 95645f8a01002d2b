/** outbox: the most recent outgoing mail (with its link when mail is not sent over SMTP). */
import { ApiError } from "../../platform/errors.ts";
import { type OpsCommand, text } from "./command.ts";

/**
 * Returns plain objects with the creation time as ISO text, so the result can travel as JSON.
 */
export const outbox: OpsCommand = {
  name: "outbox",
  summary: "Show the most recent outgoing mail.",
  flags: { limit: { description: "how many (default 20, at most 500)" } },
  async run(backend, args) {
    const raw = text(args, "limit");
    // Without the flag the limit is 20. Number turns a word into NaN and a blank text into 0, and
    // the check below refuses both, as it does 2.5.
    const limit = raw === undefined ? 20 : Number(raw);
    if (!Number.isInteger(limit) || limit < 1 || limit > 500) {
      throw new ApiError("invalid-argument", "--limit must be a whole number from 1 to 500.");
    }
    const entries = await backend.mail.list(limit);
    return entries.map((e) => ({
      time: new Date(e.createdAt).toISOString(),
      to: e.to,
      subject: e.subject,
      kind: e.kind,
      link: e.link,
      status: e.status,
    }));
  },
};
