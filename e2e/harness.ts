/**
 * End-to-end harness: starts the real server (as `npm start` does, on a free port with a fresh
 * data folder), and a headless system Chromium driven by playwright-core.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import { parseCommandLine, runCommand } from "../backend/ops/cli.ts";

export const outputDir = path.resolve("e2e/output");

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  const candidates = fromEnv
    ? [fromEnv]
    : (process.env.PATH ?? "").split(path.delimiter).flatMap((dir) => names.map((n) => path.join(dir, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface AppServer {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * The server in production mode, whatever the shell has set; a test that needs the development
 * Google sign-in page passes `{ KS_DEV: "true" }`.
 */
export async function startApp(extraEnv: NodeJS.ProcessEnv = {}): Promise<AppServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "ks-e2e-"));
  const env = {
    ...process.env,
    KS_DEV: "false",
    PORT: String(port),
    HOST: "127.0.0.1",
    KS_DATA_DIR: dataDir,
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "backend/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout?.on("data", (d) => {
    log += d;
  });
  child.stderr?.on("data", (d) => {
    log += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`server did not start in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    env,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under e2e/output and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A phone-sized page in a fresh profile. */
export async function openBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  mkdirSync(outputDir, { recursive: true });
  return {
    browser,
    context,
    page,
    async screenshot(name) {
      const file = path.join(outputDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
    },
  };
}

export interface NewPlayer {
  email: string;
  password: string;
  username: string;
  phone: string;
  country: string;
}

/** Registers a player through the landing page's form and waits for the dashboard's welcome. */
export async function registerPlayer(page: Page, url: string, p: NewPlayer, waitMs = 30_000): Promise<void> {
  const fill = (placeholder: string, value: string) => page.getByPlaceholder(placeholder).fill(value);
  await page.goto(url);
  await page.getByRole("button", { name: "Create Account" }).click({ timeout: waitMs });
  await fill("Enter your username", p.username);
  await fill("Enter your phone number", p.phone);
  await page.getByRole("combobox").click();
  await page.getByRole("option", { name: p.country }).click();
  await fill("Enter your email address", p.email);
  await fill("Enter 4-digit PIN", "4826");
  await fill("Enter your password", p.password);
  await fill("Confirm your password", p.password);
  await page.getByRole("checkbox").check();
  await page.locator('form button[type="submit"]').click();
  await page.getByText(`Welcome, ${p.username}`).waitFor({ timeout: waitMs });
}

/** Runs an operator command against the running server, as `npm run ops -- ...` does. */
export async function ops(server: AppServer, argv: string[]): Promise<unknown> {
  const { result, where } = await runCommand(parseCommandLine(argv), server.env);
  if (where !== "server") throw new Error(`ops ${argv[0]} ran ${where}, not against the server`);
  return result;
}

/** Registers a player in Botswana with a fresh phone number and waits for the dashboard. */
export function registerThroughForm(
  page: Page,
  url: string,
  p: { username: string; email: string; password: string },
): Promise<void> {
  return registerPlayer(page, url, {
    ...p,
    phone: `26771${String(Date.now()).slice(-6)}`,
    country: "Botswana",
  });
}

/** The correct answer of each question of a bank (its file name), by its question text. */
export function answersOf(bank: string): Map<string, string> {
  const questions = JSON.parse(readFileSync(`assets/questions/${bank}.json`, "utf8")) as Record<
    string,
    unknown
  >[];
  return new Map(
    questions.map((q) => [String(q["question"]).trim(), String(q["correct"] ?? q["answer"]).trim()]),
  );
}

/**
 * How long the player looks at each question before answering: the server fails a round of five
 * right answers given faster than a person answers (3.5 s in all).
 */
const READING_MS = 800;

/** Answers the five questions of a round right, reading each question off the page. */
export async function answerRound(page: Page, answers: Map<string, string>): Promise<void> {
  for (let n = 1; n <= 5; n++) {
    const pill = page.getByText(`QUESTION ${n} OF 5`, { exact: true });
    await pill.waitFor({ timeout: 30_000 });
    const question = (await pill.locator("xpath=following-sibling::*[1]").textContent())?.trim() ?? "";
    const correct = answers.get(question);
    expect(correct, question).toBeDefined();
    const option = page.getByRole("button", { name: correct, exact: true });
    await expect.poll(() => option.isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(READING_MS);
    await option.click();
  }
}

/** Opens the withdrawal screen from the dashboard, fills the bank form and submits it. */
export async function requestWithdrawal(page: Page, waitMs = 30_000): Promise<void> {
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  await page.getByText("WITHDRAW WALLET BALANCE").waitFor({ timeout: waitMs });
  await page.getByLabel("Full Name").fill("Ada Player");
  await page.getByLabel("Bank Name").fill("First Bank");
  await page.getByLabel("Account Number").fill("62812345678");
  await page.getByLabel("Branch Code").fill("280172");
  await page.getByLabel("Phone Number").fill("071 123 456");
  await page.getByRole("button", { name: "Submit Withdrawal Request" }).click();
  // On a Saturday or Sunday (the browser's own date) the request is confirmed first.
  const weekend = page.getByRole("button", { name: "Submit Request" });
  const outcome = page.getByText("Withdrawal Submitted").or(page.getByRole("alert")).or(weekend);
  await outcome.first().waitFor({ timeout: waitMs });
  if (await weekend.isVisible()) await weekend.click();
}
