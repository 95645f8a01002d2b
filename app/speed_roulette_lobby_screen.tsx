/** `SpeedRouletteLobbyScreen`: the Zavez Oruzadav lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface SpeedRouletteLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function SpeedRouletteLobbyScreen({
  userName,
  country,
  balance,
}: SpeedRouletteLobbyScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Zavez Oruzadav"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
