/** `SpinWinScreen`: the Deze & Vid game screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface SpinWinScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function SpinWinScreen({ userName, country, balance }: SpinWinScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Deze & Vid"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
