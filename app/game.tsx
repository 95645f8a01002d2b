/** `GameScreen`: one quiz session. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface GameScreenProps {
  userName: string;
  /** The hub category's short name, or a tournament's category label; it names the question bank. */
  category: string;
  /** Whole currency units: the setup's package, or 20 for a tournament round. */
  stake: number;
}

export function GameScreen({ userName, category, stake }: GameScreenProps): ReactNode {
  return (
    <PendingScreen
      title={`${category} Quiz`}
      parameters={[
        ["User name", userName],
        ["Category", category],
        ["Stake", stake],
      ]}
    />
  );
}
