/*
 * Checks that the app's settings can be read without signing in and that neither an anonymous
 * client nor a player can write them, using one seeded `sound` document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../../platform/firestore/index.ts";
import { type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as appConfig } from "./app_config.ts";

let fx: RulesFixture;
beforeEach(async () => {
  fx = await rulesFixture([appConfig]);
  await fx.tb.backend.store.system().set("app_config/sound", { dashboardMusicEnabled: true });
});
afterEach(() => fx.close());

describe("app_config", () => {
  it("is readable by anyone, signed in or not", async () => {
    const stranger = fx.anonymous();
    const snap = await getDoc(doc(stranger.db, "app_config", "sound"));
    expect(snap.get("dashboardMusicEnabled")).toBe(true);
  });

  it("refuses writes from a stranger and from a player", async () => {
    const stranger = fx.anonymous();
    const player = await fx.signedIn("player");
    for (const c of [stranger, player]) {
      // A plain `setDoc` would replace the document, so one accepted write would also wipe
      // `dashboardMusicEnabled`.
      await expect(setDoc(doc(c.db, "app_config", "sound"), { musicVolume: 100 })).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
    // The seed has no `musicVolume`, so finding it undefined in the system store shows that
    // neither attempt was saved.
    expect((await fx.tb.backend.store.system().get("app_config/sound"))?.musicVolume).toBeUndefined();
  });
});
