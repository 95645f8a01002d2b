/**
 * A slice of the store benchmark's clients, in its own process so that the clients' work is
 * spread over cores: `count` apps, each with its own connection, its own signed-in account and
 * an App Check token, using platform/firestore and platform/functions as the app does.
 * Arguments: <url> <first client number> <count> <transport: "node" (keep-alive node:http) | "fetch">.
 */
import { newRoundId } from "../domain/ids.ts";
import { deleteApp, type FirebaseApp, initializeApp, setConnectionFactory } from "../platform/app.ts";
import { DevAppCheckProvider, initializeAppCheck } from "../platform/app_check/index.ts";
import { initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import {
  collection,
  doc,
  type Firestore,
  FirestoreError,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
} from "../platform/firestore/index.ts";
import { FunctionsError, getFunctions, httpsCallable } from "../platform/functions/index.ts";
import { createHttpConnection } from "../platform/transport/http.ts";
import { answerLine, cpuSeconds, serveRequests, sharedNow } from "./child.ts";
import { keepAliveFetch } from "./keep_alive_fetch.ts";

/**
 * Creates a fixed set of app instances, then puts load on the server with them as commands arrive,
 * answering each command with counts and timings. The signIn command has to precede rounds, which
 * files its results under the account ids that sign-in stores. The wallets, rounds and burst
 * commands wait for a start time on a shared clock, so that several such processes can begin
 * together. The listen and queries commands leave listeners running that write into module state;
 * round and queryRound read that state until unlisten stops them.
 */
const [url, firstArg, countArg, transport] = process.argv.slice(2);
const first = Number(firstArg);
// Set before the apps are created, so the factory is in place whenever an app first asks for its
// connection. Each call builds its own keepAliveFetch, and so its own agent with a single socket.
if (transport === "node") {
  setConnectionFactory((app) =>
    createHttpConnection({
      origin: app.options.backendUrl ?? "",
      credentials: app.credentials,
      fetch: keepAliveFetch(),
    }),
  );
}
/**
 * Names carry the client number across all processes: first 50 and count 3 give bench-client-50 to
 * bench-client-52. The index i within this process ties together apps, dbs, uids and the accounts
 * passed to signIn.
 */
const apps: FirebaseApp[] = Array.from({ length: Number(countArg) }, (_, i) =>
  initializeApp({ backendUrl: url, appId: "bench" }, `bench-client-${first + i}`),
);
const dbs: Firestore[] = apps.map((a) => getFirestore(a));
/** Each client's account id, once signed in. */
const uids: string[] = [];

/**
 * Account i goes to app i, so the list needs at least as many entries as there are apps. One
 * failed sign-in fails the whole command.
 */
async function signIn(accounts: { email: string; password: string }[]): Promise<unknown> {
  await Promise.all(
    apps.map(async (app, i) => {
      // App Check is set up ahead of auth, so it is already in place when the sign-in request goes
      // out.
      initializeAppCheck(app, { provider: new DevAppCheckProvider(), isTokenAutoRefreshEnabled: true });
      const { email, password } = accounts[i]!;
      const { user } = await signInWithEmailAndPassword(
        initializeAuth(app, { persistence: inMemoryPersistence }),
        email,
        password,
      );
      uids[i] = user.uid;
    }),
  );
  return { signedIn: apps.length };
}

/**
 * On a normal return, started equals commits plus failed. The runs field counts executions of the
 * transaction callback, so 10 started with 13 runs means three reruns after conflicts. Latencies
 * are in milliseconds, for committed transactions only, and include their reruns.
 */
export interface WalletReport {
  commits: number;
  failed: number;
  runs: number;
  started: number;
  latencies: number[];
  perWallet: Record<string, number>;
  cpu: number;
}

/**
 * Each client loops over read-modify-write transactions, starting the next once the last has
 * settled. With hot set, all clients contend for one document; otherwise client first + i has a
 * wallet to itself, and conflicts between clients do not arise there.
 */
async function wallets(hot: boolean, startAt: number, seconds: number): Promise<WalletReport> {
  const report: WalletReport = {
    commits: 0,
    failed: 0,
    runs: 0,
    started: 0,
    latencies: [],
    perWallet: {},
    cpu: 0,
  };
  // A start time already past means no wait, but the deadline still counts from startAt, so a late
  // process gets a shorter stretch rather than running on after the others.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - sharedNow())));
  const cpu0 = cpuSeconds();
  const deadline = startAt + seconds * 1000;
  await Promise.all(
    dbs.map(async (db, i) => {
      const wallet = doc(db, "bench_wallets", hot ? "hot" : `w${first + i}`);
      const ledger = collection(db, "bench_ledger");
      // The deadline is checked only between transactions; one begun just before it still runs to
      // its end and is counted.
      while (sharedNow() < deadline) {
        report.started++;
        const begin = performance.now();
        try {
          // The callback can run several times for one commit, so only runs is counted inside it.
          // Commits and latency are recorded after runTransaction resolves.
          await runTransaction(db, async (tx) => {
            report.runs++;
            const snap = await tx.get(wallet);
            // A wallet without a balance counts as 0, so the documents need not be created
            // beforehand.
            const balance = (snap.get("balance") as number | undefined) ?? 0;
            tx.set(wallet, { balance: balance + 1, updatedAt: serverTimestamp() });
            // The ledger row has a fresh id and commits together with the wallet or not at all. A
            // balance of 7 gives a row with 7 before and 8 after.
            tx.set(doc(ledger), {
              wallet: wallet.id,
              type: "bench",
              amount: 1,
              balanceBefore: balance,
              balanceAfter: balance + 1,
              createdAt: serverTimestamp(),
            });
          });
          report.commits++;
          // Every commit adds exactly 1 to the balance, so this count is also how much this
          // process raised that wallet.
          report.perWallet[wallet.path] = (report.perWallet[wallet.path] ?? 0) + 1;
          report.latencies.push(performance.now() - begin);
        } catch (err) {
          // An aborted transaction has lost to contention and counts as failed; the loop goes on.
          // Another error rejects the whole command.
          if (!(err instanceof FirestoreError && err.code === "aborted")) throw err;
          report.failed++;
        }
      }
    }),
  );
  report.cpu = cpuSeconds() - cpu0;
  return report;
}

export interface RoundsReport {
  rounds: number;
  /** Calls that failed, by error code; whether such a round was booked is not known here. */
  failed: Record<string, number>;
  latencies: number[];
  /** Per player (uid): the rounds answered, their stakes, payouts, and how many paid. */
  perPlayer: Record<string, { rounds: number; stakes: number; payouts: number; wins: number }>;
  cpu: number;
}

/** Every client plays instant rounds (`playRound`) one after another until the stretch ends. */
async function rounds(game: string, stake: number, startAt: number, seconds: number): Promise<RoundsReport> {
  const report: RoundsReport = { rounds: 0, failed: {}, latencies: [], perPlayer: {}, cpu: 0 };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - sharedNow())));
  const cpu0 = cpuSeconds();
  const deadline = startAt + seconds * 1000;
  await Promise.all(
    apps.map(async (app, i) => {
      // The callable is made once per client and reused for all its rounds.
      const play = httpsCallable<unknown, { payout: number }>(getFunctions(app), "playRound");
      const mine = { rounds: 0, stakes: 0, payouts: 0, wins: 0 };
      // Entered before the loop, so a player with no answered round still appears, with zeros.
      report.perPlayer[uids[i]!] = mine;
      while (sharedNow() < deadline) {
        const begin = performance.now();
        try {
          // Each call is a new round with its own id; a failed one is counted but not sent again.
          const { data } = await play({ game, roundId: newRoundId(), stake });
          report.latencies.push(performance.now() - begin);
          report.rounds++;
          mine.rounds++;
          mine.stakes += stake;
          mine.payouts += data.payout;
          // A win here is a payout above zero, even one below the stake: stake 10 with payout 5
          // counts.
          if (data.payout > 0) mine.wins++;
        } catch (err) {
          if (!(err instanceof FunctionsError)) throw err;
          report.failed[err.code] = (report.failed[err.code] ?? 0) + 1;
        }
      }
    }),
  );
  report.cpu = cpuSeconds() - cpu0;
  return report;
}

export interface BurstReport {
  commits: number;
  failed: number;
  /** How many transactions committed at each attempt (index 0: the first). */
  byAttempt: number[];
  latencies: number[];
}

/** Every client runs one read-modify-write transaction on `path`, all starting at `startAt`. */
async function burst(path: string, startAt: number): Promise<BurstReport> {
  const report: BurstReport = { commits: 0, failed: 0, byAttempt: [], latencies: [] };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - sharedNow())));
  await Promise.all(
    dbs.map(async (db) => {
      const ref = doc(db, path);
      let runs = 0;
      // Taken after the common wait, so latency covers the transaction and its reruns but not the
      // time before startAt.
      const begin = performance.now();
      try {
        await runTransaction(db, async (tx) => {
          runs++;
          const n = ((await tx.get(ref)).get("n") as number | undefined) ?? 0;
          tx.set(ref, { n: n + 1 });
        });
        report.commits++;
        // A commit on the third run of the callback goes to index 2. An index at which nobody
        // committed is left unset, so readers should take a gap as zero.
        report.byAttempt[runs - 1] = (report.byAttempt[runs - 1] ?? 0) + 1;
        report.latencies.push(performance.now() - begin);
      } catch (err) {
        if (!(err instanceof FirestoreError && err.code === "aborted")) throw err;
        report.failed++;
      }
    }),
  );
  return report;
}

// ---- fan-out: listeners on one document; the time each round was last seen ----
let listeners: Array<() => void> = [];
/**
 * The highest round each listener has seen; -1 means no snapshot yet, so real round numbers must
 * be 0 or above.
 */
let highest: number[] = [];
/**
 * For each round, how many listeners got it and the shared-clock time of the latest arrival.
 */
const seenBy = new Map<number, { count: number; last: number }>();
/**
 * Holds one waiter at a time, so rounds have to be awaited one after another.
 */
let roundWaiter: { round: number; resolve(): void } | null = null;

/**
 * Resolves once every listener has had its first snapshot, so later writes reach listeners already
 * attached. Listeners are dealt out to the clients in turn: 5 over 2 clients gives 3 and 2.
 */
function startListeners(count: number): Promise<void> {
  highest = new Array<number>(count).fill(-1);
  let ready = 0;
  // With no listeners no snapshot would ever arrive to resolve the promise below.
  if (count === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    listeners = Array.from({ length: count }, (_, i) =>
      onSnapshot(
        doc(dbs[i % dbs.length]!, "bench_wallets", "fan"),
        (snap) => {
          const round = snap.get("round") as number;
          // Drops repeated and older rounds, so a listener counts at most once per round. A
          // listener that jumps from round 3 to 5 is never counted for round 4.
          if (round <= highest[i]!) return;
          // Has to run before highest is updated, because the -1 is what marks the first snapshot.
          if (highest[i] === -1 && ++ready === count) resolve();
          highest[i] = round;
          const s = seenBy.get(round) ?? { count: 0, last: 0 };
          s.count++;
          s.last = sharedNow();
          seenBy.set(round, s);
          if (roundWaiter && roundWaiter.round === round && s.count === count) roundWaiter.resolve();
        },
        (err: FirestoreError) => console.error(`listener failed: ${err}`),
      ),
    );
  });
}

async function awaitRound(
  round: number,
  timeoutMs: number,
): Promise<{ last: number | null; missing: number }> {
  const count = listeners.length;
  // The round may have reached everyone before it is asked for. No await lies between this check
  // and setting the waiter, so no snapshot can slip in between.
  if ((seenBy.get(round)?.count ?? 0) < count) {
    await Promise.race([
      new Promise<void>((resolve) => {
        roundWaiter = { round, resolve };
      }),
      new Promise((resolve) => setTimeout(resolve, timeoutMs)),
    ]);
    roundWaiter = null;
  }
  const s = seenBy.get(round) ?? { count: 0, last: 0 };
  // The time is given only when the round is complete: with 98 of 100 listeners, last is null and
  // missing is 2.
  return { last: s.count === count ? s.last : null, missing: count - s.count };
}

// ---- fan-out stall: many distinct queries that every new ledger row of type "fan" changes ----
let queryStops: Array<() => void> = [];
/** Per query listener, the highest `round` among the rows it has. */
let queryRounds: number[] = [];

function startQueries(perClient: number): Promise<void> {
  const total = perClient * dbs.length;
  queryRounds = new Array<number>(total).fill(-1);
  let ready = 0;
  return new Promise<void>((resolve) => {
    queryStops = Array.from({ length: total }, (_, i) => {
      // Listener i uses client i % n with limit 1 + floor(i / n): with 4 clients, listeners 0 to 3
      // have limit 1 and 4 to 7 have limit 2.
      const db = dbs[i % dbs.length]!;
      // A different limit per listener makes each its own query on the server.
      const q = query(
        collection(db, "bench_ledger"),
        where("type", "==", "fan"),
        orderBy("round", "desc"),
        limit(1 + Math.floor(i / dbs.length)),
      );
      return onSnapshot(
        q,
        (snap) => {
          // The 0 lets an empty first result count as ready. It also means round 0 counts as
          // received without any row, so rounds to wait for start at 1.
          const round = Math.max(0, ...snap.docs.map((d) => d.get("round") as number));
          if (queryRounds[i] === -1 && ++ready === total) resolve();
          queryRounds[i] = Math.max(queryRounds[i]!, round);
        },
        (err: FirestoreError) => console.error(`query listener failed: ${err}`),
      );
    });
  });
}

/** Waits until every query listener has round `round` (or the timeout); answers how many lack it. */
async function awaitQueries(round: number, timeoutMs: number): Promise<{ missing: number }> {
  const end = Date.now() + timeoutMs;
  const missing = () => queryRounds.filter((r) => r < round).length;
  // Polls every 5 ms. Unlike awaitRound, a listener already at a later round counts as having this
  // one.
  while (missing() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return { missing: missing() };
}

serveRequests(
  async (msg) => {
    switch (msg.cmd) {
      case "signIn":
        return signIn(msg.accounts as { email: string; password: string }[]);
      case "wallets":
        return wallets(msg.hot === true, msg.startAt as number, msg.seconds as number);
      case "rounds":
        return rounds(msg.game as string, msg.stake as number, msg.startAt as number, msg.seconds as number);
      case "burst":
        return burst(msg.path as string, msg.startAt as number);
      case "listen":
        await startListeners(msg.count as number);
        return { ready: true };
      case "round":
        return awaitRound(msg.round as number, msg.timeoutMs as number);
      case "queries":
        await startQueries(msg.perClient as number);
        return { ready: true };
      case "queryRound":
        return awaitQueries(msg.round as number, msg.timeoutMs as number);
      // Emptying the lists matters as well as stopping the listeners: awaitRound takes its
      // expected count from the length of listeners.
      case "unlisten":
        for (const stop of queryStops) stop();
        queryStops = [];
        for (const stop of listeners) stop();
        listeners = [];
        return { done: true };
      default:
        throw new Error(`unknown command ${String(msg.cmd)}`);
    }
  },
  () => {
    // Deletes the apps first, and exits only when all of them are done.
    void Promise.all(apps.map((a) => deleteApp(a))).then(() => process.exit(0));
  },
);
// Sent unprompted once setup is complete, so the starting process can hold its first command until
// then.
answerLine({ ready: true });
