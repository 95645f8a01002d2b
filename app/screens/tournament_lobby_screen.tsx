/** `TournamentLobbyScreen`: the country tournaments. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "../widgets/dashboard_pending_screen.tsx";

export function TournamentLobbyScreen(): ReactNode {
  return <PendingScreen title="Tournament Lobby" parameters={[]} />;
}
