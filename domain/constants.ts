/** Money figures every side agrees on. */

/** The smallest withdrawal, in every country. */
export const MIN_WITHDRAWAL = 20;

/** The registration's one credit, at `wallet_transactions/welcome_{uid}`. */
export const WELCOME_BONUS_AMOUNT = 10;
