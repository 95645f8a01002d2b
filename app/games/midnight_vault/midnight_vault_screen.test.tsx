import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import { ScriptedRandom } from "../../../domain/games/random_fixture.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _MidnightVaultScreenState, MidnightVaultScreen } from "./midnight_vault_screen.tsx";

const t = screenTest();
/** Vaults 9 to 12 hold small 1, small 2, medium and the rare reward (the cap, below 0.25). */
const BOARD = [0.1, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
/** Friday 1 March 2024, 22:30 at UTC+2, on the server and (as local time) on the device. */
const SERVER_FRIDAY = Date.UTC(2024, 2, 1, 20, 30);

// The device's clock reads Friday night (the rule itself is tested on its own).
vi.mock("./vault_clock.ts", async (original) => ({
  ...(await original<typeof import("./vault_clock.ts")>()),
  isVaultOpenAt: () => true,
}));

function rounds(lose: Record<string, number>, now = SERVER_FRIDAY): void {
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random: new ScriptedRandom(BOARD), now: () => now })) {
    functions.unregister(name);
    functions.register(name, async (data, ctx) => {
      const answer = await handler(data, ctx);
      if ((lose[name] ?? 0) > 0) {
        lose[name]!--;
        throw new Error("connection reset");
      }
      return answer;
    });
  }
}

async function player(balance: number): Promise<string> {
  await UserStorage.registerUser({
    country: "Botswana",
    email: "vault@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Vlt",
  });
  const uid = UserStorage.currentUid!;
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/** Opens the round with the device's clock inside the weekly window. */
async function open(): Promise<_MidnightVaultScreenState> {
  t.open(<MidnightVaultScreen username="Vlt" country="Botswana" balance={100} stake={20} keys={2} />);
  return findState(MidnightVaultScreen) as _MidnightVaultScreenState;
}

describe("Vozuzivi Zuziv round screen", () => {
  it("a payout whose answer was lost is tried again with FINISH, and pays once", async () => {
    const uid = await player(100);
    rounds({ finishRound: 1 });
    const state = await open();
    await t.settle(() => state._started && !state._preparing, 10_000);
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 80 });
    fireEvent.click(screen.getByRole("button", { name: "Vault 12, sealed" }));
    await t.settle(() => state._keysLeft === 1 && !state._opening, 10_000);
    fireEvent.click(screen.getByRole("button", { name: "Vault 9, sealed" }));
    // The payout's answer is lost: the screen says so, and FINISH is offered again.
    await t.settle(() => t.shows("Could not save vault result. Please contact support."), 15_000);
    const finish = screen.getByRole("button", { name: "FINISH" }) as HTMLButtonElement;
    await t.settle(() => !finish.disabled);
    fireEvent.click(finish);
    await t.settle(() => t.shows("Vault Rewards Secured"), 10_000);
    expect(state._balanceAfter).toBe(80 + 104);
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 184, availableBalance: 184 });
  }, 40_000);

  it("a device whose clock says Friday night but whose server does not shows the closed page, charging nothing", async () => {
    const uid = await player(100);
    rounds({}, Date.UTC(2024, 1, 29, 20, 30));
    const state = await open();
    await t.settle(() => state._closed, 10_000);
    expect(t.shows("VOZUZIVI ZUZIV CLOSED")).toBe(true);
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 100 });
  }, 20_000);
});
