/**
 * What a game's frame bench starts from: the app built (unless `--build=false`), the server and a
 * headless Chromium, a new player with a balance of 1000 on the dashboard, and the game's tile
 * pressed.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "../e2e/harness.ts";

export interface GamePage {
  readonly server: AppServer;
  readonly session: BrowserSession;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openGamePage(args: Record<string, string>, tile: string): Promise<GamePage> {
  if (args["build"] !== "false") {
    execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
      stdio: "inherit",
    });
  }
  const server = await startApp();
  const session = await openBrowser();
  const { page } = session;
  const email = `bench${Date.now()}@example.com`;
  await registerPlayer(page, server.url, {
    email,
    password: "secret-pass-1",
    username: `Bench${String(Date.now()).slice(-6)}`,
    phone: `26773${String(Date.now()).slice(-6)}`,
    country: "Botswana",
  });
  await ops(server, ["credit-player", "--email", email, "--amount", "1000"]);
  await page.getByRole("button", { name: tile }).click();
  return {
    server,
    session,
    page,
    async close() {
      await session.close();
      await server.stop();
    },
  };
}
