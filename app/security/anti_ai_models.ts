/** Records of the anti-automation risk scoring. */

export type RiskSeverity = "critical" | "high" | "medium" | "low" | "info";

/** The score at which an administrator flag is opened or refreshed. */
export const FLAG_THRESHOLD = 70;

export function severityForScore(score: number): RiskSeverity {
  if (score >= 90) return "critical";
  if (score >= 80) return "high";
  if (score >= 60) return "medium";
  if (score >= 30) return "low";
  return "info";
}

/** One answer as the scoring reads it from `player_answer_samples`. */
export interface AnswerSampleReading {
  responseTimeMs?: unknown;
  correct?: unknown;
}

/** The outcome of one evaluation. */
export class AntiAiRiskSnapshot {
  readonly shouldFlag: boolean;

  constructor(
    readonly playerUid: string,
    readonly deviceId: string,
    readonly riskScore: number,
    readonly severity: RiskSeverity,
    readonly reasons: readonly string[],
    /** How many answer samples the evaluation looked at. */
    readonly sampleCount: number,
    /** Whether this evaluation blocked the device. */
    readonly deviceBlocked: boolean,
  ) {
    this.shouldFlag = riskScore >= FLAG_THRESHOLD;
    Object.freeze(this);
  }
}
