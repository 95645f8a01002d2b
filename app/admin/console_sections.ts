/**
 * The console's sections, in page order, each a component in its own file with the test that
 * decides whether the signed-in administrator sees it.
 */
import type { ComponentType } from "react";
import type { ConsoleScope } from "./admin_profile.ts";
import { AccessCard } from "./sections/access_card.tsx";
import { AnnouncementSection } from "./sections/announcement_section.tsx";
import { AuthLogsSection } from "./sections/auth_logs_section.tsx";
import { CountryFilterCard } from "./sections/country_filter_card.tsx";
import { CountryControlSystem } from "./sections/country_switches_section.tsx";
import { FinanceCards } from "./sections/finance_cards.tsx";
import { LiveStatsCard } from "./sections/live_stats_card.tsx";
import { PlayersSection } from "./sections/players_section.tsx";
import { ReportsCard } from "./sections/reports_card.tsx";
import { StatusLine } from "./sections/status_line.tsx";
import { WithdrawalsSection } from "./sections/withdrawals_section.tsx";

/**
 * Ties a component to a predicate over the console's scope, so that page order and visibility
 * rules sit in one array. The predicate reads the same scope object that its component receives as
 * a prop. It decides only whether the section appears; what the administrator may do inside is
 * settled by the section itself.
 */
export interface ConsoleSection {
  readonly key: string;
  readonly shown: (scope: ConsoleScope) => boolean;
  readonly Section: ComponentType<{ scope: ConsoleScope }>;
}

const always = (): boolean => true;

/**
 * Array order is page order, and a key must stay unique within it. An entry with `always` can
 * still narrow itself: the country filter shows a fixed line to anyone but a super administrator,
 * and the announcement disables its button without the rights. The status line's entry comes and
 * goes with its text.
 */
export const CONSOLE_SECTIONS: readonly ConsoleSection[] = [
  { key: "access", shown: (s) => s.profile !== null, Section: AccessCard },
  { key: "countryFilter", shown: always, Section: CountryFilterCard },
  { key: "announcement", shown: always, Section: AnnouncementSection },
  { key: "statusLine", shown: (s) => s.statusLine !== "", Section: StatusLine },
  { key: "liveStats", shown: always, Section: LiveStatsCard },
  { key: "finance", shown: (s) => s.granted("viewAnalytics") || s.isSuperAdmin, Section: FinanceCards },
  { key: "countrySwitches", shown: (s) => s.isSuperAdmin, Section: CountryControlSystem },
  { key: "reports", shown: (s) => s.granted("viewReports"), Section: ReportsCard },
  { key: "authLogs", shown: (s) => s.granted("viewAdminLogs"), Section: AuthLogsSection },
  { key: "players", shown: (s) => s.granted("viewPlayers"), Section: PlayersSection },
  { key: "withdrawals", shown: always, Section: WithdrawalsSection },
];
