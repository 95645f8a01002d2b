/**
 * The ledger's row types: for every `type` a `wallet_transactions` row may carry, the sign of its
 * amount, who may write it and what it does to the wallet. The rules, the reconciliation and the
 * app's game ledger all read this one table.
 */

export type LedgerWriter = "player" | "server" | "console";
export type LedgerSign = "negative" | "positive" | "zero" | "non_negative";
export type LedgerRole =
  "stake" | "win" | "loss" | "credit" | "debit" | "reservation" | "release" | "purchase" | "prize";

export interface LedgerRowType {
  readonly type: string;
  readonly sign: LedgerSign;
  readonly writers: readonly LedgerWriter[];
  readonly role: LedgerRole;
  /** The registry key of the one game that writes this type; absent for shared types. */
  readonly game?: string;
}

const PLAYER: readonly LedgerWriter[] = Object.freeze(["player"]);
const SERVER: readonly LedgerWriter[] = Object.freeze(["server"]);
const CONSOLE: readonly LedgerWriter[] = Object.freeze(["console", "server"]);

function row(
  type: string,
  sign: LedgerSign,
  writers: readonly LedgerWriter[],
  role: LedgerRole,
  game?: string,
) {
  return Object.freeze(
    game === undefined ? { type, sign, writers, role } : { type, sign, writers, role, game },
  );
}

/** A game's stake and win types (the win row may be absent when the round pays nothing). */
function gameRows(game: string, stakeType: string, winType: string): LedgerRowType[] {
  return [row(stakeType, "negative", SERVER, "stake", game), row(winType, "positive", SERVER, "win", game)];
}

const ROW_TYPES: readonly LedgerRowType[] = Object.freeze([
  // The registration commit, which creates the player document, grants the bonus.
  row("welcome_bonus", "positive", PLAYER, "credit"),
  // Every game's rows are booked by the server's round service. The session games' shared rows
  // (the quiz, Zuzu Razovu, Rudud Ovorudu), and the zero row of any lost round:
  row("play_deduction", "negative", SERVER, "stake"),
  row("game_cashout", "non_negative", SERVER, "win"),
  row("game_loss", "zero", SERVER, "loss"),
  // The stake of a quiz round given back when the round could not start (none of it was dealt).
  row("play_refund", "positive", SERVER, "credit"),
  // A tournament seat's fee, charged by the join that takes the seat: the stake of its round.
  row("tournament_entry", "negative", SERVER, "stake", "quiz_tournament"),
  ...gameRows("spin_win", "spin_win_stake", "spin_win_win"),
  ...gameRows("bonus_reactor", "bonus_reactor_stake", "bonus_reactor_win"),
  ...gameRows("fruit_frenzy_x", "fruit_frenzy_stake", "fruit_frenzy_win"),
  ...gameRows("speed_roulette", "speed_roulette_stake", "speed_roulette_win"),
  ...gameRows("number_storm", "number_storm_stake", "number_storm_win"),
  ...gameRows("bomb_box", "bomb_box_stake", "bomb_box_win"),
  ...gameRows("mystery_box", "mystery_box_stake", "mystery_box_win"),
  ...gameRows("midnight_vault", "midnight_vault_key_package", "midnight_vault_win"),
  ...gameRows("live_bingo_arena", "live_bingo_card", "live_bingo_win"),
  // Operator credits (`npm run ops -- credit-player`) and the console's deposit types.
  row("manual_deposit", "positive", CONSOLE, "credit"),
  row("deposit", "positive", CONSOLE, "credit"),
  row("deposit_completed", "positive", CONSOLE, "credit"),
  row("cash_deposit", "positive", CONSOLE, "credit"),
  row("wallet_deposit", "positive", CONSOLE, "credit"),
  row("voucher_redeem", "positive", CONSOLE, "credit"),
  row("voucher_redeemed", "positive", CONSOLE, "credit"),
  row("voucher_redemption", "positive", CONSOLE, "credit"),
  row("voucher", "positive", CONSOLE, "credit"),
  // The withdrawal callable moves the requested amount out of the spendable figures into the
  // lock; the console's payout types come from the backend's own services.
  row("withdrawal_reservation", "negative", SERVER, "reservation"),
  row("withdrawal_paid", "non_negative", CONSOLE, "debit"),
  row("withdrawal_deduction", "non_negative", CONSOLE, "debit"),
  row("withdrawal_approved", "non_negative", CONSOLE, "debit"),
  // Raffle tickets bought through the server's purchase, and the cash prizes its draw credits.
  row("raffle_ticket_purchase", "negative", SERVER, "purchase"),
  row("raffle_prize", "positive", SERVER, "prize"),
  // A rejected request gives its locked amount back to the spendable figures.
  row("withdrawal_refund", "positive", SERVER, "release"),
]);

const BY_TYPE: ReadonlyMap<string, LedgerRowType> = new Map(ROW_TYPES.map((t) => [t.type, t]));

/** Every known row type. */
export function ledgerRowTypes(): readonly LedgerRowType[] {
  return ROW_TYPES;
}

/** The row type named `type`; undefined for anything else ("constructor" included). */
export function ledgerRowType(type: unknown): LedgerRowType | undefined {
  return typeof type === "string" ? BY_TYPE.get(type) : undefined;
}

/** Whether `amount` is a whole number with the sign the row type demands. */
export function amountHasSign(sign: LedgerSign, amount: unknown): amount is number {
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) return false;
  switch (sign) {
    case "negative":
      return amount < 0;
    case "positive":
      return amount > 0;
    case "zero":
      return amount === 0;
    case "non_negative":
      return amount >= 0;
  }
}

// ---- Row ids ----

export const WALLET_TRANSACTIONS = "wallet_transactions";
export const GAME_HISTORY = "game_history";

/** The rows one round may write, each at an id derived from the round id. */
export type RoundRowKind = "stake" | "win" | "loss" | "cashout" | "refund";

/** `wallet_transactions/{roundId}_{kind}`'s id. */
export function roundRowId(roundId: string, kind: RoundRowKind): string {
  return `${roundId}_${kind}`;
}

/** The welcome bonus's row id: one per player. */
export function welcomeRowId(uid: string): string {
  return `welcome_${uid}`;
}

/** The reservation row a withdrawal request writes. */
export function withdrawalRowId(withdrawalId: string): string {
  return `withdrawal_${withdrawalId}`;
}

/** The credit row of a redeemed voucher: one per PIN, so a PIN can never credit twice. */
export function voucherRowId(pin: string): string {
  return `voucher_${pin}`;
}

/** Path of a player's active session round. */
export function activeGamePath(uid: string): string {
  return `players/${uid}/game/active`;
}
