/**
 * Risk scoring of quiz answers: inhumanly fast or even answer timings, near-perfect accuracy,
 * several accounts on one device and money that shows up before play. Each recorded answer
 * triggers a fresh evaluation whose result lands on the player document, in `risk_events`, and,
 * when high enough, in `adminFlags` and `blocked_devices`.
 */
import { type Auth, getAuth } from "../../platform/auth/index.ts";
import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
} from "../../platform/firestore/index.ts";
import {
  type AnswerSampleReading,
  AntiAiRiskSnapshot,
  FLAG_THRESHOLD,
  type RiskSeverity,
  severityForScore,
} from "./anti_ai_models.ts";

/** Named arguments of `recordAnswerSample`. */
export interface AnswerSampleInput {
  /**
   * Stored with the sample, but no scoring rule reads it.
   */
  category: string;
  /**
   * Scoring compares the stored value with true strictly, so any other value counts as not
   * correct.
   */
  correct: boolean;
  /**
   * Selects the device to check, count and possibly block; the samples that are scored are not
   * filtered by it.
   */
  deviceId: string;
  questionId: string;
  questionNumber: number;
  /**
   * Milliseconds. A value that truncates below 1 is never counted as fast, yet it still enters the
   * mean over all samples.
   */
  responseTimeMs: number;
  roundNumber: number;
}

/**
 * Everything scoreRisk looks at. evaluateAndStoreRisk gathers it beforehand, so the rules can be
 * run without a backend.
 */
export interface RiskInput {
  /** The player's latest answer samples. */
  samples: readonly AnswerSampleReading[];
  /** The player document's data (empty when missing). */
  player: Readonly<Record<string, unknown>>;
  /** Players bound to the device being evaluated. */
  devicePlayerCount: number;
}

/**
 * Holds one reason for each rule that fired, in rule order. Every rule adds points, so a score of
 * 0 goes with an empty list.
 */
export interface RiskScore {
  score: number;
  reasons: string[];
}

/** A stored number's integer part; anything else is 0. */
export function _asInt(value: unknown): number {
  // Truncates towards zero: 1.9 gives 1. The text "650", NaN and a missing field all give 0, so
  // the rules never calculate with NaN.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Device ids that identify no device: they are never blocked and never counted as shared. */
export function isPlaceholderDeviceId(deviceId: string | null | undefined): boolean {
  const id = (deviceId ?? "").trim();
  return id === "" || id === "unknown_device";
}

/** The fixed rules, in order; the score is their plain sum. */
export function scoreRisk(input: RiskInput): RiskScore {
  // The sum is not capped at 100: the five sample rules give up to 100, and the device and money
  // rules can add 25 + 15 + 10, for 150 in all.
  let score = 0;
  const reasons: string[] = [];
  const add = (points: number, reason: string) => {
    score += points;
    reasons.push(reason);
  };

  const samples = input.samples;
  const n = samples.length;
  // Skips the sample rules for a player without answers, which also keeps the mean from dividing
  // by zero.
  if (n > 0) {
    const timeOf = (s: AnswerSampleReading) => _asInt(s.responseTimeMs);
    const correct = samples.filter((s) => s.correct === true);
    // The lower bound of 1 keeps missing or non-numeric times, which _asInt turns into 0, from
    // passing as very fast answers.
    const fastCorrect = (ceiling: number) =>
      correct.filter((s) => timeOf(s) >= 1 && timeOf(s) <= ceiling).length;

    if (fastCorrect(1200) >= 6) add(20, "Too many very fast correct answers");
    // Adds to the rule above rather than replacing it: six correct answers at 650 ms earn 20 + 25
    // = 45.
    if (fastCorrect(700) >= 3) add(25, "Ultra-fast correct answers detected");
    if (correct.length >= 10) {
      // Every sample counts towards the mean, zero and negative times included.
      const sum = samples.reduce((total, s) => total + timeOf(s), 0);
      // Truncation favours the rule slightly: a mean of 1400.9 becomes 1400 and still fires.
      if (Math.trunc(sum / n) <= 1400) add(20, "Average response time suspiciously low");
    }
    if (correct.length >= 12) {
      // Unlike the mean above, the spread uses correct answers with a usable time only, and at
      // least 8 of those must remain.
      const times = correct.map(timeOf).filter((t) => t >= 1);
      if (times.length >= 8) {
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        const variance = times.reduce((a, t) => a + (t - mean) ** 2, 0) / times.length;
        // Standard deviation in ms. Times split evenly between 800 and 1100 deviate by 150 and
        // fire the rule; between 800 and 1200 they deviate by 200 and do not.
        if (Math.sqrt(variance) <= 180) add(20, "Answer timing is too consistent");
      }
    }
    // correct / n * 100 >= 95, kept in integers.
    if (correct.length >= 15 && correct.length * 100 >= 95 * n)
      add(15, "Near-perfect answer accuracy pattern");
  }

  const player = input.player;
  if (input.devicePlayerCount >= 2) add(25, "Multiple accounts using the same device");
  // Missing fields read as 0. Without a wager_required the comparison is 0 < 0, so a balance alone
  // adds nothing.
  if (_asInt(player.withdrawable_balance) > 0 && _asInt(player.totalPlayed) < _asInt(player.wager_required)) {
    add(15, "Withdrawable balance exists before play requirement");
  }
  // A missing rounds_played also reads as 0, so any positive winnings then fire this rule.
  if (_asInt(player.winnings_balance) > 0 && _asInt(player.rounds_played) <= 1) {
    add(10, "Winnings accumulated too early");
  }
  return { score, reasons };
}

/**
 * Recording an answer leads into evaluateAndStoreRisk, which gathers the input, has scoreRisk rate
 * it and writes the results. State is static: the two handles are shared by all callers.
 */
export class AntiAiService {
  static _authHandle: Auth | null = null;
  static _firestoreHandle: Firestore | null = null;

  static get _auth(): Auth {
    // Fetched at first use and then kept until the field is set back to null.
    AntiAiService._authHandle ??= getAuth();
    return AntiAiService._authHandle;
  }

  static get _firestore(): Firestore {
    AntiAiService._firestoreHandle ??= getFirestore();
    return AntiAiService._firestoreHandle;
  }

  static _playerUidOrThrow(): string {
    // A missing user and a blank uid are treated alike: both are refused.
    const uid = AntiAiService._auth.currentUser?.uid ?? "";
    if (uid.trim() === "") throw new Error("Player is not logged in.");
    return uid;
  }

  static async recordAnswerSample(sample: AnswerSampleInput): Promise<void> {
    const uid = AntiAiService._playerUidOrThrow();
    // Must finish before the evaluation, whose query reads the stored samples and would otherwise
    // miss this answer.
    await addDoc(collection(AntiAiService._firestore, "player_answer_samples"), {
      playerUid: uid,
      category: sample.category,
      questionId: sample.questionId,
      responseTimeMs: sample.responseTimeMs,
      correct: sample.correct,
      roundNumber: sample.roundNumber,
      questionNumber: sample.questionNumber,
      deviceId: sample.deviceId,
      createdAt: serverTimestamp(),
    });
    // Errors from here reach the caller although the sample is already stored, so repeating the
    // call after a failure stores the answer again.
    await AntiAiService.evaluateAndStoreRisk(sample.deviceId, uid);
  }

  static async isDeviceBlocked(deviceId: string): Promise<boolean> {
    if (isPlaceholderDeviceId(deviceId)) return false;
    const snap = await getDoc(doc(AntiAiService._firestore, "blocked_devices", deviceId));
    return snap.exists();
  }

  static async evaluateAndStoreRisk(deviceId: string, playerUid: string): Promise<AntiAiRiskSnapshot> {
    // Comes ahead of all reads and writes below, so a blocked device gets no new score, event or
    // flag.
    if (await AntiAiService.isDeviceBlocked(deviceId)) {
      throw new Error("This device is permanently blocked due to fraud detection.");
    }
    const db = AntiAiService._firestore;
    // Takes the newest 30 answers of the player across all devices; older ones drop out of the
    // score as new ones arrive.
    const samplesSnap = await getDocs(
      query(
        collection(db, "player_answer_samples"),
        where("playerUid", "==", playerUid),
        orderBy("createdAt", "desc"),
        limit(30),
      ),
    );
    // The cast checks nothing at run time, which is why scoreRisk guards each field it reads.
    const samples = samplesSnap.docs.map((d) => d.data() as AnswerSampleReading);
    const playerSnap = await getDoc(doc(db, "players", playerUid));
    const player = playerSnap.exists() ? playerSnap.data() : {};
    const devicePlayerCount = await AntiAiService._countPlayersOnDevice(deviceId);

    const { score, reasons } = scoreRisk({ samples, player, devicePlayerCount });
    const severity = severityForScore(score);
    const shouldFlag = score >= FLAG_THRESHOLD;

    // Merging leaves the player's other fields alone. The score of the previous evaluation is
    // overwritten; the history lies in risk_events.
    await setDoc(
      doc(db, "players", playerUid),
      {
        fraudScore: score,
        fraudSeverity: severity,
        fraudReasons: reasons,
        fraudUpdatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    // Written for every completed evaluation, including a score of 0.
    await addDoc(collection(db, "risk_events"), {
      playerUid,
      deviceId,
      type: "anti_ai_scan",
      riskScore: score,
      severity,
      reasons,
      shouldFlag,
      createdAt: serverTimestamp(),
      resolved: false,
      archived: false,
    });
    const blockDevice = severity === "critical" && !isPlaceholderDeviceId(deviceId);
    if (blockDevice) {
      // The device id is the document id, which is how isDeviceBlocked finds the block on the next
      // evaluation.
      await setDoc(doc(db, "blocked_devices", deviceId), {
        blockedAt: serverTimestamp(),
        reason: "Critical anti-AI detection",
        playerUid,
        riskScore: score,
      });
    }
    if (shouldFlag) await AntiAiService._createOrMergeAdminFlag(playerUid, reasons, score, severity);
    // The last argument tells whether this evaluation blocked the device, not merely whether the
    // score was critical.
    return new AntiAiRiskSnapshot(playerUid, deviceId, score, severity, reasons, samples.length, blockDevice);
  }

  /** Players bound to the device, counted by the server: no other player's document is read. */
  static async _countPlayersOnDevice(deviceId: string): Promise<number> {
    if (isPlaceholderDeviceId(deviceId)) return 0;
    // The player being evaluated is counted too when bound to this device, hence the rule's
    // threshold of 2.
    const bound = query(
      collection(AntiAiService._firestore, "players"),
      where("boundDeviceId", "==", deviceId),
    );
    return (await getCountFromServer(bound)).data().count;
  }

  static async _createOrMergeAdminFlag(
    playerUid: string,
    reasons: readonly string[],
    score: number,
    severity: RiskSeverity,
  ): Promise<void> {
    const db = AntiAiService._firestore;
    const flags = collection(db, "adminFlags");
    const reason = `Anti-AI risk detected (score: ${score}). ${reasons.join(", ")}`;
    // Equality filters match only documents that have the field, so a flag must carry resolved and
    // archived as explicit false values to be found. At most one open flag is refreshed.
    const open = await getDocs(
      query(
        flags,
        where("playerUid", "==", playerUid),
        where("resolved", "==", false),
        where("archived", "==", false),
        limit(1),
      ),
    );
    if (!open.empty) {
      // Leaves createdAt, resolved and archived as they are, so the flag keeps its age and stays
      // open.
      await setDoc(
        open.docs[0].ref,
        {
          reason,
          severity,
          flaggedBy: "system",
          source: "anti_ai_engine",
          riskScore: score,
          reasons: [...reasons],
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      return;
    }
    // Reached only when no flag is open. Once a flag is resolved or archived, the next high score
    // therefore starts a new one.
    await addDoc(flags, {
      playerUid,
      reason,
      severity,
      flaggedBy: "system",
      source: "anti_ai_engine",
      riskScore: score,
      reasons: [...reasons],
      createdAt: serverTimestamp(),
      resolved: false,
      archived: false,
    });
  }
}
