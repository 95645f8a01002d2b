/** `BonusReactorScreen`: the Ruzid Odozozi game screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface BonusReactorScreenProps {
  userName: string;
  country: string;
  balance: number;
}

export function BonusReactorScreen({ userName, country, balance }: BonusReactorScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Ruzid Odozozi"
      parameters={[
        ["User name", userName],
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
