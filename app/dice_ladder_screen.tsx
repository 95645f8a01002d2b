/** `DiceLadderScreen`: the Zuzu Razovu game screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface DiceLadderScreenProps {
  country: string;
  balance: number;
}

export function DiceLadderScreen({ country, balance }: DiceLadderScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Zuzu Razovu"
      parameters={[
        ["Country", country],
        ["Balance", balance],
      ]}
    />
  );
}
