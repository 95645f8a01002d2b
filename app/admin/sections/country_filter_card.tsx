/** The country view: a super administrator picks a country chip; everyone else sees its own. */
import PublicRounded from "@mui/icons-material/PublicRounded";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ConsoleScope } from "../admin_profile.ts";
import { MainCard, SectionTitle, TEAL } from "../console_elements.tsx";

/**
 * Renders a fixed line or a row of chips, depending on whether the scope is a super
 * administrator's. A chip reports its choice through scope.selectCountry, and the selected one is
 * read back from the scope, so the card holds no state. The labels double as filter values: the
 * log query compares them with a record's country exactly and treats "All" as no filter, so
 * rewording a label changes what is found.
 */
export const COUNTRY_CHIPS: readonly string[] = ["All", "Namibia", "Botswana", "Zambia", "South Africa"];

export function CountryFilterCard({ scope }: { scope: ConsoleScope }): ReactNode {
  if (!scope.isSuperAdmin) {
    return (
      <MainCard>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: TEAL }}>
          <PublicRounded />
          <Typography sx={{ color: "text.primary", fontWeight: 600 }}>
            {`Viewing ${scope.adminCountry} only`}
          </Typography>
        </Box>
      </MainCard>
    );
  }
  return (
    <MainCard>
      <SectionTitle title="Country View" icon={<PublicRounded />} />
      <Box
        role="radiogroup"
        aria-label="Country View"
        sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}
      >
        {COUNTRY_CHIPS.map((chip) => {
          // The labels are distinct, so at most one chip is selected; a filter outside the list
          // selects none.
          const selected = chip === scope.activeCountryFilter;
          return (
            <Chip
              key={chip}
              label={chip}
              role="radio"
              aria-checked={selected}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              onClick={() => scope.selectCountry(chip)}
              sx={{ minHeight: 44, fontWeight: 600 }}
            />
          );
        })}
      </Box>
    </MainCard>
  );
}
