/** `WithdrawScreen`: the withdrawal screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface WithdrawScreenProps {
  balance: number;
  userName: string;
}

export function WithdrawScreen({ balance, userName }: WithdrawScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Withdraw Balance"
      parameters={[
        ["Balance", balance],
        ["User name", userName],
      ]}
    />
  );
}
