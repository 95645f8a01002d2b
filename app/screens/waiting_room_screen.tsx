/** `WaitingRoomScreen`: a tournament room before its round. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "../widgets/dashboard_pending_screen.tsx";

export interface WaitingRoomScreenProps {
  roomId: string;
  userName: string;
  /** The tournament card's label, such as "Namibia Tournament"; it names the question bank. */
  category: string;
  entryFee: number;
  gameMode: string;
}

export function WaitingRoomScreen({
  roomId,
  userName,
  category,
  entryFee,
  gameMode,
}: WaitingRoomScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Waiting Room"
      parameters={[
        ["Room", roomId],
        ["User name", userName],
        ["Category", category],
        ["Entry fee", entryFee],
        ["Game mode", gameMode],
      ]}
    />
  );
}
