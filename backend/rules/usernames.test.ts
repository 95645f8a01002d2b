import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { welcomeRowId } from "../../domain/ledger_types.ts";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../../platform/firestore/index.ts";
import {
  newPlayerDoc,
  type RulesClient,
  type RulesFixture,
  rulesFixture,
  welcomeRow,
} from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  player = await fx.signedIn("player");
  stranger = await fx.signedIn("stranger");
});
afterEach(() => fx.close());

/** The registration's commit: the player document with the two reservations. */
function registration(c: RulesClient, name: string, phone: string, reservedBy = c.uid) {
  const b = writeBatch(c.db);
  b.set(doc(c.db, "players", c.uid), newPlayerDoc(c.uid, { usernameLower: name, phoneNumber: phone }));
  b.set(doc(c.db, "wallet_transactions", welcomeRowId(c.uid)), welcomeRow(c.uid));
  b.set(doc(c.db, "usernames", name), { uid: reservedBy, createdAt: serverTimestamp() });
  b.set(doc(c.db, "phones", phone), { uid: reservedBy, createdAt: serverTimestamp() });
  return b;
}

describe.each(["usernames", "phones"])("%s reservations", (collectionId) => {
  const id = collectionId === "usernames" ? "tjeri" : "264811234567";

  it("are created with the registration; a stranger learns only that one is taken, never whose", async () => {
    expect((await getDoc(doc(stranger.db, collectionId, id))).exists()).toBe(false);
    await registration(player, "tjeri", "264811234567").commit();
    expect((await getDoc(doc(player.db, collectionId, id))).data()).toMatchObject({ uid: player.uid });
    await expect(getDoc(doc(stranger.db, collectionId, id))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, collectionId))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(player.db, collectionId))).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(fx.anonymous().db, collectionId, id))).rejects.toMatchObject(DENIED);
  });

  it("are never changed or taken over by a stranger", async () => {
    await registration(player, "tjeri", "264811234567").commit();
    const ref = doc(stranger.db, collectionId, id);
    await expect(setDoc(ref, { uid: stranger.uid, createdAt: serverTimestamp() })).rejects.toMatchObject(
      DENIED,
    );
    await expect(
      setDoc(doc(player.db, collectionId, id), { uid: player.uid, createdAt: serverTimestamp() }),
    ).rejects.toMatchObject(DENIED);
  });

  it("are refused in another's name, apart from a registration, or for a name not the player's", async () => {
    await expect(registration(player, "tjeri", "264811234567", stranger.uid).commit()).rejects.toMatchObject(
      DENIED,
    );
    await expect(
      setDoc(doc(player.db, collectionId, id), { uid: player.uid, createdAt: serverTimestamp() }),
    ).rejects.toMatchObject(DENIED);
    const b = writeBatch(player.db);
    b.set(
      doc(player.db, "players", player.uid),
      newPlayerDoc(player.uid, { usernameLower: "a", phoneNumber: "2641" }),
    );
    b.set(doc(player.db, collectionId, id), { uid: player.uid, createdAt: serverTimestamp() });
    await expect(b.commit()).rejects.toMatchObject(DENIED);
  });
});
