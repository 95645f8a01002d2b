/**
 * A money game's rules as a pure machine that the server's round service runs: it draws what
 * decides money from the random source it is given, in the game's own order, keeps the round's
 * hidden state, and says what the player may see of it. No I/O; the service stores the state
 * between calls and books the money.
 */

/** A source of uniform draws; the server passes a secure one, tests a scripted one. */
export interface GameRandom {
  /** An integer in [0, max), 1 <= max <= 2^32. */
  nextInt(max: number): number;
  /** A real number in [0, 1). */
  nextDouble(): number;
}

/** A refusal of a start option or an action: the player's request, not the server, was wrong. */
export class MachineRefusal extends Error {
  override readonly name = "MachineRefusal";
}

/** What a settled round writes beside its money: the game's own fields of its rows and record. */
export interface RoundRecord {
  /** The outcome's title, for the games whose win row's description names it. */
  readonly title?: string;
  /** The game's own fields of the win row. */
  readonly winFields?: Readonly<Record<string, unknown>>;
  /** The game's own fields of the history record. */
  readonly historyFields?: Readonly<Record<string, unknown>>;
  /** The reason of a loss row, when the round pays nothing. */
  readonly lossReason?: string;
}

export interface GameMachine<S = unknown, V = unknown> {
  /** Registry key (`domain/game_registry.ts`). */
  readonly key: string;
  /** "instant": `start` decides the whole round; "stepped": the player acts with `step`. */
  readonly kind: "instant" | "stepped";
  /** The stakes a round may be played at. */
  readonly stakes: readonly number[];
  /** The most one round can pay at `stake`, gross, worked out from the prize table. */
  maxPayout(stake: number): number;
  /** A new round's state; throws MachineRefusal for options it does not take. */
  start(stake: number, options: unknown, random: GameRandom): S;
  /** The state after the player's action; throws MachineRefusal for an action out of order. */
  step(state: S, action: unknown, random: GameRandom): S;
  /** Whether no further step is possible. */
  finished(state: S): boolean;
  /** What the round pays if it is settled now (0 for a loss), whole and within `maxPayout`. */
  payout(state: S): number;
  /** What the player may see now: never a hidden tile, answer or later draw. */
  view(state: S): V;
  /** The fields the settled round's rows and record carry. */
  record(state: S): RoundRecord;
  /** The history record's own fields at a stepped round's charge. */
  readonly openingFields?: Readonly<Record<string, unknown>>;
  /** For a game whose opening record depends on the round (its start options): used in place of `openingFields`. */
  openingFieldsFor?(state: S): Readonly<Record<string, unknown>>;
  /** What a step merges into the round's history record; null for nothing. */
  stepFields?(state: S): Readonly<Record<string, unknown>> | null;
  /**
   * The record of a round ended otherwise than by collecting it (left, or given up for a new one).
   * What it pays stays `payout(state)`: a round ends with what it won, however it ends.
   */
  endRecord?(state: S, how: RoundEnd): RoundRecord;
  /**
   * For a game on the stake protocol: the player's active round fields (its `category`,
   * `currentWinnings`, `round`, ...) at the start and after each step, which its cash-out and
   * loss records are written from.
   */
  activeFields?(state: S): Readonly<Record<string, unknown>>;
}

/** How a stepped round ends. */
export type RoundEnd = "collect" | "leave" | "play_again";
