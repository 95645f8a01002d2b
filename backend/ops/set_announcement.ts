/**
 * set-announcement: sets the text of the landing page's announcement card
 * (`announcements/main`), or with --off hides it (the landing page then shows its own line).
 */
import { ApiError } from "../../platform/errors.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

const DOC = "announcements/main";
const MAX_MESSAGE = 500;

export const setAnnouncement: OpsCommand = {
  name: "set-announcement",
  summary: "Set (or switch off) the landing page's announcement (announcements/main).",
  flags: {
    message: { description: `the announcement (at most ${MAX_MESSAGE} characters)` },
    off: { description: "hide the announcement", boolean: true },
  },
  async run(backend, args) {
    const system = backend.store.system();
    if (args.off === true) {
      // Refused before any write, so a text given together with --off is reported, not silently
      // dropped.
      if (text(args, "message") !== undefined)
        throw new ApiError("invalid-argument", "--off takes no --message.");
      // The merge keeps the stored message and changes only the flag and the time.
      await system.set(DOC, { active: false, updatedAt: serverTimestamp() }, { merge: true });
      return { path: DOC, active: false };
    }
    // Trimming comes before the length check, so 500 characters followed by spaces pass. A missing
    // or blank message becomes "" and is refused below.
    const message = (text(args, "message") ?? "").trim();
    if (message === "" || message.length > MAX_MESSAGE) {
      throw new ApiError("invalid-argument", `--message needs 1 to ${MAX_MESSAGE} characters.`);
    }
    // No merge here, unlike the --off branch: this write supplies the text, the flag and the time
    // itself.
    await system.set(DOC, { message, active: true, updatedAt: serverTimestamp() });
    return { path: DOC, active: true, message };
  },
};
