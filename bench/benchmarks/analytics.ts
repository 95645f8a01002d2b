/**
 * The console's finance snapshot on a large ledger, on the server's SQLite store: the
 * `loadFinanceSnapshot` callable (five whole collections read, then folded) beside reading the
 * ledger rows once, and the fold alone. The seeded data is one player per 20 rows across the
 * four countries, a voucher document and row for every 50th row, paid withdrawals with their
 * rows, and deposits.
 * Options: --rows (100000), --rounds (5).
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readCollection } from "../../backend/admin/collections.ts";
import type { IdTokenClaims } from "../../backend/api/routes.ts";
import { createBackend } from "../../backend/backend.ts";
import { loadFinanceSnapshot } from "../../backend/functions/admin_finance.ts";
import { testSettings } from "../../backend/testing/test_backend.ts";
import { computeFinanceSnapshot } from "../../domain/admin/finance_snapshot.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";

/**
 * Rows and players pick from this list with `% 4`, so it must keep four entries: a shorter list
 * would write undefined countries, and anything after the fourth would never be used.
 */
const COUNTRIES = ["Namibia", "Botswana", "Zambia", "South Africa"];
/**
 * The amount of an ordinary ledger row follows from the type name: stakes and `play_deduction`
 * take 10, `game_loss` is 0 and the rest add 15. A new type added here gets 15 unless its name
 * ends in "stake".
 */
const TYPES = ["play_deduction", "game_cashout", "speed_roulette_stake", "manual_deposit", "game_loss"];
/**
 * Ledger rows per seeding transaction. A transaction holds a few more writes than this, because
 * voucher, withdrawal and deposit documents go in beside their rows.
 */
const BATCH = 200;

/**
 * Runs the rounds one after another, so they never compete with each other. The times come back in
 * ascending order, which `percentile` and the best and worst figures below depend on. A rejected
 * round ends the whole measurement.
 */
async function timed(rounds: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

export const benchmark: Benchmark = {
  name: "analytics",
  description: "the finance snapshot's time on a large ledger beside reading the ledger once",
  options: { rows: "100000", rounds: "5" },
  async run(args) {
    // Both arguments are checked before the folder is created, so a bad value leaves nothing
    // behind. The strings in `options` are only the listing; the defaults that apply are these.
    const rows = intArg(args, "rows", 100_000);
    const rounds = intArg(args, "rounds", 5);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-bench-analytics-"));
    // `testSettings` alone keeps everything in memory; passing the folder puts the store on disk.
    const backend = await createBackend(testSettings({ dataDir }));
    try {
      const system = backend.store.system();
      // 100000 rows give 5000 players. Under 20 rows the quotient is 0, and the minimum of 1 keeps
      // `r % players` below from becoming NaN.
      const players = Math.max(1, Math.floor(rows / 20));
      const seedStart = performance.now();
      for (let i = 0; i < players; i += BATCH) {
        await system.runTransaction(async (tx) => {
          for (let p = i; p < Math.min(players, i + BATCH); p++) {
            tx.set(`players/p${p}`, { uid: `p${p}`, country: COUNTRIES[p % 4], balance: p % 500 });
          }
        });
      }
      for (let i = 0; i < rows; i += BATCH) {
        await system.runTransaction(async (tx) => {
          for (let r = i; r < Math.min(rows, i + BATCH); r++) {
            // Rows go round the players in turn: with 5000 players, rows 0, 5000 and 10000 all
            // belong to `p0`.
            const uid = `p${r % players}`;
            // This test comes first, so a row divisible by both 50 and 97, such as 4850, becomes a
            // voucher and not a withdrawal.
            if (r % 50 === 0) {
              tx.set(`wallet_transactions/voucher_V${r}`, {
                type: "voucher_redeem",
                amount: 50,
                uid,
                voucherCode: `V${r}`,
              });
              tx.set(`vouchers/V${r}`, { redeemed: true, status: "redeemed", amount: 50, redeemedBy: uid });
            } else if (r % 97 === 0) {
              // The ledger row and the withdrawal document share the id `W${r}` and the amount 20,
              // so the two sides agree.
              tx.set(`wallet_transactions/withdrawal_W${r}`, {
                type: "withdrawal_paid",
                amount: 20,
                uid,
                withdrawalId: `W${r}`,
              });
              tx.set(`withdrawals/W${r}`, {
                uid,
                status: "paid",
                amountRequested: 20,
                country: COUNTRIES[r % 4],
              });
            } else {
              const type = TYPES[r % TYPES.length]!;
              // Row 2 is a `speed_roulette_stake` of -10, row 3 a `manual_deposit` of 15 and row 4
              // a `game_loss` of 0.
              const amount =
                type.endsWith("stake") || type === "play_deduction" ? -10 : type === "game_loss" ? 0 : 15;
              // Only every third row carries a country of its own; spreading the empty object
              // leaves the field out of the others altogether.
              const country = r % 3 === 0 ? { country: COUNTRIES[r % 4]! } : {};
              tx.set(`wallet_transactions/t${r}`, { type, amount, uid, ...country });
            }
            // Stands outside the chain above, so it adds to a row's writes: each multiple of 200
            // is also a multiple of 50 and has already written a voucher.
            if (r % 200 === 0) tx.set(`deposits/D${r}`, { status: "completed", amount: 100, uid });
          }
        });
      }
      console.log(
        `seeded ${rows} ledger rows and ${players} players in ${ms(performance.now() - seedStart)}`,
      );

      const uid = "bench-admin";
      await system.set(`admins/${uid}`, {
        uid,
        role: "super_admin",
        country: "ALL",
        active: true,
        status: "active",
      });
      // The callable is invoked directly with a hand-built context, so no HTTP or transport time
      // enters its figure. The token holds nothing but the uid, hence the cast through `unknown`.
      const ctx = {
        auth: { uid, token: { uid } as unknown as IdTokenClaims },
        store: backend.store,
        services: { auth: backend.auth },
      };

      const readOnce = await timed(rounds, () => readCollection(backend.store, "wallet_transactions"));
      const snapshot = await timed(rounds, () => loadFinanceSnapshot({}, ctx));
      // Read once outside the timing, so that the fold's rounds measure the computation and no
      // store access.
      const sources = {
        players: await readCollection(backend.store, "players"),
        walletTransactions: await readCollection(backend.store, "wallet_transactions"),
        deposits: await readCollection(backend.store, "deposits"),
        vouchers: await readCollection(backend.store, "vouchers"),
        withdrawals: await readCollection(backend.store, "withdrawals"),
      };
      const fold = await timed(rounds, async () => computeFinanceSnapshot(sources));

      // Expects sorted times. `rounds` is at least 1, so the first and last entries exist; with 5
      // rounds the median is index 2, and with 4 it is also index 2, the upper of the middle pair.
      const line = (label: string, t: number[]) =>
        console.log(
          `  ${label.padEnd(38)} median ${ms(percentile(t, 0.5))}  best ${ms(t[0]!)}  worst ${ms(t.at(-1)!)}`,
        );
      console.log(`${rounds} rounds each:`);
      line(`read ${rows} ledger rows once`, readOnce);
      line("loadFinanceSnapshot (all five reads)", snapshot);
      line("fold alone (no reads)", fold);
      // Compares medians: 600 ms against 400 ms would print 1.50x.
      console.log(
        `snapshot / one ledger read: ${(percentile(snapshot, 0.5) / percentile(readOnce, 0.5)).toFixed(2)}x`,
      );
    } finally {
      // The backend is closed before its folder is removed, since its database files live there.
      // Both steps also run when a round fails.
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
