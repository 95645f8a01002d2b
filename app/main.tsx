/** Entry point: prepares the toolkit and runs the application. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { MaterialApp, Scaffold, ToolkitBinding } from "../toolkit/index.ts";

export const APP_TITLE = "Kestova Sorvel";

function TitlePage(): ReactNode {
  return (
    <Scaffold>
      <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", textAlign: "center", p: 3 }}>
        <Box>
          <Box component="img" src="/assets/logo.png" alt="" sx={{ width: 160, height: 160 }} />
          <Typography variant="h4" component="h1" sx={{ mt: 2, fontWeight: 700 }}>
            {APP_TITLE}
          </Typography>
        </Box>
      </Box>
    </Scaffold>
  );
}

export function MyApp(): ReactNode {
  return <MaterialApp title={APP_TITLE} home={<TitlePage />} />;
}

export function main(): void {
  ToolkitBinding.ensureInitialized();
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MyApp />);
}

if (typeof document !== "undefined" && document.getElementById("root")) main();
