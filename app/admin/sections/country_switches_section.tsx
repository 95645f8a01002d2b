/**
 * "Country Control System": a super administrator's per-country switches and emergency
 * messages, following the live `country_controls` documents. A switch moves only when the
 * stream delivers the written value; every change is one audited transaction of the service.
 * Shown once the analytics' first load has ended.
 */
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { useMessenger } from "../../../toolkit/index.ts";
import type { CountryControlModel } from "../../services/country_control_model.ts";
import { CountryControlService, type CountryControlUpdate } from "../../services/country_control_service.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import { inputSx, MainCard, SectionTitle, StatusChip } from "../console_elements.tsx";
import { useAnalytics } from "./use_analytics.ts";
import { useMounted } from "./use_mounted.ts";

/**
 * Derived by exclusion, so a field added to `CountryControlUpdate` joins this union without an
 * edit here, though it gets no tile until one is listed below. A tile's value is read as
 * `c[t.field]`, so the model has to carry the same key as a boolean.
 */
type SwitchField = Exclude<keyof CountryControlUpdate, "actorUid" | "country" | "emergencyMessage">;

/** The seven tiles in the order shown. No deposit path reads its switch yet, and its tile says so. */
export const SWITCH_TILES: readonly {
  title: string;
  subtitle: string;
  /**
   * Serves three purposes: the key read from the model, the key written back in the update, and
   * the React key of the tile. Two tiles with one field would therefore clash.
   */
  field: SwitchField;
  /**
   * Has to be a six-digit hex colour, because the tile appends two alpha digits to it. "#15803D"
   * becomes "#15803D0D" for the background (13/255, about 5 % opaque) and "#15803D33" for the
   * border (51/255, 20 %). A colour name or a short hex form would give invalid CSS there.
   */
  colour: string;
}[] = [
  {
    title: "Deposits",
    subtitle: "Allow deposits (no deposit checks this yet)",
    field: "depositsEnabled",
    colour: "#15803D",
  },
  { title: "Withdrawals", subtitle: "Allow withdrawals", field: "withdrawalsEnabled", colour: "#1D4ED8" },
  {
    title: "Voucher Redemption",
    subtitle: "Enable voucher partner / vouchers",
    field: "voucherRedemptionEnabled",
    colour: "#0F766E",
  },
  { title: "Hold Payouts", subtitle: "Stop partner payouts", field: "payoutsHeld", colour: "#B45309" },
  { title: "Suspend Admin", subtitle: "Block country admin", field: "adminSuspended", colour: "#B91C1C" },
  {
    title: "Suspend Partner",
    subtitle: "Block payout partner",
    field: "partnerSuspended",
    colour: "#B91C1C",
  },
  { title: "Gameplay", subtitle: "Keep game running", field: "gameplayEnabled", colour: "#7C3AED" },
];

/**
 * Holds no state of its own. The switch is controlled by `value`, so a tap merely reports the
 * wanted position through `onChange`, and the thumb stays put until the parent passes a new
 * `value`. A failed write thus needs no step to move it back.
 */
function ControlSwitchTile({
  colour,
  onChange,
  subtitle,
  title,
  value,
}: {
  colour: string;
  onChange: (value: boolean) => void;
  subtitle: string;
  title: string;
  value: boolean;
}): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        borderRadius: "10px",
        bgcolor: `${colour}0D`,
        border: `1px solid ${colour}33`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={value}
        onChange={(_e, checked) => onChange(checked)}
        slotProps={{ input: { "aria-label": title } }}
        sx={{
          "& .MuiSwitch-switchBase.Mui-checked": { color: colour },
          "& .Mui-checked + .MuiSwitch-track": { bgcolor: colour },
        }}
      />
    </Box>
  );
}

/**
 * Joins two flows that meet only in Firestore: the stream fills `controls`, and taps or the dialog
 * send updates through `_updateCountryControl`, which does not touch `controls`. The hooks stand
 * above the early returns because React needs the same hooks in the same order on each render.
 */
export function CountryControlSystem({ scope }: { scope: ConsoleScope }): ReactNode {
  const analytics = useAnalytics(scope.analytics);
  // `null` means that no list is at hand and shows the progress indicator. An empty array is a
  // delivered answer and shows the card with no country in it.
  const [controls, setControls] = useState<CountryControlModel[] | null>(null);
  // The model as it was when the dialog opened; `null` keeps the dialog closed. Saving takes just
  // the country from it, so a stream delivery in the meantime does not matter.
  const [editing, setEditing] = useState<CountryControlModel | null>(null);
  // The draft lives apart from `controls`, so a delivery from the stream while the administrator
  // is typing cannot overwrite the text.
  const [message, setMessage] = useState("");
  const messenger = useMessenger();
  const mounted = useMounted();
  // Used twice: the effect subscribes on it, and the render returns nothing without it. A profile
  // that is still `null` counts as not shown.
  const shown = scope.profile !== null && scope.isSuperAdmin && !analytics.loading;

  useEffect(() => {
    if (!shown) return;
    // The return value goes to React as the effect's cleanup, which ends the stream on unmount or
    // when `shown` turns false. Without it, old listeners would go on setting state. An error sets
    // `controls` back to `null`, so switches that no longer follow the documents are not left on
    // screen.
    return CountryControlService.streamAllControls(setControls, () => setControls(null));
  }, [shown]);

  if (!shown) return null;
  if (controls === null) {
    return (
      <MainCard>
        <Box sx={{ display: "grid", placeItems: "center", py: 2 }}>
          <CircularProgress aria-label="Loading the country controls" />
        </Box>
      </MainCard>
    );
  }

  const say = (text: string) =>
    messenger.showSnackBar({ content: <Typography sx={{ color: "#FFFFFF" }}>{text}</Typography> });

  // Leaving the actor and the country out of `change` matters because it is spread last below: a
  // key of the same name in it would win over the values set here. Errors are caught inside, so
  // callers can drop the promise with `void`.
  async function _updateCountryControl(
    country: string,
    change: Omit<CountryControlUpdate, "actorUid" | "country">,
  ) {
    try {
      // Just the changed field travels with the actor and the country. Holding payouts for Zambia
      // sends `actorUid`, `country: "Zambia"` and `payoutsHeld: true`, and names none of the other
      // switches.
      await CountryControlService.updateCountryControl({ actorUid: scope.adminUid, country, ...change });
      // The section may have been left while the write was under way. The write still runs to its
      // end; only the message is dropped.
      if (mounted.current) say(`✅ ${country} control updated`);
    } catch (e) {
      if (mounted.current) say(`❌ Failed to update ${country}: ${String(e)}`);
    }
  }

  // Cancel and the dialog's own closing (backdrop or Escape) pass `false` and write nothing. The
  // dialog closes before the write has finished, so the outcome is reported by the snack bar.
  function closeDialog(save: boolean): void {
    const model = editing;
    setEditing(null);
    // Trimming turns a draft of blanks into "", which is the same write as "Clear Message": the
    // banner and that button go once the stream delivers it.
    if (save && model) void _updateCountryControl(model.country, { emergencyMessage: message.trim() });
  }

  return (
    <MainCard>
      <SectionTitle title="Country Control System" icon={<SettingsRounded />} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {controls.map((c) => (
          <Box
            key={c.country}
            component="section"
            aria-label={c.country}
            sx={{ p: 1.5, borderRadius: "12px", border: "1px solid #E2E8F0" }}
          >
            <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, mb: 1 }}>
              <Typography component="h3" sx={{ fontWeight: 800, fontSize: 18, mr: 1 }}>
                {c.country}
              </Typography>
              <StatusChip
                text={c.gameplayEnabled ? "GAME LIVE" : "GAME OFF"}
                status={c.gameplayEnabled ? "active" : "failed"}
              />
              <StatusChip
                text={c.payoutsHeld ? "PAYOUTS HELD" : "PAYOUTS OPEN"}
                status={c.payoutsHeld ? "pending" : "active"}
              />
            </Box>
            {c.emergencyMessage !== "" ? (
              <Box
                data-testid="emergency-message"
                sx={{
                  p: 1,
                  mb: 1,
                  borderRadius: "8px",
                  bgcolor: "#FEF3C7",
                  border: "1px solid #F59E0B",
                  color: "#78350F",
                }}
              >
                {c.emergencyMessage}
              </Box>
            ) : null}
            <Box sx={{ display: "grid", gap: 1 }}>
              {SWITCH_TILES.map((t) => (
                <ControlSwitchTile
                  key={t.field}
                  colour={t.colour}
                  title={t.title}
                  subtitle={t.subtitle}
                  value={c[t.field]}
                  onChange={(value) => void _updateCountryControl(c.country, { [t.field]: value })}
                />
              ))}
            </Box>
            <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
              <Button
                variant="outlined"
                sx={{ minHeight: 44 }}
                onClick={() => {
                  // Fills the draft from this country's stored message before the dialog opens.
                  // `message` is one state for all countries and is not cleared on closing, so
                  // without this step the text last typed for another country would appear here
                  // and could be saved to the wrong one.
                  setMessage(c.emergencyMessage);
                  setEditing(c);
                }}
              >
                Emergency Message
              </Button>
              {c.emergencyMessage !== "" ? (
                <Button
                  variant="text"
                  color="error"
                  sx={{ minHeight: 44 }}
                  onClick={() => void _updateCountryControl(c.country, { emergencyMessage: "" })}
                >
                  Clear Message
                </Button>
              ) : null}
            </Box>
          </Box>
        ))}
      </Box>
      <Dialog
        open={editing !== null}
        onClose={() => closeDialog(false)}
        slotProps={{ paper: { sx: { bgcolor: "#FFFFFF" } } }}
      >
        <DialogTitle>{`${editing?.country ?? ""} Emergency Message`}</DialogTitle>
        <DialogContent>
          <TextField
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder="Enter a country-specific message..."
            slotProps={{ htmlInput: { "aria-label": "Emergency message" } }}
            multiline
            maxRows={5}
            fullWidth
            sx={{ ...inputSx, mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => closeDialog(true)}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
    </MainCard>
  );
}
