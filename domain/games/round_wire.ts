/**
 * What the round service's callables answer, shared by the server and the app's round kit.
 */

/** The answer of `playRound`, `startRound`, `roundStep` and a stepped round's `finishRound`. */
export interface RoundAnswer<V = unknown> {
  readonly roundId: string;
  readonly game: string;
  readonly stake: number;
  /** The step booked (0 for the start). */
  readonly step: number;
  readonly finished: boolean;
  /** What the round paid (0 while it is open, and for a loss). */
  readonly payout: number;
  /** The spendable figure after the step. */
  readonly balanceAfter: number;
  /** What the player may see of the round now. */
  readonly view: V;
}

/** The answer of `roundState`: what the store holds of a round of the caller's. */
export type RoundStateAnswer =
  | { readonly status: "none" }
  | {
      readonly status: "open" | "settled";
      readonly step: number;
      readonly answer: Partial<RoundAnswer> & { readonly roundId: string; readonly balanceAfter: number };
    };

/** The ledger codes a refusal carries in its details' `reason`. */
export type RoundRefusalCode =
  | "ledger/no-player"
  | "ledger/invalid-stake"
  | "ledger/invalid-round"
  | "ledger/invalid-action"
  | "ledger/insufficient-funds"
  | "ledger/round-active"
  | "ledger/no-round"
  | "ledger/round-settled"
  | "ledger/stake-mismatch"
  | "ledger/above-bound";
