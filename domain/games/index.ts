/** The money games' machines by registry key. */
import { bombBoxMachine } from "./bomb_box.ts";
import { bonusReactorMachine } from "./bonus_reactor.ts";
import { diceLadderMachine } from "./dice_ladder.ts";
import { fruitFrenzyMachine } from "./fruit_frenzy_x.ts";
import type { GameMachine } from "./machine.ts";
import { midnightVaultMachine } from "./midnight_vault.ts";
import { mysteryBoxMachine } from "./mystery_box.ts";
import { numberStormMachine } from "./number_storm.ts";
import { ruduOvoruduMachine } from "./rudud_ovorudu.ts";
import { speedRouletteMachine } from "./speed_roulette.ts";
import { spinWinMachine } from "./spin_win.ts";

/**
 * Each machine is filed under its own `key`, so a duplicate key would silently leave only the
 * later entry. The cast drops the state and view types, so a state must go back to the machine
 * that made it.
 */
const MACHINES: ReadonlyMap<string, GameMachine> = new Map<string, GameMachine>(
  [
    spinWinMachine,
    bonusReactorMachine,
    fruitFrenzyMachine,
    speedRouletteMachine,
    numberStormMachine,
    diceLadderMachine,
    bombBoxMachine,
    ruduOvoruduMachine,
    mysteryBoxMachine,
    midnightVaultMachine,
  ].map((m) => [m.key, m as GameMachine]),
);

/** The machine of the game with registry key `key`; undefined for a game without one. */
export function gameMachine(key: unknown): GameMachine | undefined {
  // Any non-string key is answered with undefined before the lookup, so callers can pass unchecked
  // request data.
  return typeof key === "string" ? MACHINES.get(key) : undefined;
}
