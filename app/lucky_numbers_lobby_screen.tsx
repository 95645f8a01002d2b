/** `LuckyNumbersLobbyScreen`: the Zirori Zevev lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface LuckyNumbersLobbyScreenProps {
  userName: string;
  balance: number;
  country: string;
}

export function LuckyNumbersLobbyScreen({
  userName,
  balance,
  country,
}: LuckyNumbersLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Zirori Zevev"
      parameters={[
        ["User name", userName],
        ["Balance", balance],
        ["Country", country],
      ]}
    />
  );
}
