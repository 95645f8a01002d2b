/**
 * Rules of `vouchers`: PINs that fund wallets. Only the server reads or writes them (the
 * redemption callable and the operator's commands); a client can neither look one up nor list
 * them, so PINs cannot be harvested or marked redeemed from a device.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "vouchers/{pin}": {
    read: () => false,
    write: () => false,
  },
};
