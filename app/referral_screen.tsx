/** `ReferralScreen`: the referral screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export function ReferralScreen(): ReactNode {
  return <PendingScreen title="Invite & Earn" parameters={[]} />;
}
