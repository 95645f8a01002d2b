/**
 * What a game screen may know of the player: who is signed in, and the wallet's figures for
 * display. Games book nothing themselves (the round service does), so nothing here writes money.
 */
import { getApp } from "../../../platform/app.ts";
import { getAuth } from "../../../platform/auth/index.ts";
import { type Firestore, getFirestore } from "../../../platform/firestore/index.ts";

/** The signed-in account's uid, or null. */
export function signedInUid(): string | null {
  return getAuth(getApp()).currentUser?.uid ?? null;
}

/** The default app's store. */
export function playerStore(): Firestore {
  return getFirestore(getApp());
}
