/** `RududOvoruduLobbyScreen`: the Rudud Ovorudu lobby. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export function RududOvoruduLobbyScreen(): ReactNode {
  return <PendingScreen title="Rudud Ovorudu" parameters={[]} />;
}
