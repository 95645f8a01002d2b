/*
 * Checks which audit records a client may add to `auth_logs` and that a player cannot read or
 * overwrite them afterwards. `record` builds a valid refused registration, and each test turns it
 * into another case through overrides, sent by a signed-in player or an anonymous client.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDoc, collection, doc, getDoc, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  player = await fx.signedIn("player");
});
afterEach(() => fx.close());

function record(overrides: Record<string, unknown> = {}) {
  return {
    event: "register_failed",
    uid: "",
    username: "Tjeri",
    email: " Tjeri@Example.com",
    emailLower: "tjeri@example.com",
    phoneNumber: "264811234567",
    country: "Namibia",
    role: "player",
    status: "failed",
    message: "Invalid registration details.",
    deviceId: "device-1",
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

describe("auth_logs/{id}", () => {
  it("takes a refused registration from anyone and a logout from its own account; nobody reads them back", async () => {
    const anonymous = fx.anonymous();
    const ref = await addDoc(collection(anonymous.db, "auth_logs"), record());
    await addDoc(collection(player.db, "auth_logs"), record({ message: "Email already in use." }));
    await addDoc(
      collection(player.db, "auth_logs"),
      record({ event: "logout", uid: player.uid, status: "info", message: "User logout." }),
    );
    await expect(getDoc(doc(player.db, "auth_logs", ref.id))).rejects.toMatchObject(DENIED);
    // The id already exists, so this is an update and is refused although the record would be
    // valid as a new one.
    await expect(
      setDoc(doc(player.db, "auth_logs", ref.id), record({ message: "User not found." })),
    ).rejects.toMatchObject(DENIED);
  });

  // The last column chooses the client: true for the player, false for anonymous. The long
  // username has 321 characters, one over the limit of 320. The `admin_login` case fails on its
  // number of keys, as that event takes nine texts and a time.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a logout without an account", { event: "logout", status: "info", message: "User logout." }, false],
    [
      "a logout in another's name",
      { event: "logout", uid: "someone", status: "info", message: "User logout." },
      true,
    ],
    ["a refusal naming an account", { uid: "someone" }, false],
    ["a message of its own", { message: "Visit my site" }, false],
    ["an oversized text", { username: "x".repeat(321) }, false],
    ["an extra field", { note: "hi" }, false],
    ["another event", { event: "admin_login" }, true],
    ["an e-mail copy that differs", { emailLower: "other@example.com" }, false],
  ])("refuses %s", async (_name, overrides, signedIn) => {
    const c = signedIn ? player : fx.anonymous();
    await expect(addDoc(collection(c.db, "auth_logs"), record(overrides))).rejects.toMatchObject(DENIED);
  });
});
