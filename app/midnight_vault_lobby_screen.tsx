/** `MidnightVaultLobbyScreen`: the Vozuzivi Zuziv lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface MidnightVaultLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function MidnightVaultLobbyScreen({
  userName,
  country,
  balance,
}: MidnightVaultLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Vozuzivi Zuziv"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
