/*
 * Plays one spin and compares three accounts of it: the commit requests the browser sent, the
 * ledger rows on the server, and the balance on the page. A listener set in beforeAll gathers
 * commits for the whole suite, and the test looks only at those sent after its press. The ledger
 * is read over a separate sign-in as the player, and its rows decide whether a win or a loss is
 * expected on screen. The second test then reconciles the books with that spin in them.
 */
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { collection, getDocs, getFirestore, query, where } from "../platform/firestore/index.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "./harness.ts";

const EMAIL = `spin${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Spin${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

interface Write {
  path: string;
  fields?: Record<string, Record<string, unknown>>;
}

/** The documents a commit request writes, each with its plain field values. */
function commitWrites(r: Request): { path: string; data: Record<string, unknown> }[] {
  // A request without a body is read as an empty object and so yields no writes.
  const body = JSON.parse(r.postData() ?? "{}") as { writes?: Write[] };
  return (body.writes ?? []).map((w) => ({
    path: w.path,
    // A wire value is one tagged member: {integerValue: 5}, {stringValue: "x"}, ...
    data: Object.fromEntries(Object.entries(w.fields ?? {}).map(([k, v]) => [k, Object.values(v)[0]])),
  }));
}

/**
 * "P100" becomes 100. Missing or empty text becomes 0, and text that is no number after the P
 * becomes NaN, which fails any comparison with a balance.
 */
const figure = (text: string | null) => Number((text ?? "").replace(/^P/, ""));

describe("Deze & Vid in the browser", () => {
  let server: AppServer;
  let session: BrowserSession;
  const commits: Request[] = [];

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
    // Attached before the page first navigates, so commits made during registration are gathered
    // too. That is why the test has to note where its own part begins.
    session.page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/store.commit")) commits.push(r);
    });
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("a player opens the wheel from the dashboard and plays one spin, charged and paid exactly", async () => {
    const { page } = session;
    await registerPlayer(page, server.url, {
      email: EMAIL,
      password: PASSWORD,
      username: USERNAME,
      phone: `26772${String(Date.now()).slice(-6)}`,
      country: "Botswana",
    });
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "SPIN Deze & Vid" }).click();
    await page.getByRole("button", { name: "SPIN NOW" }).waitFor({ timeout: UI_WAIT });
    expect(figure(await page.getByTestId("spin-balance").textContent())).toBe(100);
    await session.screenshot("spin-win-ready");

    // With 4 commits gathered so far, slice(4) later leaves only those sent from the press
    // onwards.
    const before = commits.length;
    await page.getByRole("button", { name: "SPIN NOW" }).click();
    await page.getByRole("button", { name: "SPINNING..." }).waitFor({ timeout: UI_WAIT });
    // While the wheel turns, the browser steps the caption through the segments: one line shows.
    const litLines = `[...document.querySelector('[data-testid="spin-caption"]').children]
      .map((line, i) => (getComputedStyle(line).opacity === "1" ? i : -1)).filter((i) => i >= 0)`;
    // The turn starts once the server has booked the spin: its steps hide every line from
    // assistive technology while they play.
    await page.waitForFunction(
      () =>
        [...(document.querySelector('[data-testid="spin-caption"]')?.children ?? [])].every(
          (line) => line.getAttribute("aria-hidden") === "true",
        ),
      undefined,
      { timeout: UI_WAIT },
    );
    // Each sample lists the indexes of the lines fully visible at that moment. Six samples with
    // 150 ms after each cover a little under a second of the turn.
    const shownAt: number[][] = [];
    for (let k = 0; k < 6; k++) {
      shownAt.push(await page.evaluate<number[]>(litLines));
      await page.waitForTimeout(150);
    }
    // A sample with no visible line, or with two, fails, and the message prints all the samples to
    // show where.
    for (const lit of shownAt) expect(lit, JSON.stringify(shownAt)).toHaveLength(1);
    // Samples of 0, 0, 1, 2, 2, 3 hold four different lines and pass. A caption that stood still,
    // or moved only between two lines, would not.
    expect(new Set(shownAt.map((lit) => lit[0])).size).toBeGreaterThan(2);
    await page.getByRole("button", { name: "SPIN AGAIN" }).waitFor({ timeout: UI_WAIT });
    await session.screenshot("spin-win-result");

    // The device wrote none of the round: the server booked it at the press.
    const writes = commits.slice(before).flatMap(commitWrites);
    // Only ledger paths are ruled out; the browser may commit other documents during the round.
    expect(writes.filter((w) => w.path.startsWith("wallet_transactions/"))).toEqual([]);
    const rows = await ownRows(server.url, EMAIL, PASSWORD, "spin_win");
    const stake = rows.find((r) => r["type"] === "spin_win_stake");
    const win = rows.find((r) => r["type"] === "spin_win_win");
    expect(stake).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
    // The ledger decides the outcome here, and the page is then held to it. Without a win row the
    // reward is 0.
    const reward = win ? Number(win["amount"]) : 0;
    // A loss leaves the stake as its only row, so a round booked twice or an extra row shows up in
    // the count.
    expect(rows).toHaveLength(win ? 2 : 1);
    if (win) {
      // The win must start from the 90 the stake left: a reward of 30 has to end at 120.
      expect(win).toMatchObject({ balanceBefore: 90, balanceAfter: 90 + reward });
      await page.getByText(`You won P${reward}`).waitFor({ timeout: UI_WAIT });
    } else {
      await page.getByText("So Close!").waitFor({ timeout: UI_WAIT });
    }
    expect(figure(await page.getByTestId("spin-balance").textContent())).toBe(90 + reward);

    // Back on the dashboard the live wallet shows the same figure.
    await page.getByRole("button", { name: "Exit" }).click();
    await page.getByText(`Welcome, ${USERNAME}`).waitFor({ timeout: UI_WAIT });
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe(`P${90 + reward}`);
  });

  it("the wallet agrees with its ledger rows", async () => {
    // Runs after the spin on the same server, so the books it checks include that stake and any
    // win.
    expect(await ops(server, ["reconcile"])).toEqual([]);
  });
});

/** The player's own rows of `game`, read as the player. */
async function ownRows(url: string, email: string, password: string, game: string) {
  // The time in the name keeps this client apart from those opened by earlier calls.
  const app = initializeApp({ backendUrl: url }, `e2e-rows-${Date.now()}`);
  try {
    const cred = await signInWithEmailAndPassword(getAuth(app), email, password);
    const snap = await getDocs(
      query(collection(getFirestore(app), "wallet_transactions"), where("playerDocId", "==", cred.user.uid)),
    );
    // The query narrows the rows to the player and the game is picked out here, so credits and
    // other entries stay out of the row count checked by the test.
    return snap.docs.map((d) => d.data() as Record<string, unknown>).filter((r) => r["game"] === game);
  } finally {
    // Runs after the rows have been turned into plain data, and also when the sign-in or the read
    // fails.
    await deleteApp(app);
  }
}
