/**
 * The quiz over HTTP: the server deals each round from the category's bank, judges each answer by
 * its own clock and raises the recorded winnings only for correct answers it saw; the cash-out
 * pays at most what it recorded, once. What a tampered or fast client sends is refused with
 * nothing written, or answered as the server already decided.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { QUIZ_ANSWER_GRACE_MS, QUIZ_MIN_ROUND_MS, QUIZ_NEXT_QUESTION_MS } from "../../domain/games/quiz.ts";
import { newRoundId } from "../../domain/ids.ts";
import { type ApiAnswer, apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { roundCallables } from "./round_service.ts";

/**
 * The two halves are used on different sides: `uid` addresses the player's documents directly in
 * the store, `idToken` goes with the HTTP requests the server must attribute to that player.
 */
interface Caller {
  uid: string;
  idToken: string;
}
/**
 * The part of a `quizDeal` answer these tests read. `questionIndex` counts from 0 within the
 * round, while `roundsCompleted` and `totalCorrect` run over the session: the second deal of a
 * session answers 0, 1 and 5.
 */
interface Deal {
  questions: { id: string; question: string; answers: string[]; image: unknown }[];
  questionIndex: number;
  options: string[];
  roundsCompleted: number;
  totalCorrect: number;
}
type Data = Record<string, unknown>;

/**
 * One server and two players serve all the tests. Only the clock, the player documents and the
 * active game are put back between tests, so a test that swaps a handler must restore it itself.
 */
let server: TestServer;
let player: Caller;
let other: Caller;
/** The server's quiz clock, moved by the tests. */
let clock = 0;
/**
 * File names the scripted bank reader was asked for. The list is never emptied, so a test can ask
 * whether a name is in it, not how often that test caused a read.
 */
const banksRead: string[] = [];

/** Ten questions; question n's correct answer is "Right n", its wrong ones "Wrong n.1" to "Wrong n.3". */
const BANK = Array.from({ length: 10 }, (_, i) => ({
  id: `q${i + 1}`,
  question: `Question ${i + 1}?`,
  correct: `Right ${i + 1}`,
  answers: [`Wrong ${i + 1}.1`, `Right ${i + 1}`, `Wrong ${i + 1}.2`, `Wrong ${i + 1}.3`],
}));
/**
 * Looks the question up by its text, because a deal does not say which option is right. It throws
 * for a question outside `BANK`, so it works only while the scripted bank is served.
 */
const rightFor = (question: string) => BANK.find((q) => q.question === question)!.correct;

const api = (route: string, body: unknown, idToken?: string) => apiRequest(server, route, body, idToken);

/**
 * The default caller is evaluated at each call, so it picks up the `player` that `beforeAll`
 * assigns after this line has run.
 */
const call = (name: string, data: unknown, who = player) =>
  api("functions.call", { name, data }, who.idToken);

const signUp = (email: string) => signUpOverHttp(server, email);

/**
 * Asked for at each use because `server` has no value until `beforeAll` has run. It reads and
 * writes documents directly, including the active game, which a player's own commit may not touch.
 */
const system = () => server.backend.store.system();

/**
 * The starting balance of 1000 underlies the amounts expected below: a stake of 10 leaves 990, and
 * a payout of 15 then makes 1005. Both balance fields start equal, and the cash-out test expects
 * them to stay equal.
 */
async function seedPlayer(uid: string) {
  await system().set(`players/${uid}`, {
    uid,
    username: `user-${uid.slice(0, 4)}`,
    country: "Namibia",
    role: "player",
    status: "active",
    balance: 1000,
    availableBalance: 1000,
    locked_balance: 0,
    lockedBalance: 0,
  });
}

/**
 * Counts the player's ledger rows. Order is of no interest, since callers only compare the number
 * before and after a call; a refused call that booked anything would raise it.
 */
async function rows(uid: string) {
  const { docs } = await server.backend.store.query(
    { kind: "system" },
    {
      parent: "",
      collectionId: "wallet_transactions",
      where: [{ field: ["playerDocId"], op: "==", value: { stringValue: uid } }],
      orderBy: [],
    },
  );
  return docs.length;
}

/** Everything a refused call must leave as it was. */
async function snapshot(uid: string, roundId: string) {
  // A document that does not exist reads as null, so a refused call that creates one shows up as a
  // difference just as a changed field does.
  return {
    player: await system().get(`players/${uid}`),
    rows: await rows(uid),
    active: await system().get(`players/${uid}/game/active`),
    round: await system().get(`_rounds/${roundId}`),
    stats: await system().get("stats/live"),
  };
}

/**
 * Null once the session has been settled, by a cash-out or by a loss. A session that failed on a
 * wrong or late answer still has the document until then.
 */
const active = async (uid = player.uid) => (await system().get(`players/${uid}/game/active`)) as Data | null;

/** Serves the round service on the test clock, with the scripted bank unless `packaged`. */
function serve(packaged = false) {
  const { functions } = server.backend;
  // Hands out the same ten questions whatever file is asked for, so the category shows only in the
  // recorded name: "General" asks for "general.json".
  const readBank = async (file: string) => {
    banksRead.push(file);
    return JSON.stringify(BANK);
  };
  // `now` reads the variable at each call, so a test moves the server's time by changing `clock`,
  // with no new registration. With `packaged` the `readBank` key is left out altogether, which
  // leaves the service to its own reader.
  for (const [name, handler] of roundCallables({ now: () => clock, ...(packaged ? {} : { readBank }) })) {
    functions.unregister(name);
    functions.register(name, handler);
  }
}

beforeAll(async () => {
  // The order matters: `serve` swaps handlers on the running server, and both sign-ups are HTTP
  // requests to it.
  server = await startTestServer();
  serve();
  player = await signUp("quiz@example.com");
  other = await signUp("other@example.com");
});
afterAll(() => server.close());
beforeEach(async () => {
  // Tests only ever add to the clock, so each begins from the same instant. Deleting the active
  // game matters as much: an undealt session left by an earlier test would be resumed or refunded
  // by the next start. Old round documents can stay, as each test uses new round ids.
  clock = 1_000_000;
  for (const who of [player, other]) {
    await seedPlayer(who.uid);
    await system().delete(`players/${who.uid}/game/active`);
  }
});

/**
 * Recorded winnings begin at the stake and grow by 1 with each right answer: 15 after one round of
 * five, 20 after two.
 */
const STAKE = 10;

/** Starts a quiz at stake 10 (one a correct answer) and answers its id. */
async function start(who = player): Promise<string> {
  // The caller picks the round id, and getting the same id back shows that a new round was opened
  // rather than an earlier one resumed. The expected 990 needs an untouched balance, so call this
  // at most once per player in a test.
  const roundId = newRoundId();
  const res = await call(
    "startRound",
    { game: "quiz_challenge", roundId, stake: STAKE, category: "General" },
    who,
  );
  expect(res.body.result).toMatchObject({ roundId, balanceAfter: 1000 - STAKE });
  return roundId;
}

async function deal(roundId: string, who = player): Promise<Deal> {
  const res = await call("quizDeal", { roundId }, who);
  expect(res.body.error).toBeUndefined();
  return res.body.result as Deal;
}

/**
 * Returns the raw response without checking it, so the same helper serves accepted answers and
 * refused ones. `attempt` 2 is the second try after a first wrong answer.
 */
function answer(roundId: string, questionIndex: number, given: string, attempt: 1 | 2 = 1, who = player) {
  return call("quizAnswer", { roundId, questionIndex, attempt, answer: given }, who);
}

/** Answers the questions from `from` on right, `stepMs` of server time apart; answers the last verdict. */
async function answerRight(
  roundId: string,
  dealt: Deal,
  opts: { from?: number; to?: number; stepMs?: number } = {},
) {
  let verdict: unknown;
  // `to` is exclusive, and the clock moves before each answer. The default pace takes 5 × 1000 ms
  // = 5 s for a round, which the server accepts; `{ to: 2 }` answers questions 0 and 1 and leaves
  // question 2 on show.
  for (let i = opts.from ?? 0; i < (opts.to ?? 5); i++) {
    clock += opts.stepMs ?? 1000;
    const res = await answer(roundId, i, rightFor(dealt.questions[i]!.question));
    verdict = res.body.result;
    expect(res.body.error).toBeUndefined();
  }
  return verdict;
}

/** A started quiz with its first round completed honestly (winnings 15 recorded). */
async function roundDone(): Promise<{ roundId: string; dealt: Deal }> {
  // Leaves the session between rounds: 15 recorded, round 2 reached but not yet dealt. That is the
  // state in which a cash-out is accepted; dealing again and answering part of the next round
  // closes it.
  const roundId = await start();
  const dealt = await deal(roundId);
  expect(await answerRight(roundId, dealt)).toEqual({ correct: true, roundComplete: true });
  return { roundId, dealt };
}

/**
 * `requested` is only what the client asks for. Tests pass 5000 to show that the recorded winnings
 * cap it, or a smaller sum to show that it is honoured.
 */
const cashOut = (roundId: string, requested: number, who = player) =>
  call("finishRound", { how: "cashout", roundId, stake: STAKE, requested }, who);

describe("an honest quiz session", () => {
  it("deals from the category's bank, counts each correct answer and pays what it recorded, once", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    expect(banksRead).toContain("general.json");
    expect(dealt).toMatchObject({ questionIndex: 0, roundsCompleted: 0, totalCorrect: 0 });
    expect(dealt.questions).toHaveLength(5);
    expect(new Set(dealt.questions.map((q) => q.question)).size).toBe(5);
    // The device sees the questions and their options, never which one is right.
    for (const q of dealt.questions)
      expect(Object.keys(q).sort()).toEqual(["answers", "id", "image", "question"]);
    // Both sides are sorted because the order of the options is not part of the check. The
    // question's own list is copied first, as `sort` would otherwise reorder it in place.
    expect(dealt.options.sort()).toEqual([...dealt.questions[0]!.answers].sort());

    // Reads the record after each answer instead of once at the end, so a server that raised
    // everything on the last answer would fail here.
    const winnings: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      clock += 1000;
      const res = await answer(roundId, i, rightFor(dealt.questions[i]!.question));
      expect(res.body.result).toEqual({ correct: true, roundComplete: i === 4 });
      winnings.push((await active())?.["currentWinnings"]);
    }
    expect(winnings).toEqual([11, 12, 13, 14, 15]);
    // The round number moves up with the fifth right answer, before the next deal, and the session
    // stays active so that the player can either go on or cash out.
    expect(await active()).toMatchObject({ round: 2, status: "active" });

    const paid = await cashOut(roundId, 5000);
    expect(paid.body.result).toMatchObject({ paid: 15, balanceAfter: 1005, replayed: false });
    // Repeating the identical request must return the first result marked as replayed. The balance
    // read afterwards proves it: a second payment would show 1020 instead of 1005.
    expect((await cashOut(roundId, 5000)).body.result).toMatchObject({
      paid: 15,
      balanceAfter: 1005,
      replayed: true,
    });
    expect(await system().get(`players/${player.uid}`)).toMatchObject({
      balance: 1005,
      availableBalance: 1005,
    });
    expect(await active()).toBeNull();
  });

  it("deals from the bank the app ships for the category", async () => {
    // The handlers are swapped on the shared server, hence the `finally`: without it, later tests
    // would be dealt questions that `rightFor` cannot find.
    serve(true);
    try {
      const roundId = await start();
      const dealt = await deal(roundId);
      const shipped = JSON.parse(await readFile("assets/questions/general.json", "utf8")) as {
        question: string;
      }[];
      // The file's texts are trimmed before comparing, so that stray spaces around a shipped
      // question do not hide a match with the dealt one.
      const texts = new Set(shipped.map((q) => q.question.trim()));
      expect(dealt.questions.filter((q) => texts.has(q.question))).toHaveLength(5);
    } finally {
      serve();
    }
  });

  it("a cash-out pays the request when it is below the record, and never more than the record", async () => {
    const { roundId } = await roundDone();
    expect((await cashOut(roundId, 12)).body.result).toMatchObject({ paid: 12, balanceAfter: 1002 });
  });

  it("deals the next round from questions not yet asked, and the winnings go on from the first", async () => {
    const { roundId, dealt } = await roundDone();
    // The bank holds ten questions and the first round used five, so this deal must consist of
    // exactly the other five; a single repeat would show in the filter below.
    const next = await deal(roundId);
    expect(next).toMatchObject({ questionIndex: 0, roundsCompleted: 1, totalCorrect: 5 });
    const first = new Set(dealt.questions.map((q) => q.question));
    expect(next.questions.filter((q) => first.has(q.question))).toEqual([]);
    await answerRight(roundId, next);
    expect(await active()).toMatchObject({ currentWinnings: 20, round: 3 });
  });

  it("a first wrong answer removes one other wrong option; the right one then counts", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    const q = dealt.questions[0]!;
    const wrong = q.answers.find((a) => a !== rightFor(q.question))!;
    clock += 1000;
    const first = await answer(roundId, 0, wrong);
    const verdict = first.body.result as { secondChance: boolean; removed: string };
    expect(verdict).toMatchObject({ correct: false, secondChance: true });
    expect(q.answers).toContain(verdict.removed);
    // Of four options one was just given and one is right, so the removed one must be among the
    // two that remain. Removing the right answer would make the second try impossible to win.
    expect([wrong, rightFor(q.question)]).not.toContain(verdict.removed);
    expect(await active()).toMatchObject({ currentWinnings: 10 });
    // The same wrong answer again (a retry) answers the same, and takes no second option away.
    expect((await answer(roundId, 0, wrong)).body.result).toEqual(verdict);
    // The second try has a fresh question time.
    clock += QUIZ_ANSWER_GRACE_MS - 1;
    // This answer comes `QUIZ_ANSWER_GRACE_MS` + 999 ms after the deal, too late if time still ran
    // from there. It counts because the second try's time runs from the first wrong answer.
    expect((await answer(roundId, 0, rightFor(q.question), 2)).body.result).toEqual({
      correct: true,
      roundComplete: false,
    });
    expect(await active()).toMatchObject({ currentWinnings: 11 });
  });
});

describe("a start that failed before its round was dealt", () => {
  // Sends a new round id each time. When the undealt session is resumed the answer therefore
  // carries the earlier id, not the one sent.
  const startWith = (stake: number, category = "General") =>
    call("startRound", { game: "quiz_challenge", roundId: newRoundId(), stake, category });
  const balance = async () => (await system().get(`players/${player.uid}`))?.["availableBalance"];

  it("the same start resumes it uncharged; another stake gives its stake back and starts afresh", async () => {
    const first = await start();
    const again = await startWith(STAKE);
    expect(again.body.result).toMatchObject({ roundId: first, balanceAfter: 1000 - STAKE });
    expect(await balance()).toBe(1000 - STAKE);
    const other = await startWith(20);
    const second = (other.body.result as { roundId: string }).roundId;
    expect(second).not.toBe(first);
    // The first stake comes back before the new one counts: 990 + 10 - 20 = 980. Without the
    // refund it would be 970.
    expect(await balance()).toBe(1000 - 20);
    expect(await system().get(`wallet_transactions/${first}_refund`)).toMatchObject({
      type: "play_refund",
      amount: STAKE,
      reason: "restarted",
    });
    expect(await active()).toMatchObject({ roundId: second, playAmount: 20 });
  });

  // Each row gives the name, whether to deal first, the balance expected afterwards and the type
  // of the ledger row. The deal alone, with no answer given, turns a refund into a loss.
  it.each([
    ["never dealt: its stake goes back", false, 1000, "play_refund"],
    ["dealt: a loss, the stake spent", true, 1000 - STAKE, "game_loss"],
  ])("settled as lost when %s", async (_name, dealt, after, type) => {
    const roundId = await start();
    if (dealt) await deal(roundId);
    // No round id is sent here, so the server has to find the session from the player's active
    // game.
    await call("finishRound", { how: "loss", reason: "question_load_failed" });
    expect(await balance()).toBe(after);
    const kind = type === "play_refund" ? "refund" : "loss";
    expect(await system().get(`wallet_transactions/${roundId}_${kind}`)).toMatchObject({ type });
    expect(await active()).toBeNull();
  });
});

describe("the question's time and the bank", () => {
  it("a stay in the leave dialog gives the question its full time again, on the server's clock", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    // The two waits together exceed the question's time, though each alone is 1 s short of it, as
    // long as that time is over 2 s. The answer can then be accepted only because the restart
    // began the time anew.
    clock += QUIZ_ANSWER_GRACE_MS - 1000;
    expect((await call("quizRestart", { roundId, questionIndex: 0 })).body.result).toEqual({
      restarted: true,
    });
    clock += QUIZ_ANSWER_GRACE_MS - 1000;
    const res = await answer(roundId, 0, rightFor(dealt.questions[0]!.question));
    expect(res.body.result).toEqual({ correct: true, roundComplete: false });
    // Only the question on show can be restarted.
    expect((await call("quizRestart", { roundId, questionIndex: 3 })).body.error?.code).toBe(
      "invalid-argument",
    );
  });

  it("a bank the server cannot read is an empty one to the player: no path, no server error", async () => {
    const { functions } = server.backend;
    for (const [name, handler] of roundCallables({
      now: () => clock,
      readBank: () =>
        Promise.reject(new Error("ENOENT: no such file, open '/srv/app/assets/questions/x.json'")),
    })) {
      functions.unregister(name);
      functions.register(name, handler);
    }
    try {
      // The start succeeds even with an unreadable bank; the failure appears at the deal. The
      // whole message is compared, so a file path added to it would fail the test.
      const roundId = await start();
      const res = await call("quizDeal", { roundId });
      expect(res.body.error).toMatchObject({
        code: "failed-precondition",
        message: "No questions found for this category.",
      });
    } finally {
      serve();
    }
  });
});

describe("what a tampered or fast client sends", () => {
  /** Each case arranges a session, then attacks it; nothing of it may change. */
  const refused: [
    string,
    () => Promise<{ roundId: string; run: () => Promise<ApiAnswer>; who?: Caller }>,
    string,
  ][] = [
    [
      "an answer to another question than the one on show",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        clock += 1000;
        // The answer is right for question 1, so the index is the only thing wrong with the
        // request. The other cases likewise keep everything valid but the point they test.
        return { roundId, run: () => answer(roundId, 1, rightFor(dealt.questions[1]!.question)) };
      },
      "ledger/invalid-action",
    ],
    [
      "a second try without a first wrong answer",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        clock += 1000;
        return { roundId, run: () => answer(roundId, 0, rightFor(dealt.questions[0]!.question), 2) };
      },
      "ledger/invalid-action",
    ],
    [
      "a right answer after the session failed on a second wrong one",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        const q = dealt.questions[0]!;
        const wrongs = q.answers.filter((a) => a !== rightFor(q.question));
        clock += 1000;
        await answer(roundId, 0, wrongs[0]!);
        // A second wrong answer ends the session. The call that follows goes back to attempt 1
        // with the right option, which must not reopen it.
        const lost = await answer(roundId, 0, wrongs.find((w) => w !== wrongs[0])!, 2);
        expect(lost.body.result).toEqual({ correct: false, failed: true, reason: "wrong" });
        return { roundId, run: () => answer(roundId, 0, rightFor(q.question), 1) };
      },
      "ledger/invalid-action",
    ],
    [
      "a deal after the session failed",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        clock += QUIZ_ANSWER_GRACE_MS + 1;
        await answer(roundId, 0, rightFor(dealt.questions[0]!.question));
        return { roundId, run: () => call("quizDeal", { roundId }) };
      },
      "ledger/round-settled",
    ],
    [
      "a cash-out in the first round",
      async () => {
        const roundId = await start();
        await answerRight(roundId, await deal(roundId), { to: 4 });
        // Four right answers have recorded 14 and exactly 14 is asked for, so the refusal is due
        // to the unfinished round and not to the amount.
        return { roundId, run: () => cashOut(roundId, 14) };
      },
      "ledger/invalid-action",
    ],
    [
      "a cash-out in the middle of a later round",
      async () => {
        const { roundId } = await roundDone();
        await answerRight(roundId, await deal(roundId), { to: 2 });
        return { roundId, run: () => cashOut(roundId, 17) };
      },
      "ledger/invalid-action",
    ],
    [
      "a cash-out of a session lost on time",
      async () => {
        const { roundId } = await roundDone();
        const next = await deal(roundId);
        clock += QUIZ_ANSWER_GRACE_MS + 1;
        await answer(roundId, 0, rightFor(next.questions[0]!.question));
        // The 15 from the completed first round is lost too: failing in a later round leaves
        // nothing to cash out.
        return { roundId, run: () => cashOut(roundId, 15) };
      },
      "ledger/invalid-action",
    ],
    [
      "a cash-out after the loss was settled",
      async () => {
        const { roundId } = await roundDone();
        await call("finishRound", { how: "loss", roundId, reason: "leave_round", onlyActive: false });
        return { roundId, run: () => cashOut(roundId, 15) };
      },
      "ledger/no-round",
    ],
    [
      "an answer after the loss was settled",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        await call("finishRound", { how: "loss", roundId, reason: "leave_round", onlyActive: false });
        clock += 1000;
        return { roundId, run: () => answer(roundId, 0, rightFor(dealt.questions[0]!.question)) };
      },
      "ledger/no-round",
    ],
    [
      "another player's answer to the round",
      async () => {
        const roundId = await start();
        const dealt = await deal(roundId);
        clock += 1000;
        return {
          roundId,
          who: other,
          run: () => answer(roundId, 0, rightFor(dealt.questions[0]!.question), 1, other),
        };
      },
      "ledger/no-round",
    ],
    [
      "another player's deal of the round, with a quiz of their own in play",
      async () => {
        const roundId = await start();
        await deal(roundId);
        // The other player gets a live session of their own, so the refusal must come from the
        // round id belonging to someone else, not from having no game in play.
        await start(other);
        return { roundId, who: other, run: () => call("quizDeal", { roundId }, other) };
      },
      "ledger/no-round",
    ],
    [
      "another player's cash-out of the round",
      async () => {
        const { roundId } = await roundDone();
        return { roundId, who: other, run: () => cashOut(roundId, 15, other) };
      },
      "ledger/no-round",
    ],
    [
      "a deal of a round never started",
      async () => {
        const roundId = newRoundId();
        return { roundId, run: () => call("quizDeal", { roundId }) };
      },
      "ledger/no-round",
    ],
    [
      "a start of a game the server does not know",
      async () => {
        const roundId = newRoundId();
        return {
          roundId,
          run: () => call("startRound", { game: "jackpot", roundId, stake: 10, category: "Jackpot" }),
        };
      },
      "ledger/invalid-round",
    ],
  ];
  it.each(refused)("is refused with nothing written: %s", async (_name, arrange, reason) => {
    // `arrange` does the legitimate writes and hands back the refused call unsent, so that the
    // snapshots fall between the two. Both the round's owner and the caller are compared, as
    // either could be charged or paid by mistake.
    const { roundId, run, who = player } = await arrange();
    const before = [await snapshot(player.uid, roundId), await snapshot(who.uid, roundId)];
    const res = await run();
    expect(res.body.error?.details?.reason).toBe(reason);
    expect([await snapshot(player.uid, roundId), await snapshot(who.uid, roundId)]).toEqual(before);
  });

  it("a round of five right answers faster than a person answers ends the session, unpaid", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    // 600 ms an answer: quicker than a person answers, 3 s for the round.
    const last = await answerRight(roundId, dealt, { stepMs: 600 });
    expect(last).toEqual({ correct: false, failed: true, reason: "too_fast" });
    // The fifth answer raised nothing; the round counts as not completed.
    expect(await active()).toMatchObject({ currentWinnings: 14, round: 1 });
    // After the failure the cash-out and the deal are refused for different reasons, and neither
    // attempt may change the failed session.
    const before = await snapshot(player.uid, roundId);
    expect((await cashOut(roundId, 15)).body.error?.details?.reason).toBe("ledger/invalid-action");
    expect((await call("quizDeal", { roundId })).body.error?.details?.reason).toBe("ledger/round-settled");
    expect(await snapshot(player.uid, roundId)).toEqual(before);
  });

  it("an answer after the question's time fails the session and raises nothing", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    await answerRight(roundId, dealt, { to: 2 });
    // The next question shows a moment after a right answer; its time runs from then.
    clock += QUIZ_NEXT_QUESTION_MS + QUIZ_ANSWER_GRACE_MS + 1;
    const late = await answer(roundId, 2, rightFor(dealt.questions[2]!.question));
    expect(late.body.result).toEqual({ correct: false, failed: true, reason: "time" });
    expect(await active()).toMatchObject({ currentWinnings: 12 });
    // Its retry answers the same.
    expect((await answer(roundId, 2, rightFor(dealt.questions[2]!.question))).body.result).toEqual(
      late.body.result,
    );
  });

  it("a round of five right answers at the fastest pace a person answers is complete", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    // The five steps add up to `QUIZ_MIN_ROUND_MS` itself, so the limit is inclusive: a round that
    // takes exactly the minimum is accepted.
    expect(await answerRight(roundId, dealt, { stepMs: QUIZ_MIN_ROUND_MS / 5 })).toEqual({
      correct: true,
      roundComplete: true,
    });
  });

  it("a retried right answer is counted once", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    await answerRight(roundId, dealt, { to: 1 });
    const before = await snapshot(player.uid, roundId);
    // Question 1 is on show by now, yet the identical answer to question 0 gets its earlier
    // verdict back instead of a refusal. A client that lost the response can therefore repeat it
    // without earning a second point.
    const again = await answer(roundId, 0, rightFor(dealt.questions[0]!.question));
    expect(again.body.result).toEqual({ correct: true, roundComplete: false });
    expect(await snapshot(player.uid, roundId)).toEqual(before);
    expect(await active()).toMatchObject({ currentWinnings: 11 });
  });

  it("a deal while a round is on show answers that round again, with no new draw", async () => {
    const roundId = await start();
    const dealt = await deal(roundId);
    await answerRight(roundId, dealt, { to: 2 });
    const before = await snapshot(player.uid, roundId);
    const again = await deal(roundId);
    expect(again.questions).toEqual(dealt.questions);
    // The repeated deal resumes at the third question with two right answers counted, so a client
    // that lost its state continues where the server stands.
    expect(again).toMatchObject({ questionIndex: 2, totalCorrect: 2 });
    expect(await snapshot(player.uid, roundId)).toEqual(before);
  });

  it("a client commit of the recorded winnings is refused, and the cash-out pays the server's record", async () => {
    const { roundId } = await roundDone();
    const before = await snapshot(player.uid, roundId);
    // The player writes to their own document with their own valid token and names a single field,
    // so the refusal concerns the write itself and not whose document it is.
    const res = await api(
      "store.commit",
      {
        writes: [
          {
            op: "update",
            path: `players/${player.uid}/game/active`,
            fields: { currentWinnings: { integerValue: 5000 } },
            mask: [["currentWinnings"]],
          },
        ],
      },
      player.idToken,
    );
    expect(res.body.error?.code).toBe("permission-denied");
    expect(await snapshot(player.uid, roundId)).toEqual(before);
    expect((await cashOut(roundId, 5000)).body.result).toMatchObject({ paid: 15, balanceAfter: 1005 });
  });
});
