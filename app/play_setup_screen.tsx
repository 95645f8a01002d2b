/**
 * `PlaySetupScreen`: the stake setup of the quiz, between the hub and the round. It shows the
 * category, the wallet balance, the seven stake packages, the rules and the "play_setup" advert,
 * and it starts the quiz: a last session and balance check, the stake charged together with the
 * active round (one game-ledger transaction), a 3-2-1-GO countdown, then the round in its place.
 */

import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ShieldRounded from "@mui/icons-material/ShieldRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useState } from "react";
import { newRoundId } from "../domain/ids.ts";
import {
  AnimationController,
  BackButton,
  DrivenLayer,
  PopScope,
  RefreshIndicator,
  Scaffold,
  State,
  statefulScreen,
  Tappable,
} from "../toolkit/index.ts";
import type { AppAd } from "./models/app_ad.ts";
import { categoryEmoji, formatCategory, MIN_QUIZ_STAKE } from "./models/quiz_categories.ts";
import { appRoute } from "./routes.ts";
import { AppAdService } from "./services/app_ad_service.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { Exception, UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";
import {
  balanceOnLeaving,
  QUIZ_PAGE_COLOR,
  QuizLoadingPage,
  VeiledCard,
  whiteCardSx,
} from "./widgets/quiz_hub_parts.tsx";

/**
 * The balance given here is a starting figure: `initState` shows it, `_loadData` replaces it with
 * a fresh read, and it comes back when that read fails.
 */
export interface PlaySetupScreenProps {
  /**
   * Shown in the greeting and handed on to both the home and the game route.
   */
  userName: string;
  /** Whole currency units, as the hub read it. */
  balance: number;
  /** The hub category's short name, such as `namibian_local`. */
  category: string;
}

/** The stake packages in display order; no other amount can be played. */
export const STAKE_PACKAGES: readonly { readonly stake: number; readonly name: string }[] = Object.freeze([
  { stake: 5, name: "Starter round" },
  { stake: 10, name: "Starter plus" },
  { stake: 20, name: "Popular round" },
  { stake: 50, name: "High focus round" },
  { stake: 100, name: "Premium quiz challenge" },
  { stake: 200, name: "Major quiz challenge" },
  { stake: 500, name: "Elite quiz challenge" },
]);

/**
 * The selection before the balance is known. `_normaliseStake` then fits it to the wallet: with a
 * balance of 7 it becomes 5, while with 3 nothing is affordable and it stays 10.
 */
const DEFAULT_STAKE = 10;
/**
 * How long each of 3, 2 and 1 stays up. Together with `GO_MS` the countdown takes 3 × 700 + 520 =
 * 2620 ms.
 */
const COUNTDOWN_STEP_MS = 700;
const GO_MS = 520;
const LOAD_FAILED = "Failed to load wallet balance. Go back and try again.";
/**
 * Shared by the check on the shown balance and the one on the fresh read, so both refusals read
 * the same.
 */
const NOT_ENOUGH = "Not enough wallet balance.";

/**
 * The selection after the balance changed: the largest affordable package when the selection is
 * above the balance or not a package at all; with nothing affordable a package stays selected
 * (and the start stays disabled).
 */
export function normalisedQuizStake(selected: number, balance: number): number {
  // The packages are listed by rising stake, so the last one to pass the filter is the largest: a
  // balance of 60 leaves 5, 10, 20 and 50, and `at(-1)` gives 50. Another order in the list would
  // break this.
  const affordable = STAKE_PACKAGES.filter((p) => p.stake <= balance);
  const largest = affordable.at(-1)?.stake;
  // A selection of 100 with a balance of 60 drops to 50. An affordable package is not raised: 10
  // stays 10 with a balance of 500.
  if (largest !== undefined && selected > balance) return largest;
  // Catches an amount that is no package, such as 15: with a balance of 60 it becomes 50, and with
  // a balance of 3 it becomes the minimum stake.
  if (!STAKE_PACKAGES.some((p) => p.stake === selected)) return largest ?? MIN_QUIZ_STAKE;
  return selected;
}

/**
 * Turns NaN, an infinity or a negative amount into 0, so that the comparisons with the stakes work
 * on an ordinary number.
 */
const nonNegative = (amount: number): number => (Number.isFinite(amount) ? Math.max(0, amount) : 0);
/**
 * A missing value becomes an empty string and not the word "null" or "undefined"; the hero card
 * tests the country for emptiness.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * Two flags gate the page. `loading` swaps the whole page for the loading view, and `submitting`
 * locks the stake, the back button and the start while the overlay is up. `selectedStake` depends
 * on `balance`, so a load or a refused start that changes the balance also runs `_normaliseStake`.
 * The asynchronous methods carry on after their awaits with the fields as they are by then, hence
 * the repeated `mounted` checks.
 */
class _PlaySetupScreenState extends State<PlaySetupScreenProps> {
  /**
   * Empty means that no alert is shown. A reload, a stake choice and a new start clear it.
   */
  message = "";
  /**
   * Set when a start passes the first checks and cleared by `_refuse`. After a successful charge
   * it stays true until the round takes the page's place.
   */
  submitting = false;
  /**
   * True from the outset, so the first build is the loading page and no stake can be chosen before
   * the first read has ended.
   */
  loading = true;
  advertLoading = false;
  /** 0 before the countdown, then 3, 2, 1, and −1 for "GO!". */
  countdown = 0;
  balance = 0;
  selectedStake = DEFAULT_STAKE;
  /**
   * Empty until the profile has been read. It decides the currency format and the advert query.
   */
  country = "";
  advert: AppAd | null = null;
  /**
   * Both controllers are assigned in `initState`, which is what the `!` promises the compiler;
   * `dispose` counts on it.
   */
  _heroGlowController!: AnimationController;
  _countdownPulseController!: AnimationController;
  /** Made at the first start and kept: a start retried after an unclear failure replays its charge. */
  _roundId: string | null = null;
  /**
   * Set by the first back tap and not reset, so a second tap during the balance read cannot
   * replace the page twice.
   */
  _leaving = false;
  /**
   * Keeps the glow and the first load to a single start should `didMount` run again.
   */
  _shown = false;

  /**
   * The balance has to be set before the stake is fitted, because `_normaliseStake` reads it from
   * the field.
   */
  override initState(): void {
    this.balance = nonNegative(this.widget.balance);
    this._normaliseStake();
    this._heroGlowController = new AnimationController({ duration: 1200, vsync: this });
    // The bounds are scale factors for the countdown figure: it swings between 88% and 108% of its
    // size.
    this._countdownPulseController = new AnimationController({
      duration: 650,
      lowerBound: 0.88,
      upperBound: 1.08,
      vsync: this,
    });
  }

  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    // Not awaited, because a repeating animation runs until it is stopped or disposed.
    void this._heroGlowController.repeat({ reverse: true });
    void this._loadData();
  }

  /**
   * Releases both controllers and stops the sounds, which are not tied to the page and could
   * otherwise play on after it.
   */
  override dispose(): void {
    this._heroGlowController.dispose();
    this._countdownPulseController.dispose();
    void SoundManager.stopAll();
  }

  /**
   * Formats by the country held at the time of the call. When the first load fails the country is
   * still empty, and the formatter is given the empty string.
   */
  _money(amount: number): string {
    return AppCurrency.format(amount, this.country);
  }

  _normaliseStake(): void {
    this.selectedStake = normalisedQuizStake(this.selectedStake, this.balance);
  }

  /**
   * Serves both the first load and the pull to refresh. The two reads count as one: if either
   * throws, neither result is used, the balance the hub passed in is shown with an error message,
   * and no advert is requested.
   */
  async _loadData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.message = "";
    });
    try {
      const balance = await UserStorage.getBalance();
      const user = await UserStorage.getUser();
      // The page may have been left during the reads, and a disposed state must not be changed.
      if (!this.mounted) return;
      this.setState(() => {
        this.balance = nonNegative(balance);
        this.country = text(user["country"]).trim();
        // Runs after the balance is set, inside the same update, so no render pairs the new
        // balance with the old selection: 100 selected with a new balance of 30 becomes 20.
        this._normaliseStake();
        this.loading = false;
      });
    } catch (e) {
      console.log(`Play setup load error: ${String(e)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.balance = nonNegative(this.widget.balance);
        this._normaliseStake();
        this.loading = false;
        this.message = LOAD_FAILED;
      });
      return;
    }
    // Comes after `loading` is cleared, so a slow advert holds up its own slot and not the page,
    // and after the country is set, since the query uses it.
    await this._loadAdvert();
  }

  /**
   * An advert is optional, so a failure is logged and leaves the slot empty without a message to
   * the player.
   */
  async _loadAdvert(): Promise<void> {
    this.setState(() => {
      this.advertLoading = true;
    });
    let advert: AppAd | null = null;
    try {
      advert = await AppAdService.getActiveAdForScreen(this.country, "play_setup");
      // The advert is put on the page after its impression has been recorded; if the recording
      // throws, the advert is dropped as well.
      if (advert) await AppAdService.recordImpression(advert.id);
    } catch (e) {
      console.log(`Play setup advert load skipped: ${String(e)}`);
      // Needed because `advert` already holds a value when it is `recordImpression` that throws.
      advert = null;
    }
    this.setState(() => {
      this.advert = advert;
      this.advertLoading = false;
    });
  }

  /**
   * Does not check affordability: a card above the balance has no tap handler, and `_startGame`
   * compares the stake with the balance again. During a start the choice is locked, so the
   * highlighted card stays the one being charged.
   */
  _setStake(stake: number): void {
    if (this.submitting || this.loading) return;
    void SoundManager.playButton();
    this.setState(() => {
      this.selectedStake = stake;
      this.message = "";
    });
  }

  /**
   * Ends a start that cannot go on. `change` runs inside the same state update as the message, so
   * a corrected balance and its explanation appear together. Clearing `submitting` takes the
   * overlay away and makes the page usable again.
   */
  _refuse(message: string, change?: () => void): void {
    this.setState(() => {
      change?.();
      this.submitting = false;
      this.message = message;
    });
    void SoundManager.playWrong();
  }

  /**
   * Decides whether the button is enabled. `_startGame` repeats these conditions itself, because
   * there a failed one has to give a message. With a balance of 3 and 10 selected the result is
   * false.
   */
  get _canStart(): boolean {
    return (
      !this.submitting &&
      !this.loading &&
      this.selectedStake >= MIN_QUIZ_STAKE &&
      this.selectedStake <= this.balance
    );
  }

  /**
   * The order matters: the session and a fresh balance are checked before the charge, and the
   * countdown runs after it, so a refusal costs nothing and "GO!" is not shown for a round that
   * was not started. `stake` is copied first, so the checks, the charge and the game route all use
   * one amount.
   */
  async _startGame(): Promise<void> {
    if (this.submitting || this.loading) return;
    const stake = this.selectedStake;
    if (stake < MIN_QUIZ_STAKE) return this._refuse(`Minimum quiz amount is ${this._money(MIN_QUIZ_STAKE)}.`);
    if (this.balance < stake) return this._refuse(NOT_ENOUGH);
    // The countdown is set to 0 so that the overlay opens with its "Preparing" view.
    this.setState(() => {
      this.submitting = true;
      this.message = "";
      this.countdown = 0;
    });
    try {
      if (!(await UserStorage.enforceCurrentSession())) {
        if (this.mounted) this._refuse("Session expired. Please login again.");
        return;
      }
      if (!this.mounted) return;
      // The shown balance may be out of date, so this read decides. With 100 shown, 50 selected
      // and a fresh balance of 30, the start is refused, the card shows 30 and the selection falls
      // to 20.
      const fresh = await UserStorage.getBalance();
      if (!this.mounted) return;
      if (fresh < stake) {
        return this._refuse(NOT_ENOUGH, () => {
          this.balance = nonNegative(fresh);
          this._normaliseStake();
        });
      }
      // Stored in the field before the call, so the id survives when the call throws. A new id for
      // each tap would make a retry look like another round.
      this._roundId ??= newRoundId();
      const started = await UserStorage.startSessionGame({
        game: "quiz_challenge",
        category: this.widget.category,
        playAmount: stake,
        roundId: this._roundId,
      });
      // Turns a refusal by result into an exception, so it takes the same way out as a failed
      // call: logged, countdown cleared, message shown.
      if (!started) throw new Exception("The quiz round could not be started.");
      if (!this.mounted) return;
      // The stake has been taken by now, and this read puts the reduced balance on the card behind
      // the overlay: 50 played out of 60 shows 10.
      const after = await UserStorage.getBalance();
      if (!this.mounted) return;
      this.setState(() => {
        this.balance = nonNegative(after);
      });
      await this._runCountdown();
      // Replaces the page instead of stacking on it, so going back from the round does not lead to
      // this setup again.
      void this.context.navigator.pushReplacement(
        appRoute("game", { userName: this.widget.userName, category: this.widget.category, stake }),
      );
    } catch (e) {
      console.log(`Play setup start error: ${String(e)}`);
      if (!this.mounted) return;
      this._refuse("Error starting game. Please try again.", () => {
        this.countdown = 0;
      });
    }
  }

  /**
   * Drives the overlay and the button label through `countdown`, which takes the values 3, 2, 1
   * and −1. The caller awaits it, so the round opens after "GO!" has had its time.
   */
  async _runCountdown(): Promise<void> {
    void SoundManager.stopAll();
    const pulse = this._countdownPulseController;
    for (const n of [3, 2, 1]) {
      this.setState(() => {
        this.countdown = n;
      });
      // Puts each new figure at its smallest size, 0.88; without this it would begin wherever the
      // previous figure's swing had got to.
      pulse.value = pulse.lowerBound;
      void pulse.repeat({ reverse: true });
      // Started once, at 3, and left to play; starting it at each figure would begin the sound
      // anew.
      if (n === 3) void SoundManager.playTimer();
      await this.delay(COUNTDOWN_STEP_MS);
    }
    this.setState(() => {
      this.countdown = -1;
    });
    void SoundManager.playGameStart();
    await this.delay(GO_MS);
    // The last `repeat` would otherwise keep swinging after the countdown is over.
    pulse.stop();
  }

  /** The back arrow: a new hub in this page's place, with the balance read afresh (or the one shown). */
  async _goBackToHome(): Promise<void> {
    // A start in progress may already have charged the stake, so the way back to the hub is closed
    // until it is refused.
    if (this.submitting || this._leaving) return;
    this._leaving = true;
    void SoundManager.stopAll();
    void SoundManager.playButton();
    const balance = await balanceOnLeaving(this.balance, "Play setup");
    if (!this.mounted) return;
    void this.context.navigator.pushReplacement(
      appRoute("home", { userName: this.widget.userName, balance }),
    );
  }

  // ---- page -----------------------------------------------------------------------------------

  override build(): ReactNode {
    // Holds for a refresh too: the cards are taken away during the reads and built again
    // afterwards.
    if (this.loading) return <QuizLoadingPage />;
    return (
      // Once the stake is being charged the page is not left half-way: the round follows.
      <PopScope canPop={!this.submitting}>
        <Scaffold
          backgroundColor={QUIZ_PAGE_COLOR}
          appBar={
            <AppBar position="static" sx={{ bgcolor: "#0F172A" }}>
              <Toolbar>
                <BackButton disabled={this.submitting} onPressed={() => void this._goBackToHome()} />
                <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                  Quiz Setup
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <RefreshIndicator onRefresh={() => this._loadData()}>
            <Box
              sx={{
                width: "100%",
                maxWidth: 760,
                mx: "auto",
                p: 2,
                display: "flex",
                flexDirection: "column",
                gap: 2,
              }}
            >
              {this._buildHeroCard()}
              {this._buildStakeCard()}
              {this._buildMessage()}
              {this._buildAdvertSection()}
              {this._buildRulesCard()}
              {this._buildStartButton()}
            </Box>
          </RefreshIndicator>
          {this.submitting ? this._buildSubmittingOverlay() : null}
        </Scaffold>
      </PopScope>
    );
  }

  /**
   * The glow controller's value drives the shadow. At 0.5 the blur is 20 + 10 = 30.0 px and the
   * opacity 0.18 + 0.11 = 0.290.
   */
  _buildHeroCard(): ReactNode {
    const glow = this._heroGlowController;
    return (
      <DrivenLayer
        part="setup-hero"
        animations={[glow]}
        animate={() => ({
          boxShadow: `0 10px ${(20 + 20 * glow.value).toFixed(1)}px rgba(245, 158, 11, ${(0.18 + 0.22 * glow.value).toFixed(3)})`,
        })}
        style={{ borderRadius: 24 }}
      >
        <Box
          sx={{
            borderRadius: "24px",
            p: 2.5,
            color: "#FFFFFF",
            textAlign: "center",
            background: "linear-gradient(135deg, #1E3A8A 0%, #0F172A 60%, #451A03 100%)",
          }}
        >
          <Box aria-hidden sx={{ fontSize: 52, lineHeight: 1.2 }}>
            {categoryEmoji(this.widget.category)}
          </Box>
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900 }}>
            {formatCategory(this.widget.category)}
          </Typography>
          <Typography sx={{ color: "#CBD5E1" }}>{`Welcome, ${this.widget.userName}`}</Typography>
          <Box sx={{ mt: 2, p: 1.5, borderRadius: "16px", bgcolor: "rgba(255, 255, 255, 0.08)" }}>
            <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: "#FCD34D" }}>
              WALLET BALANCE
            </Typography>
            <Typography data-testid="setup-balance" sx={{ fontSize: 30, fontWeight: 900 }}>
              {this._money(this.balance)}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "#CBD5E1" }}>
              {this.country
                ? `${this.country} • Minimum quiz entry ${this._money(MIN_QUIZ_STAKE)}`
                : "Select a stake package to continue."}
            </Typography>
          </Box>
        </Box>
      </DrivenLayer>
    );
  }

  _buildStakeCard(): ReactNode {
    // From a width of 480 the packages stand in two columns, below that in one.
    const wide = this.context.mediaQuery.size.width >= 480;
    // Can be true although the selection has been fitted: with a balance of 3 no package is
    // affordable and 10 stays selected, so the notice explains why the start is disabled.
    const above = this.selectedStake > this.balance;
    return (
      <Box sx={whiteCardSx}>
        <_DarkTitle icon={<PaymentsRounded />} text="Choose Quiz Stake Package" />
        <Typography sx={{ color: "#475569", fontSize: 14, mb: 1.5 }}>
          Manual amount entry is disabled. Choose one official package below.
        </Typography>
        <Box sx={{ display: "grid", gridTemplateColumns: wide ? "1fr 1fr" : "1fr", gap: 1.25 }}>
          {STAKE_PACKAGES.map((p) => (
            <_StakePackageCard
              key={p.stake}
              amountText={this._money(p.stake)}
              name={p.name}
              selected={p.stake === this.selectedStake}
              enabled={p.stake <= this.balance}
              onTap={() => this._setStake(p.stake)}
            />
          ))}
        </Box>
        <Typography
          data-testid="setup-stake-notice"
          sx={{ mt: 1.5, fontWeight: 800, color: above ? "#B91C1C" : "#1D4ED8" }}
        >
          {above
            ? "Selected package is higher than your wallet balance."
            : `Selected Quiz Stake: ${this._money(this.selectedStake)}`}
        </Typography>
      </Box>
    );
  }

  /**
   * The alert role lets a screen reader announce the message when the box appears.
   */
  _buildMessage(): ReactNode {
    if (!this.message) return null;
    return (
      <Box
        role="alert"
        sx={{
          p: 1.5,
          borderRadius: "14px",
          bgcolor: "#FEE2E2",
          border: "1px solid #F87171",
          color: "#991B1B",
          fontWeight: 700,
        }}
      >
        {this.message}
      </Box>
    );
  }

  /**
   * Shows a spinner, a picture or nothing. The spinner box shares its fixed height with the
   * picture, so the cards below do not move when an advert arrives.
   */
  _buildAdvertSection(): ReactNode {
    if (this.advertLoading) {
      return (
        <Box sx={{ ..._adDecoration, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} aria-label="Loading advert" />
        </Box>
      );
    }
    const advert = this.advert;
    const image = advert?.imageUrl.trim() ?? "";
    // An advert whose picture address is blank after trimming is treated as no advert.
    if (!advert || image === "") return null;
    const link = advert.clickUrl.trim();
    const picture = (
      <Box sx={{ ..._adDecoration, position: "relative" }}>
        <AdvertPicture src={image} alt={advert.title} />
        <Box
          sx={{
            position: "absolute",
            top: 8,
            right: 8,
            px: 1,
            borderRadius: "8px",
            bgcolor: "rgba(0, 0, 0, 0.7)",
            color: "#FFFFFF",
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          Ad
        </Box>
      </Box>
    );
    // Without a link the picture is shown plain, so it does not pose as something to tap.
    if (link === "") return picture;
    return (
      <Tappable
        onTap={async () => {
          // Keeps a tap from opening the link while a round is being started.
          if (this.submitting) return;
          await AppAdService.openAdLink(link, advert.id);
        }}
      >
        {picture}
      </Tappable>
    );
  }

  /**
   * The rule text is the key of its row, so the sentences must differ from one another. The icons
   * carry a key because React expects one on elements written in an array.
   */
  _buildRulesCard(): ReactNode {
    const rules: readonly [ReactNode, string][] = [
      [<AccountBalanceWalletRounded key="i" />, "Your selected quiz stake is used for the game session."],
      [<TimerRounded key="i" />, "Answer before the timer runs out."],
      [
        <WorkspacePremiumRounded key="i" />,
        "After each completed round, choose whether to continue or collect.",
      ],
      [<ShieldRounded key="i" />, "Complete your round before leaving the game."],
    ];
    return (
      <Box sx={whiteCardSx}>
        {rules.map(([icon, rule], i) => (
          <Fragment key={rule}>
            {i > 0 ? <Divider /> : null}
            <_RuleText icon={icon} text={rule} />
          </Fragment>
        ))}
      </Box>
    );
  }

  /**
   * `submitting` has to be tested first, because a countdown of 0 stands both for an idle page and
   * for a charge under way. A countdown of 2 gives "Starting in 2...".
   */
  _startLabel(): string {
    if (!this.submitting) return "Start Quiz Challenge";
    if (this.countdown === 0) return "Starting...";
    if (this.countdown < 0) return "GO!";
    return `Starting in ${this.countdown}...`;
  }

  _buildStartButton(): ReactNode {
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<PlayArrowRounded />}
        disabled={!this._canStart}
        onClick={() => void this._startGame()}
        sx={{ py: 1.75, mb: 3, fontSize: 17, fontWeight: 900, bgcolor: "#F59E0B", color: "#111827" }}
      >
        {this._startLabel()}
      </Button>
    );
  }

  /**
   * Follows the sign of `countdown`: 0 while the checks and the charge run, positive for a figure,
   * negative for "GO!".
   */
  _buildSubmittingOverlay(): ReactNode {
    const n = this.countdown;
    const pulse = this._countdownPulseController;
    const figure = (value: string, color: string) => (
      <DrivenLayer
        part="setup-countdown"
        animations={[pulse]}
        animate={() => ({ transform: `scale(${pulse.value.toFixed(3)})` })}
      >
        <Typography sx={{ fontSize: 64, fontWeight: 900, color, lineHeight: 1.1 }}>{value}</Typography>
      </DrivenLayer>
    );
    let body: ReactNode;
    if (n === 0) {
      body = (
        <>
          <BlueLoadingLogo size={76} showText={false} />
          <Typography sx={{ fontWeight: 800 }}>Preparing your quiz round</Typography>
        </>
      );
    } else if (n > 0) {
      body = (
        <>
          {figure(String(n), "#F59E0B")}
          <Typography sx={{ fontWeight: 800 }}>Get ready</Typography>
        </>
      );
    } else {
      body = (
        <>
          {figure("GO!", "#16A34A")}
          <Typography sx={{ fontWeight: 800 }}>Starting quiz challenge...</Typography>
        </>
      );
    }
    return (
      <VeiledCard testId="setup-submitting" veil="rgba(2, 6, 23, 0.72)">
        {body}
      </VeiledCard>
    );
  }
}

/**
 * Shared by the spinner and the picture so both take the same space. The hidden overflow clips the
 * picture to the rounded corners.
 */
const _adDecoration = {
  height: 118,
  borderRadius: "16px",
  overflow: "hidden",
  bgcolor: "#1E293B",
  border: "1px solid #334155",
} as const;

/**
 * `text` is renamed while destructuring, so it does not hide the module's `text` function.
 */
function _DarkTitle({ icon, text: title }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5, color: "#0F172A" }}>
      <Box aria-hidden sx={{ display: "flex" }}>
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
        {title}
      </Typography>
    </Box>
  );
}

function _RuleText({ icon, text: rule }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.25 }}>
      <Box aria-hidden sx={{ display: "flex", color: "#1D4ED8" }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 14 }}>{rule}</Typography>
    </Box>
  );
}

/**
 * Swaps a picture that fails to load for a short text. `failed` stays set while the component is
 * mounted; a refresh removes it along with the page content, so the picture is then tried anew.
 */
function AdvertPicture({ src, alt }: { src: string; alt: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: "#94A3B8" }}>Advert unavailable</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailed(true)}
      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * For the border and the background, being selected outranks being affordable, so a package that
 * stays selected without enough balance still looks chosen while it shows the lock and the
 * "Insufficient wallet balance" line.
 */
function _StakePackageCard(props: {
  amountText: string;
  name: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  const { amountText, name, selected, enabled } = props;
  const body = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "16px",
        border: `2px solid ${selected ? "#B45309" : enabled ? "#E2E8F0" : "#CBD5E1"}`,
        bgcolor: selected ? "#FDE68A" : enabled ? "#FFFFFF" : "#E2E8F0",
        color: enabled ? "#0F172A" : "#475569",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 20,
          bgcolor: enabled ? "#DBEAFE" : "#CBD5E1",
        }}
      >
        {enabled ? "🧠" : "🔒"}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 900, fontSize: 18 }}>{amountText}</Typography>
        <Typography sx={{ fontSize: 13 }}>{enabled ? name : "Insufficient wallet balance"}</Typography>
      </Box>
      {selected ? <CheckCircleRounded aria-hidden sx={{ color: "#B45309" }} /> : null}
    </Box>
  );
  // A card above the balance is a plain box without a tap handler, and `aria-disabled` tells
  // assistive technology so.
  if (!enabled) return <Box aria-disabled="true">{body}</Box>;
  return <Tappable onTap={props.onTap}>{body}</Tappable>;
}

export const PlaySetupScreen = statefulScreen(_PlaySetupScreenState);
export { _PlaySetupScreenState };
