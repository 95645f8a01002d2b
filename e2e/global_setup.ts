import { execFileSync } from "node:child_process";

// Build the web app once, as `npm start` does, unless the caller already built it.
export default function setup(): void {
  if (process.env.KS_E2E_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
