/** `BombBoxLobbyScreen`: the Razo Zod lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface BombBoxLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function BombBoxLobbyScreen({ userName, country, balance }: BombBoxLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Razo Zod"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
