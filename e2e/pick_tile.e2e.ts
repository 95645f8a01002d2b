/*
 * Plays two pick-a-tile games from the dashboard, each suite against its own server and browser,
 * until one win and one loss have been seen. Each round adds its reward and subtracts its price in
 * a running expected balance, which is compared with the page at the end. The same total is then
 * rebuilt from the ledger rows that gameRows fetches as the player, so page and ledger have to
 * agree on the number of charges and on the sum paid. The second suite also moves the server's and
 * the browser's clocks to a Friday night, because its game is played inside a time window.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { collection, getDocs, getFirestore, query, where } from "../platform/firestore/index.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  outputDir,
  registerThroughForm,
  startApp,
} from "./harness.ts";

const PASSWORD = "secret-pass-1";
const UI_WAIT = 30_000;
const stamp = () => String(Date.now()).slice(-6);

/** The player's rows of `game`, read as the player. */
async function gameRows(server: AppServer, email: string, game: string) {
  // The game and the time stamp in the app's name keep clients opened for different games apart.
  const app = initializeApp({ backendUrl: server.url }, `e2e-${game}-${stamp()}`);
  try {
    const cred = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
    const snap = await getDocs(
      query(collection(getFirestore(app), "wallet_transactions"), where("playerDocId", "==", cred.user.uid)),
    );
    // The query narrows the rows to the signed-in player, and the game is filtered here on the
    // results.
    return snap.docs.map((d) => d.data() as Record<string, unknown>).filter((r) => r["game"] === game);
  } finally {
    await deleteApp(app);
  }
}

/**
 * Reads the digits at the end of a balance, so "P194" gives 194. When several elements carry the
 * test id, the last one is taken. Text without trailing digits gives NaN, which equals no expected
 * balance, so a poll on this keeps trying until a number appears.
 */
const figure = async (page: Page, testId: string) =>
  Number(/(\d+)$/.exec((await page.getByTestId(testId).last().textContent()) ?? "")?.[1]);

describe("Rarirev Aru Zar in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;
  const email = `ice${Date.now()}@example.com`;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("plays rounds from the dashboard to a win and a loss: each moves the balance by its stake and reward", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: `Ice${stamp()}`, email, password: PASSWORD });
    await ops(server, ["credit-player", "--email", email, "--amount", "190"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P200");
    await page.getByRole("button", { name: "MYSTERY Mystery Box" }).click();
    const enter = page.getByRole("button", { name: "Enter Ice Box - P10" });
    await expect.poll(() => enter.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    await enter.click();

    let expected = 200;
    const outcomes = new Set<string>();
    // Outcomes are random, so the number of rounds is open but capped. Even twelve losses cost 12
    // × 10 = 120 of the 200, so the balance cannot run out before the cap.
    for (let round = 0; round < 12 && outcomes.size < 2; round++) {
      const closed = () => page.getByRole("button", { name: /^Box \d+, closed$/ });
      // Twelve closed boxes mean a fresh board, so no pick lands on the previous round's boxes.
      await expect.poll(() => closed().count(), { timeout: UI_WAIT }).toBe(12);
      await closed().first().click();
      const again = page.getByRole("button", { name: "PLAY AGAIN" });
      const second = page.getByRole("button", { name: "PICK SECOND BOX" });
      // The first pick leads either to the end of the round or to a second chance. Polling the sum
      // of both buttons waits for whichever comes, and a sum of 1 rules out both showing together.
      await expect
        .poll(async () => (await again.count()) + (await second.count()), { timeout: UI_WAIT })
        .toBe(1);
      if ((await second.count()) === 1) {
        await second.click();
        await expect.poll(() => page.getByText("SECOND CHANCE ACTIVE").count(), { timeout: UI_WAIT }).toBe(1);
        // The locator is evaluated again, so this takes the first box that is labelled closed at
        // this moment.
        await closed().first().click();
        // PLAY AGAIN marks the end of the round on both paths, so the result below is read only
        // after it shows.
        await again.waitFor({ timeout: UI_WAIT });
      }
      const won = (await page.getByText("REWARD FOUND", { exact: true }).count()) === 1;
      const reward = won
        ? Number(/P(\d+)/.exec((await page.getByRole("dialog").textContent()) ?? "")?.[1])
        : 0;
      // An amount that could not be parsed is NaN and fails here, before it can spoil the running
      // total.
      if (won) expect([4, 10, 30]).toContain(reward);
      outcomes.add(won ? "win" : "loss");
      // A round costs 10 once, with or without a second pick. Starting from 200, a win of 4 gives
      // 194 and a loss gives 190.
      expected += reward - 10;
      await session.screenshot(`mystery_box_${won ? "win" : "loss"}`);
      if (outcomes.size < 2) {
        await again.click();
        // The old dialog has to be gone first, or its text and buttons could be taken for the next
        // round's result.
        await expect.poll(() => page.getByRole("dialog").count(), { timeout: UI_WAIT }).toBe(0);
      } else {
        await page.getByRole("dialog").getByRole("button", { name: "EXIT" }).click();
      }
    }
    // Fails when twelve rounds did not bring both outcomes.
    expect(outcomes).toEqual(new Set(["win", "loss"]));
    await expect.poll(() => figure(page, "mystery-lobby-balance"), { timeout: UI_WAIT }).toBe(expected);

    const rows = await gameRows(server, email, "mystery_box");
    const stakes = rows.filter((r) => r["type"] === "mystery_box_stake");
    const paid = rows
      .filter((r) => r["type"] === "mystery_box_win")
      .reduce((s, r) => s + Number(r["amount"]), 0);
    // The stake rows are counted rather than the rounds played, so a round charged twice would
    // show as 10 too little. With three stakes and one win of 10 the sum is 200 - 30 + 10 = 180.
    expect(200 - 10 * stakes.length + paid).toBe(expected);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 240_000);
});

describe("Vozuzivi Zuziv in Chromium, on a Friday night", () => {
  // Friday 1 January 2027, 22:30 in Windhoek (UTC+2): ahead of the real clock, so tokens stay fresh.
  const FRIDAY_NIGHT = "2027-01-01T20:30:00.000Z";
  let server: AppServer;
  let session: BrowserSession;
  const email = `vault${Date.now()}@example.com`;

  beforeAll(async () => {
    // Node's --import loads the clock module ahead of the entry script, so server code finds it in
    // place from the start. The module's path is resolved from the working directory, so the run
    // has to start in the directory that contains e2e.
    server = await startApp({
      KS_E2E_CLOCK_AT: FRIDAY_NIGHT,
      NODE_OPTIONS: `--import ${pathToFileURL(path.resolve("e2e/shifted_clock.mjs")).href}`,
    });
    session = await openBrowser();
    // The device's own clock and time zone: Windhoek, inside the window.
    await session.context.close();
    session.context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      timezoneId: "Africa/Windhoek",
    });
    // Installed before the page is opened, so that the page's first script already reads the
    // Friday time. Time runs on from there.
    await session.context.clock.install({ time: new Date(FRIDAY_NIGHT) });
    session.page = await session.context.newPage();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("plays key packages from the dashboard to a win and a loss: the package and the rewards move the balance once", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: `Vlt${stamp()}`, email, password: PASSWORD });
    await ops(server, ["credit-player", "--email", email, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    let expected = 100;
    const outcomes = new Set<string>();
    // Twelve losses cost at most 12 × 5 = 60 of the 100, so each round can be paid for.
    for (let round = 0; round < 12 && outcomes.size < 2; round++) {
      // The way in from the dashboard is walked in the first round and whenever the lobby is no
      // longer mounted. If the lobby is still there under the round, the block is skipped and the
      // next board is awaited directly.
      if (round === 0 || (await page.getByTestId("vault-lobby-balance").count()) === 0) {
        await page
          .getByRole("button", { name: /Midnight Mystery Vault/ })
          .first()
          .click();
        await expect
          .poll(() => page.getByText("OPEN NOW • Ends at 24:00").count(), { timeout: UI_WAIT })
          .toBe(1);
        await page.getByRole("button", { name: /^P5\s*1 key • Starter Key/ }).click();
        // One key per package makes each round a single pick, so the price of a round is a fixed
        // 5.
        const enter = page.getByRole("button", { name: "Enter Vault - P5 (1 key)" });
        await expect.poll(() => enter.isEnabled(), { timeout: UI_WAIT }).toBe(true);
        await enter.click();
      }
      const sealed = () => page.getByRole("button", { name: /^Vault \d+, sealed$/ });
      await expect
        .poll(() => page.getByText("Choose a sealed vault. Each key opens one door.").count(), {
          timeout: UI_WAIT,
        })
        .toBe(1);
      // The lobby under the round still shows its own "Preparing" card: the doors say when the board is ready.
      await expect
        .poll(() => sealed().first().getAttribute("aria-disabled"), { timeout: UI_WAIT })
        .toBe("false");
      await sealed().first().click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor({ timeout: UI_WAIT });
      const won = (await page.getByText("Vault Rewards Secured", { exact: true }).count()) === 1;
      // The amount is anchored to "Reward:" so that another P figure in the dialog is not taken
      // for the prize.
      const reward = won ? Number(/Reward: P(\d+)/.exec((await dialog.textContent()) ?? "")?.[1]) : 0;
      if (won) expect([2, 5, 14, 25]).toContain(reward);
      outcomes.add(won ? "win" : "loss");
      // From 100, a win of 14 gives 109 and a loss gives 95.
      expected += reward - 5;
      // The whole board shows once the key is spent: eight empty vaults.
      expect(
        await page.getByRole("button", { name: /: EMPTY, NO REWARD$/, includeHidden: true }).count(),
      ).toBe(8);
      await page.screenshot({ path: path.join(outputDir, `midnight_vault_${won ? "win" : "loss"}.png`) });
      if (outcomes.size < 2) {
        await dialog.getByRole("button", { name: "Play Again" }).click();
      } else {
        await dialog.getByRole("button", { name: "Collect & Exit" }).click();
      }
    }
    expect(outcomes).toEqual(new Set(["win", "loss"]));
    // Collect closes the round and the lobby: the dashboard reads the balance again.
    await expect
      .poll(() => page.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    const rows = await gameRows(server, email, "midnight_vault");
    const packages = rows.filter((r) => r["type"] === "midnight_vault_key_package");
    const paid = rows
      .filter((r) => r["type"] === "midnight_vault_win")
      .reduce((s, r) => s + Number(r["amount"]), 0);
    // The packages are counted from the ledger, so a key package charged twice would show as 5 too
    // little. Four packages and one win of 25 give 100 - 20 + 25 = 105.
    expect(100 - 5 * packages.length + paid).toBe(expected);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 240_000);
});
