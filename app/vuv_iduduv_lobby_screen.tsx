/** `VuvIduduvLobbyScreen`: the Rarod Uzezor I lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface VuvIduduvLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function VuvIduduvLobbyScreen({ userName, country, balance }: VuvIduduvLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Rarod Uzezor I"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
