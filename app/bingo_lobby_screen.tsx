/** `BingoLobbyScreen`: the live bingo lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface BingoLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function BingoLobbyScreen({ userName, country, balance }: BingoLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Live Bingo"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
