/** `PlaySetupScreen`: the stake setup of the quiz. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface PlaySetupScreenProps {
  userName: string;
  /** Whole currency units, as the hub read it. */
  balance: number;
  /** The hub category's short name, such as `namibian_local`. */
  category: string;
}

export function PlaySetupScreen({ userName, balance, category }: PlaySetupScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Quiz Setup"
      parameters={[
        ["User name", userName],
        ["Balance", balance],
        ["Category", category],
      ]}
    />
  );
}
