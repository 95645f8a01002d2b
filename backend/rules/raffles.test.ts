/*
 * Checks the raffle rules through the client library against one raffle stored by the system
 * before each test. A signed-in player can read and query it, a signed-out client cannot, and
 * neither can create, change or delete one. The fixture is built and closed around each test, so
 * no data carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
} from "../../platform/firestore/index.ts";
import { type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as raffles } from "./raffles.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
beforeEach(async () => {
  // Loads the raffle rules alone, so the results below depend on no other rule file.
  fx = await rulesFixture([raffles]);
  await fx.tb.backend.store.system().set("raffles/r1", { title: "Grand", status: "active", ticketPrice: 50 });
});
afterEach(() => fx.close());

describe("raffles", () => {
  it("a signed-in player reads a raffle and queries them by status", async () => {
    const player = await fx.signedIn("player");
    expect((await getDoc(doc(player.db, "raffles", "r1"))).get("title")).toBe("Grand");
    const listed = await getDocs(
      query(collection(player.db, "raffles"), where("status", "in", ["active", "closed", "drawn"])),
    );
    expect(listed.docs.map((d) => d.id)).toEqual(["r1"]);
  });

  it("a stranger reads nothing and nobody writes from a device", async () => {
    const stranger = fx.anonymous();
    await expect(getDoc(doc(stranger.db, "raffles", "r1"))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, "raffles"))).rejects.toMatchObject(DENIED);
    const player = await fx.signedIn("player");
    // Signing in opens reads but no writes, so both clients go through the same three refusals.
    for (const c of [stranger, player]) {
      await expect(
        setDoc(doc(c.db, "raffles", "r2"), { title: "Mine", status: "active" }),
      ).rejects.toMatchObject(DENIED);
      await expect(updateDoc(doc(c.db, "raffles", "r1"), { ticketPrice: 1 })).rejects.toMatchObject(DENIED);
      await expect(deleteDoc(doc(c.db, "raffles", "r1"))).rejects.toMatchObject(DENIED);
    }
    // Read as the system, this shows that r1 survived the delete and kept its price of 50.
    expect(await fx.tb.backend.store.system().get("raffles/r1")).toMatchObject({ ticketPrice: 50 });
  });
});
