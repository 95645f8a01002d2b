/** `HomeScreen`: the quiz hub. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface HomeScreenProps {
  userName: string;
  balance: number;
}

export function HomeScreen({ userName, balance }: HomeScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Quiz Challenge"
      parameters={[
        ["User name", userName],
        ["Balance", balance],
      ]}
    />
  );
}
