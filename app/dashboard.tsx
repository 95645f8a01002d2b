/** The player's home screen: wallet, games, promotions, winners, statistics and account links. */
import type { ReactNode } from "react";
import { Scaffold, State, statefulScreen } from "../toolkit/index.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

export interface DashboardScreenProps {
  /** The player's name; shown in the top bar and passed on to sub-screens, never reloaded. */
  userName: string;
  /** The balance known to the caller, shown until the first load applies. */
  balance: number;
}

export class _DashboardScreenState extends State<DashboardScreenProps> {
  shownBalance = 0;
  loading = true;

  override initState(): void {
    this.shownBalance = this.widget.balance;
  }

  override build(): ReactNode {
    return (
      <Scaffold>
        <BlueLoadingLogo size={120} />
      </Scaffold>
    );
  }
}

export const DashboardScreen = statefulScreen(_DashboardScreenState);
