/**
 * "Live Stats": the two live totals of `stats/live` while the page is open, and the resets
 * that set either or both back to 0 (each tap writes again; there is no confirmation).
 */
import InsightsRounded from "@mui/icons-material/InsightsRounded";
import PaidRounded from "@mui/icons-material/PaidRounded";
import PeopleAltRounded from "@mui/icons-material/PeopleAltRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { getApp } from "../../../platform/app.ts";
import { doc, getFirestore, onSnapshot, setDoc } from "../../../platform/firestore/index.ts";
import { useMessenger } from "../../../toolkit/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import { formatCurrency, MainCard, SectionTitle } from "../console_elements.tsx";
import { mayWorkBoard } from "./board_rights.ts";
import { StatTile, TileGrid } from "./stat_tile.tsx";
import { useMounted } from "./use_mounted.ts";

/** A stored total as a whole number; anything that is not a finite number shows 0. */
function whole(value: unknown): number {
  // Cuts towards zero: 12.9 gives 12 and -3.7 gives -3. The string "42" counts as no number and
  // gives 0. The `|| 0` turns the -0 that `Math.trunc(-0.4)` yields into a plain 0.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/**
 * `fields` is written exactly as it stands, so each entry names just the totals it sets to 0. The
 * labels double as React keys and have to differ.
 */
const RESETS = [
  {
    label: "Reset Money Won Today",
    fields: { moneyWonToday: 0 },
    ok: "✅ Money won today reset to N$0",
    failed: "❌ Failed to reset money won today",
  },
  {
    label: "Reset Players Online",
    fields: { playersOnline: 0 },
    ok: "✅ Players online reset to 0",
    failed: "❌ Failed to reset players online",
  },
  {
    label: "Reset Both",
    fields: { playersOnline: 0, moneyWonToday: 0 },
    ok: "✅ Live stats reset",
    failed: "❌ Failed to reset live stats",
  },
] as const;

/**
 * The totals are shown to whoever sees the card; the reset buttons depend on `mayWorkBoard`. A
 * reset does not set `stats` itself: the new zeros arrive through the listener.
 */
export function LiveStatsCard({ scope }: { scope: ConsoleScope }): ReactNode {
  // Zeros stand here until the first delivery, and look the same as a missing document or a
  // listener error.
  const [stats, setStats] = useState({ playersOnline: 0, moneyWonToday: 0 });
  const messenger = useMessenger();
  const mounted = useMounted();

  // `onSnapshot` returns its unsubscribe function, which the arrow passes on as the cleanup. The
  // empty dependency list keeps one listener for the life of the card.
  useEffect(
    () =>
      onSnapshot(
        doc(getFirestore(getApp()), "stats", "live"),
        (snap) => {
          // `data()` is undefined when the document does not exist; the empty object then lets
          // both totals fall to 0.
          const d = snap.data() ?? {};
          setStats({ playersOnline: whole(d["playersOnline"]), moneyWonToday: whole(d["moneyWonToday"]) });
        },
        () => setStats({ playersOnline: 0, moneyWonToday: 0 }),
      ),
    [],
  );

  async function reset(r: (typeof RESETS)[number]): Promise<void> {
    let text: string = r.ok;
    try {
      // Without `merge`, the write would replace the whole document, and resetting the players
      // online would also drop `moneyWonToday`. Merging also creates the document if there is
      // none.
      await setDoc(doc(getFirestore(getApp()), "stats", "live"), r.fields, { merge: true });
    } catch {
      text = r.failed;
    }
    // The write is not undone when the card has gone; just the snack bar is skipped.
    if (!mounted.current) return;
    messenger.showSnackBar({ content: <Typography sx={{ color: "#FFFFFF" }}>{text}</Typography> });
  }

  return (
    <MainCard>
      <SectionTitle title="Live Stats" icon={<InsightsRounded />} />
      <TileGrid wide={2}>
        <StatTile
          colour="#1D4ED8"
          icon={<PeopleAltRounded />}
          label="Players Online"
          value={String(stats.playersOnline)}
        />
        <StatTile
          colour="#15803D"
          icon={<PaidRounded />}
          label="Money Won Today"
          value={formatCurrency(stats.moneyWonToday)}
        />
      </TileGrid>
      {mayWorkBoard(scope) ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          {RESETS.map((r) => (
            <Button key={r.label} variant="outlined" onClick={() => void reset(r)} sx={{ minHeight: 44 }}>
              {r.label}
            </Button>
          ))}
        </Box>
      ) : null}
    </MainCard>
  );
}
