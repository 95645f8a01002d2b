import { execFileSync } from "node:child_process";

// Build the web app once, as `npm start` does, unless the caller already built it. The test
// runner sets NODE_ENV=test, which would give React's development build; the tests and the benches
// that reuse this build measure what players get.
export default function setup(): void {
  if (process.env.KS_E2E_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
