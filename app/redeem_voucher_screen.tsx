/** `RedeemVoucherScreen`: the voucher deposit screen. Until it is built, this is the entry point of the screen to come. */
import type { ReactNode } from "react";
import { PendingScreen } from "./widgets/dashboard_pending_screen.tsx";

export interface RedeemVoucherScreenProps {
  userName: string;
  balance: number;
}

export function RedeemVoucherScreen({ userName, balance }: RedeemVoucherScreenProps): ReactNode {
  return (
    <PendingScreen
      title="Redeem Voucher"
      parameters={[
        ["User name", userName],
        ["Balance", balance],
      ]}
    />
  );
}
