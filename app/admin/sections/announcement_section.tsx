/**
 * "Post Announcement": writes the one landing announcement, `announcements/main`, the same in
 * every country. The text is not loaded from the stored announcement; the outcome goes to the
 * console status line, shown right below.
 */
import CampaignRounded from "@mui/icons-material/CampaignRounded";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { getApp } from "../../../platform/app.ts";
import { doc, getFirestore, serverTimestamp, setDoc } from "../../../platform/firestore/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import { inputSx, MainCard, SectionTitle } from "../console_elements.tsx";
import { mayWorkBoard } from "./board_rights.ts";
import { useMounted } from "./use_mounted.ts";

/**
 * Keeps a draft in local state and, on Publish, writes it to the shared document. The text is
 * trimmed and checked before the write, and the outcome is reported through the scope's status
 * line. The draft is cleared only after a successful write, so a failed one can be sent again.
 */
export function AnnouncementSection({ scope }: { scope: ConsoleScope }): ReactNode {
  const [text, setText] = useState("");
  const mounted = useMounted();
  // Role and grant are both required: neither enables the button alone.
  const canPublish = mayWorkBoard(scope) && scope.granted("manageAnnouncements");

  async function postAnnouncement(): Promise<void> {
    // A message of blanks alone counts as empty, and the stored text has no outer whitespace.
    const message = text.trim();
    if (message === "") {
      scope.setStatusLine("❌ Message is empty.");
      return;
    }
    try {
      // Merging creates the document if there is none and otherwise keeps its other fields. The
      // time is set by the server, not by this device's clock.
      await setDoc(
        doc(getFirestore(getApp()), "announcements", "main"),
        { message, updatedAt: serverTimestamp(), updatedBy: scope.adminUid },
        { merge: true },
      );
      // The section may have been left during the write; the announcement is stored all the same,
      // but no state is touched afterwards.
      if (!mounted.current) return;
      scope.setStatusLine("✅ Announcement updated.");
      setText("");
    } catch (e) {
      if (!mounted.current) return;
      scope.setStatusLine(`❌ Failed to update announcement: ${String(e)}`);
    }
  }

  return (
    <MainCard>
      <SectionTitle title="Post Announcement" icon={<CampaignRounded />} />
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Enter your announcement message..."
        slotProps={{ htmlInput: { "aria-label": "Announcement message", maxLength: 2000 } }}
        multiline
        maxRows={4}
        minRows={2}
        fullWidth
        sx={inputSx}
      />
      <Button
        variant="contained"
        disabled={!canPublish}
        onClick={() => void postAnnouncement()}
        sx={{ mt: 1.5, minHeight: 44 }}
      >
        Publish
      </Button>
    </MainCard>
  );
}
