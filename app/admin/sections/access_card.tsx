/** The "Admin Access" card: who is signed in, with which role and country. */
import AdminPanelSettingsRounded from "@mui/icons-material/AdminPanelSettingsRounded";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { ConsoleScope } from "../admin_profile.ts";
import { InfoRow, MainCard, SectionTitle, StatusChip } from "../console_elements.tsx";

/**
 * Renders the administrator's name, e-mail, role and country from the scope alone, without state
 * or loading of its own. `isSuperAdmin` is tested ahead of the profile's role, so it decides the
 * role text, the chips and the country together.
 */
export function AccessCard({ scope }: { scope: ConsoleScope }): ReactNode {
  const { profile, isSuperAdmin, adminCountry } = scope;
  // The section list already hides the card without a profile; this check also narrows the type
  // for the reads below.
  if (!profile) return null;
  const role = isSuperAdmin ? "Super Admin" : profile.role === "viewer" ? "Viewer" : "Country Admin";
  return (
    <MainCard>
      <SectionTitle title="Admin Access" icon={<AdminPanelSettingsRounded />} />
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mb: 1 }}>
        {isSuperAdmin ? (
          <StatusChip text="SUPER ADMIN" status="active" />
        ) : (
          <StatusChip text="COUNTRY ADMIN" status="info" />
        )}
        <StatusChip text={isSuperAdmin ? "ALL COUNTRIES" : adminCountry} status="info" />
      </Box>
      <InfoRow label="Name" value={profile.displayName} />
      <InfoRow label="Email" value={profile.email} />
      <InfoRow label="Role" value={role} />
      <InfoRow label="Country" value={isSuperAdmin ? "ALL" : adminCountry} />
    </MainCard>
  );
}
