/** `RaffleLiveDrawScreen`: the live draw of one raffle. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface RaffleLiveDrawScreenProps {
  raffleId: string;
}

export function RaffleLiveDrawScreen({ raffleId }: RaffleLiveDrawScreenProps): ReactNode {
  return <PendingScreen title="Live Draw" parameters={[["Raffle id", raffleId]]} />;
}
