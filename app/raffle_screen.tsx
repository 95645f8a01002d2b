/** `RaffleScreen`: the raffle screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface RaffleScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function RaffleScreen({ userName, country, balance }: RaffleScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Raffle"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
