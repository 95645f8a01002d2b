/*
 * Plays a full round in Chromium and checks the money twice: as the page shows it, and as the
 * transaction rows record it. The outcome is not fixed in advance, so the test reads win or loss
 * and the reward from the result screen, then derives the expected balance from them. The rows are
 * read by a second client signed in as the same player.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { collection, getDocs, getFirestore, query, where } from "../platform/firestore/index.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

const EMAIL = `fruit${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Fruit${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("Rarod Uzezor I in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("plays one round from the dashboard: the balance moves by exactly the stake and the reward", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    // The dashboard shows 100 after a credit of 90, so the player already held 10. The sums below
    // start from that 100.
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "HOT Vuv Iduduv" }).click();
    const play = page.getByRole("button", { name: "PLAY RAROD UZEZOR I" });
    await expect.poll(() => play.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    await play.click();

    const spin = page.getByRole("button", { name: "SPIN FRUITS" });
    const over = page.getByRole("button", { name: /^(Collect|Exit)$/ });
    // The reels' run is played by the browser: the page writes a strip's style only as the run
    // starts, at the reel's stop and at rest, never per tick (a tick every 75 ms would be 30 or more).
    await page.evaluate(() => {
      // The callback runs inside the page and cannot reach the test's variables, so the counter is
      // kept on the page's `window` and read back with a second `evaluate`.
      const w = window as unknown as { __stripWrites: number };
      w.__stripWrites = 0;
      const observer = new MutationObserver((records) => {
        // One observer callback can deliver several mutations at once, so the records are counted,
        // not the callbacks.
        w.__stripWrites += records.length;
      });
      for (const strip of document.querySelectorAll('[data-part="reel-strip"]'))
        observer.observe(strip, { attributes: true, attributeFilter: ["style"] });
    });
    let spins = 0;
    // The number of spins varies from round to round; the loop ends when the Collect or Exit
    // button appears.
    while (!(await over.isVisible())) {
      await expect.poll(() => spin.isEnabled(), { timeout: UI_WAIT }).toBe(true);
      await spin.click();
      spins++;
      await expect
        .poll(async () => (await over.isVisible()) || (await spin.isEnabled()), { timeout: UI_WAIT })
        .toBe(true);
      // The counter is not reset between spins, so the limit of 9 only fits the first one.
      if (spins === 1) {
        const writes = await page.evaluate(
          () => (window as unknown as { __stripWrites: number }).__stripWrites,
        );
        expect(writes).toBeLessThanOrEqual(9);
      }
    }
    expect(spins).toBeGreaterThanOrEqual(1);
    expect(spins).toBeLessThanOrEqual(5);
    await session.screenshot("vuv_iduduv_result");
    const won = (await over.textContent()) === "Collect";
    const summary = (await page.getByText(/^Score: /).textContent()) ?? "";
    // "Reward: P35" gives 35. If the text does not match, the result is NaN, which fails the list
    // check on the next line. A loss counts as 0 without reading the text.
    const reward = won ? Number(/Reward: P(\d+)/.exec(summary)?.[1]) : 0;
    if (won) expect([20, 25, 35, 50]).toContain(reward);
    await over.click();

    // A reward of 35 gives 100 - 10 + 35 = 125; a loss leaves 90.
    const expected = 100 - 10 + reward;

    // The separate name keeps this client apart from the default app; `deleteApp` in the `finally`
    // block closes its connection and frees the name even when an expectation fails.
    const app = initializeApp({ backendUrl: server.url }, "e2e-fruit");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const uid = cred.user.uid;
      const snap = await getDocs(
        query(collection(getFirestore(app), "wallet_transactions"), where("playerDocId", "==", uid)),
      );
      const rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const game = rows.filter((r) => r["game"] === "fruit_frenzy_x");
      const stake = game.find((r) => r["type"] === "fruit_frenzy_stake");
      expect(stake).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
      const settlement = game.filter((r) => r["type"] !== "fruit_frenzy_stake");
      // A lost round also writes one settlement row, with amount 0, so exactly one is expected
      // either way.
      expect(settlement).toHaveLength(1);
      expect(settlement[0]).toMatchObject(
        won
          ? { type: "fruit_frenzy_win", amount: reward, balanceAfter: expected }
          : { type: "game_loss", amount: 0 },
      );
    } finally {
      await deleteApp(app);
    }
    await expect
      .poll(() => page.getByTestId("fruit-lobby-balance").textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
