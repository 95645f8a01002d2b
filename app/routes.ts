/**
 * The route map: every screen by name, with its parameters and its lazily imported module.
 * Screens open one another through it (`navigator.push(appRoute("terms"))`) and never import one
 * another, so each screen is its own chunk, loaded when it is first opened; only the start-up
 * screens come with the first load (main.tsx imports those itself).
 */
import { type ComponentProps, createElement, type JSXElementConstructor, lazy, Suspense } from "react";
import { MaterialPageRoute, type Route } from "../toolkit/index.ts";
import { GAME_SCREENS } from "./games/index.ts";

// biome-ignore lint/suspicious/noExplicitAny: screens take props of every shape; appRoute types them.
type AnyScreen = JSXElementConstructor<any>;

const screens = {
  ...GAME_SCREENS,
  landing: () => import("./landing_screen.tsx").then((m) => m.LandingScreen),
  auth: () => import("./auth_screen.tsx").then((m) => m.AuthScreen),
  forgotPassword: () => import("./screens/forgot_password_screen.tsx").then((m) => m.ForgotPasswordScreen),
  terms: () => import("./terms_screen.tsx").then((m) => m.TermsScreen),
  dashboard: () => import("./dashboard.tsx").then((m) => m.DashboardScreen),
  adminPanel: () => import("./admin/admin_panel_screen.tsx").then((m) => m.AdminPanelScreen),
  adminLogin: () => import("./admin/admin_login_screen.tsx").then((m) => m.AdminLoginScreen),
  home: () => import("./home.tsx").then((m) => m.HomeScreen),
  playSetup: () => import("./play_setup_screen.tsx").then((m) => m.PlaySetupScreen),
  game: () => import("./game.tsx").then((m) => m.GameScreen),
  tournamentLobby: () => import("./screens/tournament_lobby_screen.tsx").then((m) => m.TournamentLobbyScreen),
  waitingRoom: () => import("./screens/waiting_room_screen.tsx").then((m) => m.WaitingRoomScreen),
  raffle: () => import("./raffle_screen.tsx").then((m) => m.RaffleScreen),
  raffleLiveDraw: () => import("./raffle_live_draw_screen.tsx").then((m) => m.RaffleLiveDrawScreen),
  raffleTicketHistory: () =>
    import("./raffle_ticket_history_screen.tsx").then((m) => m.RaffleTicketHistoryScreen),
  referral: () => import("./referral_screen.tsx").then((m) => m.ReferralScreen),
  withdraw: () => import("./withdraw_screen.tsx").then((m) => m.WithdrawScreen),
  redeemVoucher: () => import("./redeem_voucher_screen.tsx").then((m) => m.RedeemVoucherScreen),
  support: () => import("./services/support_screen.tsx").then((m) => m.SupportScreen),
  contactUs: () => import("./services/contact_us_screen.tsx").then((m) => m.ContactUsScreen),
};
// Every entry loads a component (checked here: `satisfies` would widen the loaders' own types).
const _loaders: Readonly<Record<string, () => Promise<AnyScreen>>> = screens;

export type RouteName = keyof typeof screens;

/** The parameters (props) of the screen named `N`. */
export type RouteParams<N extends RouteName> = ComponentProps<Awaited<ReturnType<(typeof screens)[N]>>>;

/** Parameters may be left out for screens that take none. */
type ParamsArgument<N extends RouteName> =
  Record<string, never> extends RouteParams<N> ? [params?: RouteParams<N>] : [params: RouteParams<N>];

const lazyScreens = new Map<RouteName, AnyScreen>();

/** The screen as a lazy component: its module is imported when it first renders, then kept. */
function lazyScreen(name: RouteName): AnyScreen {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(async () => {
      try {
        return { default: await _loaders[name]!() };
      } catch (error) {
        // A lazy component keeps its failure; the next opening starts with a new one.
        lazyScreens.delete(name);
        throw error;
      }
    });
    lazyScreens.set(name, screen);
  }
  return screen;
}

/**
 * A page route showing the screen `name` with `params`; push it, or replace with it, on any
 * navigator. The route carries the screen's name. A module that fails to load is reported by the
 * route's error boundary.
 */
export function appRoute<N extends RouteName, T = unknown>(name: N, ...args: ParamsArgument<N>): Route<T> {
  const params: object = args[0] ?? {};
  return new MaterialPageRoute<T>({
    name,
    builder: () => createElement(Suspense, { fallback: null }, createElement(lazyScreen(name), params)),
  });
}
