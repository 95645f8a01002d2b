/** `MysteryBoxLobbyScreen`: the Rarirev Aru Zar lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface MysteryBoxLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function MysteryBoxLobbyScreen({ userName, country, balance }: MysteryBoxLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Rarirev Aru Zar"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
