/*
 * Exercises AntiAiService against a backend fixture built anew for each test, checking both the
 * outcome of a call and the documents it leaves behind. A test starts from one seeded player tied
 * to device-1, may add earlier answers, and then records another answer, which sets off the
 * evaluation. Scores are steered by response times and by how many answers were seeded, so a
 * changed threshold or point value in scoreRisk shifts the numbers expected here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceBindingPath } from "../../backend/auth/account_records.ts";
import { Timestamp } from "../../backend/store/values.ts";
import { type WalletFixture, walletFixture } from "../wallet_test_fixture.ts";
import { type AnswerSampleInput, AntiAiService } from "./anti_ai_service.ts";

/**
 * Reassigned before each test, so helpers read it when they are called rather than capturing it
 * earlier.
 */
let fx: WalletFixture;

beforeEach(async () => {
  fx = await walletFixture();
  // The service caches its handles in static fields. Clearing them makes the next call obtain
  // handles again instead of keeping those of the previous test.
  AntiAiService._authHandle = null;
  AntiAiService._firestoreHandle = null;
  await fx.seedPlayer({ deviceId: "device-1" });
  // The device the server bound the account to at sign-in.
  await fx.system.set(deviceBindingPath(fx.uid), { deviceId: "device-1" });
});
afterEach(() => fx.close());

/**
 * The default is a correct answer at 650 ms, which lies under both speed ceilings (1200 and 700).
 * Tests that want no timing points pass 4000.
 */
function answer(overrides: Partial<AnswerSampleInput> = {}): AnswerSampleInput {
  return {
    category: "Science",
    correct: true,
    deviceId: "device-1",
    questionId: "q-1",
    questionNumber: 1,
    responseTimeMs: 650,
    roundNumber: 1,
    ...overrides,
  };
}

/** Earlier answers of the player, stored as the quiz would have recorded them. */
async function storedAnswers(count: number, deviceId = "device-1", responseTimeMs = 650) {
  for (let i = 0; i < count; i++) {
    // The ids are fixed (s0, s1, ...), so a second call within one test overwrites the first batch
    // instead of adding to it.
    await fx.system.set(`player_answer_samples/s${i}`, {
      playerUid: fx.uid,
      category: "Science",
      questionId: `q${i}`,
      responseTimeMs,
      correct: true,
      roundNumber: 1,
      questionNumber: i + 1,
      deviceId,
      createdAt: Timestamp.fromMillis(1_000 + i),
    });
  }
}

describe("AntiAiService", () => {
  it("refuses a signed-out device before writing anything", async () => {
    await fx.signOut();
    await expect(AntiAiService.recordAnswerSample(answer())).rejects.toThrow("Player is not logged in.");
    // The uid check runs before addDoc, so a refused call leaves no sample.
    expect(await fx.all("player_answer_samples")).toEqual([]);
  });

  it("stores a clean evaluation too: score 0, severity info, no reasons", async () => {
    // At 4000 ms neither speed rule counts the answer, and the remaining sample rules need at
    // least 10 correct answers, so the sum stays 0.
    await AntiAiService.recordAnswerSample(answer({ responseTimeMs: 4000 }));
    expect(await fx.player()).toMatchObject({ fraudScore: 0, fraudSeverity: "info", fraudReasons: [] });
    expect(await fx.all("risk_events")).toEqual([
      expect.objectContaining({
        playerUid: fx.uid,
        deviceId: "device-1",
        type: "anti_ai_scan",
        riskScore: 0,
        severity: "info",
        reasons: [],
        shouldFlag: false,
        resolved: false,
        archived: false,
      }),
    ]);
    expect(await fx.all("player_answer_samples")).toEqual([
      expect.objectContaining({
        playerUid: fx.uid,
        questionId: "q-1",
        responseTimeMs: 4000,
        correct: true,
        deviceId: "device-1",
      }),
    ]);
  });

  it("a critical score blocks the device and opens a flag; the next answer is refused after it is stored", async () => {
    // With the new answer this makes 15 correct ones at 650 ms, so all five sample rules fire: 20
    // + 25 + 20 + 20 + 15 = 100. One seeded answer fewer would lose the accuracy rule, which needs
    // 15.
    await storedAnswers(14);
    await AntiAiService.recordAnswerSample(answer());
    expect(await fx.player()).toMatchObject({ fraudScore: 100, fraudSeverity: "critical" });
    expect(await fx.system.get("blocked_devices/device-1")).toMatchObject({
      reason: "Critical anti-AI detection",
      playerUid: fx.uid,
      riskScore: 100,
    });
    expect(await fx.all("adminFlags")).toEqual([
      expect.objectContaining({
        playerUid: fx.uid,
        reason:
          "Anti-AI risk detected (score: 100). Too many very fast correct answers, Ultra-fast correct answers detected, Average response time suspiciously low, Answer timing is too consistent, Near-perfect answer accuracy pattern",
        severity: "critical",
        flaggedBy: "system",
        source: "anti_ai_engine",
        riskScore: 100,
        resolved: false,
        archived: false,
      }),
    ]);
    expect(await AntiAiService.isDeviceBlocked("device-1")).toBe(true);

    await expect(AntiAiService.recordAnswerSample(answer())).rejects.toThrow(
      "This device is permanently blocked due to fraud detection.",
    );
    // 14 seeded, 1 that led to the block and 1 refused. The refused one has no risk event because
    // the block check throws before scoring.
    expect(await fx.all("player_answer_samples")).toHaveLength(16);
    expect(await fx.all("risk_events")).toHaveLength(1);
  });

  it("counts the other players bound to the device, whose documents it cannot read", async () => {
    // The device rule needs a count of two, which these documents reach by themselves. The slow
    // answer adds nothing, so the 25 points come from the device alone.
    await fx.system.set("players/other-1", { boundDeviceId: "device-1" });
    await fx.system.set("players/other-2", { boundDeviceId: "device-1" });
    await AntiAiService.recordAnswerSample(answer({ responseTimeMs: 4000 }));
    expect(await fx.player()).toMatchObject({
      fraudScore: 25,
      fraudReasons: ["Multiple accounts using the same device"],
    });
  });

  it("never blocks the placeholder device id", async () => {
    await fx.system.update(`players/${fx.uid}`, { deviceId: "unknown_device" });
    await storedAnswers(14, "unknown_device");
    // These are the same 15 fast answers as in the blocking test, so the score is again 100 and
    // only the placeholder id prevents the block.
    await AntiAiService.recordAnswerSample(answer({ deviceId: "unknown_device" }));
    expect(await fx.player()).toMatchObject({ fraudScore: 100, fraudSeverity: "critical" });
    expect(await fx.all("blocked_devices")).toEqual([]);
    expect(await AntiAiService.isDeviceBlocked("unknown_device")).toBe(false);
    await expect(
      AntiAiService.recordAnswerSample(answer({ deviceId: "unknown_device" })),
    ).resolves.toBeUndefined();
  });

  it("refreshes the open flag instead of adding another", async () => {
    await storedAnswers(12, "device-1", 1000);
    await fx.system.set("adminFlags/open", {
      playerUid: fx.uid,
      reason: "old",
      severity: "medium",
      flaggedBy: "system",
      source: "anti_ai_engine",
      riskScore: 70,
      reasons: ["old"],
      createdAt: Timestamp.fromMillis(5),
      resolved: false,
      archived: false,
    });
    // Being resolved, this flag is skipped by the search for an open one. It accounts for the
    // second document in the count below.
    await fx.system.set("adminFlags/closed", {
      playerUid: fx.uid,
      resolved: true,
      archived: false,
      riskScore: 90,
    });
    // 13 correct answers at 1000 ms: rules 1, 3 and 4 give 60; the money rule adds 15.
    await fx.system.update(`players/${fx.uid}`, { withdrawable_balance: 50, wager_required: 100 });
    await AntiAiService.recordAnswerSample(answer({ responseTimeMs: 1000 }));
    const flags = await fx.all("adminFlags");
    expect(flags).toHaveLength(2);
    // The merge writes no createdAt, so the seeded value must survive while reason, severity and
    // score are replaced.
    expect(await fx.system.get("adminFlags/open")).toMatchObject({
      reason:
        "Anti-AI risk detected (score: 75). Too many very fast correct answers, Average response time suspiciously low, Answer timing is too consistent, Withdrawable balance exists before play requirement",
      severity: "medium",
      riskScore: 75,
      resolved: false,
      createdAt: Timestamp.fromMillis(5),
    });
    expect((await fx.system.get("adminFlags/open"))?.["updatedAt"]).toBeDefined();
  });
});
