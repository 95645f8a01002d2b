/**
 * The money games on the round kit: one entry per game, which the route map (`app/routes.ts`)
 * and the dashboard's tiles read. A game is a folder here (its screens, lobby, motion and
 * README); its money rules are a machine in `domain/games/<key>.ts`, run by the server.
 */

/** The games' screens by route name, lazily imported like every screen. */
export const GAME_SCREENS = {
  spinWin: () => import("./spin_win/spin_win_screen.tsx").then((m) => m.SpinWinScreen),
  bonusReactor: () => import("./bonus_reactor/bonus_reactor_screen.tsx").then((m) => m.BonusReactorScreen),
  vuvIduduvLobby: () =>
    import("./fruit_frenzy_x/vuv_iduduv_lobby_screen.tsx").then((m) => m.VuvIduduvLobbyScreen),
  vuvIduduv: () => import("./fruit_frenzy_x/vuv_iduduv_screen.tsx").then((m) => m.VuvIduduvScreen),
  luckyNumbersLobby: () =>
    import("./number_storm/lucky_numbers_lobby_screen.tsx").then((m) => m.LuckyNumbersLobbyScreen),
  luckyNumbers: () => import("./number_storm/lucky_numbers_screen.tsx").then((m) => m.LuckyNumbersScreen),
  speedRouletteLobby: () =>
    import("./speed_roulette/speed_roulette_lobby_screen.tsx").then((m) => m.SpeedRouletteLobbyScreen),
  speedRoulette: () =>
    import("./speed_roulette/speed_roulette_screen.tsx").then((m) => m.SpeedRouletteScreen),
  bombBoxLobby: () => import("./bomb_box/bomb_box_lobby_screen.tsx").then((m) => m.BombBoxLobbyScreen),
  bombBox: () => import("./bomb_box/bomb_box_screen.tsx").then((m) => m.BombBoxScreen),
  rududOvoruduLobby: () =>
    import("./rudud_ovorudu/rudud_ovorudu_lobby_screen.tsx").then((m) => m.RududOvoruduLobbyScreen),
  rududOvorudu: () => import("./rudud_ovorudu/rudud_ovorudu_screen.tsx").then((m) => m.RududOvoruduScreen),
  mysteryBoxLobby: () =>
    import("./mystery_box/mystery_box_lobby_screen.tsx").then((m) => m.MysteryBoxLobbyScreen),
  mysteryBox: () => import("./mystery_box/mystery_box_screen.tsx").then((m) => m.MysteryBoxScreen),
  midnightVaultLobby: () =>
    import("./midnight_vault/midnight_vault_lobby_screen.tsx").then((m) => m.MidnightVaultLobbyScreen),
  midnightVault: () =>
    import("./midnight_vault/midnight_vault_screen.tsx").then((m) => m.MidnightVaultScreen),
  bingoLobby: () => import("./live_bingo_arena/bingo_lobby_screen.tsx").then((m) => m.BingoLobbyScreen),
  liveBingoArena: () =>
    import("./live_bingo_arena/live_bingo_arena_screen.tsx").then((m) => m.LiveBingoArenaScreen),
  diceLadder: () => import("./dice_ladder/dice_ladder_screen.tsx").then((m) => m.DiceLadderScreen),
};

const LISTINGS = {
  spin_win: { title: "Deze & Vid", entry: "spinWin" },
  bonus_reactor: { title: "Ruzid Odozozi", entry: "bonusReactor" },
  fruit_frenzy_x: { title: "Rarod Uzezor I", entry: "vuvIduduvLobby" },
  number_storm: { title: "Zirori Zevev", entry: "luckyNumbersLobby" },
  speed_roulette: { title: "Zavez Oruzadav", entry: "speedRouletteLobby" },
  bomb_box: { title: "Razo Zod", entry: "bombBoxLobby" },
  rudud_ovorudu: { title: "Rudud Ovorudu", entry: "rududOvoruduLobby" },
  mystery_box: { title: "Rarirev Aru Zar", entry: "mysteryBoxLobby" },
  midnight_vault: { title: "Vozuzivi Zuziv", entry: "midnightVaultLobby" },
  live_bingo_arena: { title: "Live Bingo Arena", entry: "bingoLobby" },
  dice_ladder: { title: "Zuzu Razovu", entry: "diceLadder" },
} as const satisfies Record<string, { title: string; entry: keyof typeof GAME_SCREENS }>;

/** Registry key (`domain/game_registry.ts`) and machine (`domain/games/<key>.ts`) of a game here. */
export type GameKey = keyof typeof LISTINGS;

/** Every game on the kit, with the screen its dashboard tile opens. */
export const GAMES = Object.freeze(
  (Object.keys(LISTINGS) as GameKey[]).map((key) => ({ key, ...LISTINGS[key] })),
);

/** The screen a tile of game `key` opens. */
export function gameEntryRoute<K extends GameKey>(key: K): (typeof LISTINGS)[K]["entry"] {
  return LISTINGS[key].entry;
}
