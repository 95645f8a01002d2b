/**
 * The entry point of a screen the dashboard opens that is still to come: its title, the
 * parameters it was opened with and a way back. Each such screen is replaced by its real one.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, Scaffold, useNavigator } from "../../toolkit/index.ts";

export interface PendingScreenProps {
  title: string;
  /** Label and value of each parameter, in the screen's own order. */
  parameters: ReadonlyArray<readonly [string, string | number]>;
}

export function PendingScreen({ title, parameters }: PendingScreenProps): ReactNode {
  const navigator = useNavigator();
  return (
    <Scaffold
      appBar={
        <AppBar>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }} data-pending-screen={title}>
        <Typography sx={{ color: "rgba(255,255,255,0.8)" }}>This screen is still to come.</Typography>
        {parameters.length > 0 ? (
          <Box component="dl" sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", gap: 1 }}>
            {parameters.map(([label, value]) => (
              <Box key={label} sx={{ display: "contents" }}>
                <Typography component="dt" sx={{ color: "rgba(255,255,255,0.6)" }}>
                  {label}
                </Typography>
                <Typography component="dd" sx={{ m: 0, fontWeight: 700 }} data-parameter={label}>
                  {value === "" ? "(empty)" : String(value)}
                </Typography>
              </Box>
            ))}
          </Box>
        ) : (
          <Typography sx={{ color: "rgba(255,255,255,0.6)" }}>Opened without parameters.</Typography>
        )}
        <Button variant="contained" onClick={() => void navigator.maybePop()}>
          Back
        </Button>
      </Box>
    </Scaffold>
  );
}
