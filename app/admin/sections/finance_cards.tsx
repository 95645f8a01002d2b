/**
 * The finance cards built from the page's snapshot: Global Finance, the Country Cashflow
 * Strip, the Combined Finance Summary and the country panels. While the first load runs, one
 * progress indicator stands in their place (and in the country switches'). A country
 * administrator sees its own country only, and no system-wide totals.
 */
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PeopleAltRounded from "@mui/icons-material/PeopleAltRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import SavingsRounded from "@mui/icons-material/SavingsRounded";
import ShowChartRounded from "@mui/icons-material/ShowChartRounded";
import SummarizeRounded from "@mui/icons-material/SummarizeRounded";
import TrendingDownRounded from "@mui/icons-material/TrendingDownRounded";
import TrendingFlatRounded from "@mui/icons-material/TrendingFlatRounded";
import TrendingUpRounded from "@mui/icons-material/TrendingUpRounded";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  type AdminAnalyticsSnapshot,
  countryMargin,
  countryOf,
  inflow,
  netCashflow,
  platformMargin,
} from "../../../domain/admin/finance_snapshot.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import { formatCurrency, InfoRow, MainCard, SectionTitle } from "../console_elements.tsx";
import { StatTile, TileGrid } from "./stat_tile.tsx";
import { useAnalytics } from "./use_analytics.ts";

/** The strip's and the summary's order. */
const STRIP_ORDER = ["Namibia", "Zambia", "Botswana", "South Africa"];

/**
 * These three reach `cashflowLook`, and the strip appends alpha digits to its result
 * ("#15803D33"), so they have to stay six-digit hex values. Green and red also mark the deposit
 * and withdrawal tiles.
 */
const GREEN = "#15803D";
const RED = "#B91C1C";
const SLATE = "#475569";

/**
 * Goes by the sign alone, with no threshold: 250 is green, -0.01 is already red, and exactly 0 is
 * neutral. `NaN` fails both comparisons and so ends up neutral too. Caption, colour and icon come
 * back together so that they cannot disagree.
 */
export function cashflowLook(net: number): { caption: string; colour: string; icon: ReactNode } {
  if (net > 0) return { caption: "Positive cashflow", colour: GREEN, icon: <TrendingUpRounded /> };
  if (net < 0) return { caption: "Negative cashflow", colour: RED, icon: <TrendingDownRounded /> };
  return { caption: "Neutral cashflow", colour: SLATE, icon: <TrendingFlatRounded /> };
}

/**
 * Shows sums over the whole system and does no check of its own. `FinanceCards` decides who gets
 * to see it, so another caller would have to repeat that condition.
 */
function GlobalFinanceCard({ s }: { s: AdminAnalyticsSnapshot }): ReactNode {
  return (
    <MainCard>
      <SectionTitle title="Global Finance" icon={<PublicRounded />} />
      <TileGrid wide={2}>
        <StatTile
          colour={GREEN}
          icon={<SavingsRounded />}
          label="Deposits"
          value={formatCurrency(s.depositsTotal)}
        />
        <StatTile
          colour={RED}
          icon={<PaymentsRounded />}
          label="Withdrawals Paid"
          value={formatCurrency(s.withdrawalsPaidGlobalTotal)}
        />
        <StatTile
          colour="#1D4ED8"
          icon={<AccountBalanceWalletRounded />}
          label="Wallet Balance"
          value={formatCurrency(s.walletBalanceTotal)}
        />
        <StatTile
          colour="#7C3AED"
          icon={<ShowChartRounded />}
          label="Platform Margin"
          value={formatCurrency(platformMargin(s))}
        />
      </TileGrid>
    </MainCard>
  );
}

/**
 * Draws one box per name in `countries`, in the order given. The caller has already narrowed the
 * names to those the administrator may access; nothing is filtered here.
 */
function CountryTopStrip({ s, countries }: { s: AdminAnalyticsSnapshot; countries: string[] }): ReactNode {
  return (
    <MainCard>
      <SectionTitle title="Country Cashflow Strip" icon={<ShowChartRounded />} />
      <TileGrid wide={2} widest={4}>
        {countries.map((name) => {
          // The net figure is computed once and feeds both the amount and the look, so the colour
          // always fits the number printed above the caption.
          const net = netCashflow(countryOf(s, name));
          const look = cashflowLook(net);
          return (
            <Box
              key={name}
              data-country={name}
              sx={{
                p: 1.5,
                borderRadius: "12px",
                border: `1px solid ${look.colour}33`,
                bgcolor: `${look.colour}0D`,
              }}
            >
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {name}
              </Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{formatCurrency(net)}</Typography>
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: look.colour }}>
                {look.icon}
                <Typography sx={{ fontWeight: 600, color: look.colour }}>{look.caption}</Typography>
              </Box>
            </Box>
          );
        })}
      </TileGrid>
    </MainCard>
  );
}

/**
 * Takes the same `countries` as the strip and the same `netCashflow`, so a country's "Net
 * Cashflow" here equals its amount in the strip.
 */
function CombinedFinanceSummaryCard({
  s,
  countries,
}: {
  s: AdminAnalyticsSnapshot;
  countries: string[];
}): ReactNode {
  // Handed straight to `map`, which also passes an index and the array. They are ignored because
  // there is one parameter; a second, optional one would silently receive the index. The key is
  // set here, as this function returns the outermost element.
  const financeMiniCard = (name: string) => {
    // "Withdrawals" and "Outflow" both print `withdrawalsPaidTotal` of this object. Inflow, net
    // cashflow and margin come from the domain functions, so a change of formula belongs there and
    // not in this card.
    const c = countryOf(s, name);
    return (
      <Box key={name} data-country={name} sx={{ p: 1.5, borderRadius: "12px", border: "1px solid #E2E8F0" }}>
        <Typography component="h3" sx={{ fontWeight: 800, mb: 0.5 }}>
          {name}
        </Typography>
        <InfoRow label="Voucher" value={formatCurrency(c.voucherRedeemedTotal)} />
        <InfoRow label="Deposits" value={formatCurrency(c.depositTotal)} />
        <InfoRow label="Withdrawals" value={formatCurrency(c.withdrawalsPaidTotal)} />
        <InfoRow label="Inflow" value={formatCurrency(inflow(c))} />
        <InfoRow label="Outflow" value={formatCurrency(c.withdrawalsPaidTotal)} />
        <InfoRow label="Net Cashflow" value={formatCurrency(netCashflow(c))} />
        <InfoRow label="Margin" value={formatCurrency(countryMargin(c))} />
      </Box>
    );
  };
  return (
    <MainCard>
      <SectionTitle title="Combined Finance Summary" icon={<SummarizeRounded />} />
      <TileGrid wide={2}>{countries.map(financeMiniCard)}</TileGrid>
    </MainCard>
  );
}

/**
 * Works from the countries in the snapshot, not from `STRIP_ORDER`. The panels therefore follow
 * the snapshot's order and can include a country that the strip does not list.
 */
function CountryPanels({ s, scope }: { s: AdminAnalyticsSnapshot; scope: ConsoleScope }): ReactNode {
  const filter = scope.activeCountryFilter.toLowerCase();
  // With `showAllCountries` the filter text is not consulted. Otherwise the whole name has to
  // match, regardless of case: "zambia" keeps "Zambia", while "zam" keeps nothing and the fragment
  // renders empty.
  const shown = s.countries.filter((c) => scope.showAllCountries || c.country.toLowerCase() === filter);
  return (
    <>
      {shown.map((c) => (
        <MainCard key={c.country}>
          <SectionTitle title={c.country} icon={<AccountBalanceRounded />} />
          <TileGrid wide={2}>
            <StatTile
              colour="#1D4ED8"
              icon={<PeopleAltRounded />}
              label="Players"
              value={String(c.totalPlayers)}
            />
            <StatTile
              colour={GREEN}
              icon={<SavingsRounded />}
              label="Deposits"
              value={formatCurrency(c.depositTotal)}
            />
            <StatTile
              colour={RED}
              icon={<PaymentsRounded />}
              label="Withdrawals Paid"
              value={formatCurrency(c.withdrawalsPaidTotal)}
            />
            <StatTile
              colour="#7C3AED"
              icon={<AccountBalanceWalletRounded />}
              label="Wallet"
              value={formatCurrency(c.totalWalletBalance)}
            />
          </TileGrid>
        </MainCard>
      ))}
    </>
  );
}

/**
 * Decides between the progress indicator, nothing, and the cards, then gives one snapshot to all
 * of them, so the figures on the page belong to the same load.
 */
export function FinanceCards({ scope }: { scope: ConsoleScope }): ReactNode {
  const analytics = useAnalytics(scope.analytics);
  // Tested before the right to view analytics, so the indicator also appears for an administrator
  // who gets no finance cards afterwards. The country switches render nothing during this time and
  // rely on it.
  if (analytics.loading) {
    return (
      <Box sx={{ display: "grid", placeItems: "center", py: 3 }}>
        <CircularProgress aria-label="Loading the finance analytics" />
      </Box>
    );
  }
  const loaded = analytics.snapshot;
  // Loading can end without a snapshot, and then there is nothing to draw. The missing right gives
  // the same empty result, with no message in either case.
  if (!loaded || !scope.granted("viewAnalytics")) return null;
  // The loaded object wraps the figures together with `global`, which is tested below; the cards
  // receive the inner snapshot alone.
  const s = loaded.snapshot;
  // Filtering keeps the fixed order. An administrator with access to Zambia alone gets
  // `["Zambia"]`. With access to none of the four the list is empty, and the strip and the summary
  // show their titles over an empty grid.
  const countries = STRIP_ORDER.filter((c) => scope.canAccessCountry(c));
  // Global Finance needs both the super administrator and a truthy `global` on the loaded result.
  // The other cards are narrowed by `countries` and by the country filter instead.
  return (
    <>
      {scope.isSuperAdmin && loaded.global ? <GlobalFinanceCard s={s} /> : null}
      <CountryTopStrip s={s} countries={countries} />
      <CombinedFinanceSummaryCard s={s} countries={countries} />
      <CountryPanels s={s} scope={scope} />
    </>
  );
}
