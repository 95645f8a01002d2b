/**
 * `VuvIduduvScreen`: one Rarod Uzezor I round. The stake is charged as the screen opens; up to
 * five spins of three fruit reels bring the score toward 100; Collect credits a won round's prize,
 * once. Money moves only through the game ledger, under the round's id, so a retried Collect
 * answers what the first recorded.
 *
 * The reels and the machine's motion are drawn without re-rendering the screen: what the reels
 * show lives in a notifier that only the reel row listens to, and a spin's reel run is drawn as it
 * starts and played by the browser (`fruit_reel_run.ts`); the machine's motion is played by the
 * browser too (`LayerLoop`, `LayerRun`), from the figures of the controllers that time it.
 */
import CasinoRounded from "@mui/icons-material/CasinoRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef } from "react";
import {
  FRUIT_SYMBOLS,
  type FruitRoundView,
  type FruitSymbol,
  fruitByName,
  GAME_KEY,
  MIN_STAKE,
  NEAR_WIN_SCORE,
  prizeForSpinsUsed,
  SPINS_PER_ROUND,
  START_SYMBOLS,
  spinPoints,
  TARGET_SCORE,
  weightedSymbol,
} from "../../../domain/games/fruit_frenzy_x.ts";
import { newRoundId } from "../../../domain/ids.ts";
import {
  AnimationController,
  BackButton,
  LayerLoop,
  LayerRun,
  PopScope,
  playAnimation,
  type RandomGenerator,
  SecureRandom,
  State,
  showDialog,
  statefulScreen,
  type Timer,
  ValueNotifier,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay, Pill } from "../kit/game_shell.tsx";
import { signedInUid } from "../kit/player_wallet.ts";
import { finishRound, isLedgerError, openRound, type RoundAnswer, roundStep } from "../kit/round_client.ts";
import {
  drawReelRun,
  FADE_MS,
  fadeKeyframes,
  negativeOpacity,
  negativeOpacityAt,
  type ReelShow,
  restingReels,
  shownSymbols,
  stopReel,
  stripSteps,
} from "./fruit_reel_run.ts";

const TITLE = "Rarod Uzezor I";
const WATCHDOG_MS = 9_000;
/** Waits before each reel stops, then before the reels freeze. */
const REEL_STOPS_MS = [1450, 530, 520] as const;
/** When each reel stops, from the run's start. */
const REEL_STOPS_AT = REEL_STOPS_MS.map((_, i) => REEL_STOPS_MS.slice(0, i + 1).reduce((a, b) => a + b, 0));
const FREEZE_MS = 260;
/** Room around the machine for its glow (40 px) and its pulse (at most 5 % of its height). */
const MACHINE_ROOM = 56;
/** How far the lever turns on a pull. */
const LEVER_PULL_RAD = 0.9;

export interface VuvIduduvScreenProps {
  userName: string;
  country: string;
  balance: number;
  stake: number;
}

/** What the round hands back to the lobby. */
export interface VuvIduduvResult {
  game: string;
  stakeAmount: number;
  rewardAmount: number;
  balanceAfter: number;
  score: number;
  historyId: string;
}

const GREEN = "#22C55E";
const RED = "#EF4444";
const AMBER = "#FBBF24";
const ORANGE = "#F97316";
/** The spin button's orange, the nearest shade of it under which its white label reads (4.5:1). */
const SPIN_ORANGE = "#BD5711";
const SKY = "#38BDF8";

class _VuvIduduvScreenState extends State<VuvIduduvScreenProps> {
  _random: RandomGenerator = new SecureRandom();
  /** The steps of the round booked so far. */
  _step = 0;
  /** Set when the player leaves, so a start still to come charges nothing. */
  _leaving = false;
  _shown = false;
  _isPreparing = true;
  _isSpinning = false;
  _isSaving = false;
  _roundReady = false;
  _roundFinished = false;
  _isWin = false;
  _closed = false;
  _exitDialogOpen = false;
  _nearWinFlash = false;
  _score = 0;
  _spinsLeft = SPINS_PER_ROUND;
  _winAmount = 0;
  _balanceAfter = 0;
  _lastPoints = 0;
  _spinToken = 0;
  /** The round's id: its ledger rows and its history record (`game_history/{id}`) carry it. */
  _historyId = "";
  /** The stake being charged, so that Leave can wait for its outcome. */
  _starting: Promise<void> | null = null;
  _actionWatchdog: Timer | null = null;
  /**
   * What the reels show, at rest or through a spin's run; only the reel row listens. A run holds
   * every face its 75 ms ticks show, so no tick runs on the page.
   */
  readonly _reels = new ValueNotifier<ReelShow>(restingReels(START_SYMBOLS));
  _glowController!: AnimationController;
  _pulseController!: AnimationController;
  _shakeController!: AnimationController;
  _leverController!: AnimationController;
  _steamController!: AnimationController;
  /** What the browser plays of the controllers' motion (see `LayerMotion`). */
  _glow!: LayerLoop;
  _pulse!: LayerLoop;
  _shake!: LayerLoop;
  readonly _leverPull = new LayerRun();
  _steamBottom!: LayerLoop;
  _steamTop!: LayerLoop;
  /** The machine carries the pulse and the shake, on its `scale` and `translate`. */
  readonly _machineRef = (element: HTMLElement | null): void => {
    this._pulse.ref(element);
    this._shake.ref(element);
  };

  get _currentSymbols(): readonly FruitSymbol[] {
    return shownSymbols(this._reels.value, performance.now());
  }

  override initState(): void {
    this._balanceAfter = Math.max(0, Math.floor(this.widget.balance));
    this._glowController = new AnimationController({ duration: 680, vsync: this });
    this._pulseController = new AnimationController({
      duration: 420,
      lowerBound: 0.95,
      upperBound: 1.05,
      value: 1,
      vsync: this,
    });
    this._shakeController = new AnimationController({
      duration: 120,
      lowerBound: -1,
      upperBound: 1,
      value: 0,
      vsync: this,
    });
    this._leverController = new AnimationController({ duration: 420, vsync: this });
    this._steamController = new AnimationController({
      duration: 4200,
      vsync: this,
      followReducedMotion: true,
    });
    this._glow = new LayerLoop(this._glowController, (v) => ({ opacity: v }), { reverse: true });
    this._pulse = new LayerLoop(this._pulseController, (v) => ({ scale: String(v) }), { reverse: true });
    // Four swings per run of the controller: sampled finely enough to stay within 0.1 px.
    this._shake = new LayerLoop(
      this._shakeController,
      (v) => ({ translate: `${(3 * Math.sin(4 * Math.PI * v)).toFixed(2)}px` }),
      { reverse: true, samples: 48 },
    );
    this._steamBottom = new LayerLoop(
      this._steamController,
      (v) => ({ transform: `translateX(${130 * v}px)` }),
      {
        reverse: false,
      },
    );
    this._steamTop = new LayerLoop(
      this._steamController,
      (v) => ({ transform: `translateX(${-90 * v}px)` }),
      {
        reverse: false,
      },
    );
  }

  /** The stake is charged once the screen is really on show, never for a render React discarded. */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    // Both rows follow the one controller; the second start repeats it from where it just began.
    this._steamBottom.start();
    this._steamTop.start();
    void SoundManager.init();
    this._starting = this._startGame();
  }

  override dispose(): void {
    this._spinToken++;
    this._cancelTimers();
    for (const c of this._controllers()) c.dispose();
    this._steamController.dispose();
    void SoundManager.stopGameSounds();
  }

  /** The loops that run while the reels spin. */
  _spinLoops(): LayerLoop[] {
    return [this._glow, this._pulse, this._shake];
  }

  _controllers(): AnimationController[] {
    return [this._glowController, this._pulseController, this._shakeController, this._leverController];
  }

  /** Cancels the watchdog and ends a reel run, each reel keeping the face it shows. */
  _cancelTimers(): void {
    this._actionWatchdog?.cancel();
    this._actionWatchdog = null;
    this._stopReelRun();
  }

  _stopReelRun(): void {
    const show = this._reels.value;
    if (show.faces.some((f) => f.length > 1)) this._reels.value = restingReels(this._currentSymbols);
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  get _spinsUsed(): number {
    return SPINS_PER_ROUND - this._spinsLeft;
  }

  // ---- money -----------------------------------------------------------------------------------

  async _startGame(): Promise<void> {
    if (!signedInUid()) {
      this.setState(() => {
        this._isPreparing = false;
      });
      this._showMessage("Please login again to continue.", { popAfter: true });
      return;
    }
    const stake = this.widget.stake;
    if (stake <= 4) {
      this.setState(() => {
        this._isPreparing = false;
      });
      this._showMessage(`Minimum ${TITLE} stake is ${this._money(MIN_STAKE)}.`, { popAfter: true });
      return;
    }
    // A leave under way (or the screen gone) charges no new stake.
    if (!this.mounted || this._leaving) return;
    this.setState(() => {
      this._isPreparing = true;
    });
    const roundId = newRoundId();
    try {
      const charged = await this._openRound(roundId, stake);
      this._balanceAfter = charged.balanceAfter;
      this._historyId = roundId;
      this._step = 0;
      void SoundManager.playGameStart();
      if (!this.mounted) return;
      this.setState(() => {
        this._roundReady = true;
        this._isPreparing = false;
      });
    } catch (error) {
      console.log(`Vuv Iduduv start error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isPreparing = false;
      });
      const message = isLedgerError(error, "ledger/insufficient-funds")
        ? `Insufficient balance for ${TITLE}.`
        : isLedgerError(error, "ledger/no-player")
          ? "Player profile not found. Please log in again."
          : `Could not start ${TITLE}. Please try again.`;
      this._showMessage(message, { popAfter: true });
    }
  }

  /**
   * Charges the round's stake on the server. A round of the player's still open (a page closed
   * mid-round) is settled first, paying what it won, and the start is made again.
   */
  async _openRound(roundId: string, stake: number): Promise<RoundAnswer<FruitRoundView>> {
    return openRound<FruitRoundView>({ game: GAME_KEY, roundId, stake });
  }

  async _collectAndExit(): Promise<void> {
    if (this._closed || this._isPreparing || this._isSpinning || this._isSaving) return;
    // Busy before the first wait, so a second press finds the round saving.
    this.setState(() => {
      this._isPreparing = true;
      this._isSaving = true;
    });
    if (!signedInUid()) {
      this.setState(() => {
        this._isPreparing = false;
        this._isSaving = false;
      });
      this._showMessage("Please login again to collect.");
      return;
    }
    try {
      const settled = await finishRound<FruitRoundView>({ roundId: this._historyId, how: "collect" });
      if (settled.payout > 0) void SoundManager.playCashout();
      this._closed = true;
      void SoundManager.stopGameSounds();
      this.pop<VuvIduduvResult>(this._result(settled.payout, settled.balanceAfter));
    } catch (error) {
      console.log(`Vuv Iduduv collect error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isPreparing = false;
        this._isSaving = false;
      });
      this._showMessage("Could not save result. Please try again.");
    }
  }

  _result(reward: number, balanceAfter: number): VuvIduduvResult {
    return {
      game: GAME_KEY,
      stakeAmount: this.widget.stake,
      rewardAmount: reward,
      balanceAfter,
      score: this._score,
      historyId: this._historyId,
    };
  }

  async _playAgain(): Promise<void> {
    if (this._isPreparing || this._isSpinning || this._isSaving) return;
    void SoundManager.playButton();
    this._spinToken++;
    this._cancelTimers();
    const finished = this._roundFinished && !this._closed ? this._historyId : "";
    this.setState(() => {
      this._isPreparing = true;
      this._isSpinning = false;
      this._isSaving = false;
      this._roundReady = false;
      this._roundFinished = false;
      this._isWin = false;
      this._closed = false;
      this._nearWinFlash = false;
      this._score = 0;
      this._spinsLeft = SPINS_PER_ROUND;
      this._winAmount = 0;
      this._lastPoints = 0;
      this._historyId = "";
      this._reels.value = restingReels(START_SYMBOLS);
    });
    // The finished round is settled first, paying what it won; only then is the next stake taken.
    this._starting = (async () => {
      if (finished !== "") {
        // What it paid is the balance a leave before the next stake hands back.
        const settled = await this._settleQuietly(finished, "play_again");
        if (settled) this._balanceAfter = settled.balanceAfter;
      }
      await this._startGame();
    })();
    await this._starting;
  }

  /** Settles a round that was not collected, paying what it won; a failure only prints (the next start settles it). */
  async _settleQuietly(
    roundId: string,
    how: "leave" | "play_again",
  ): Promise<RoundAnswer<FruitRoundView> | null> {
    try {
      return await finishRound<FruitRoundView>({ roundId, how });
    } catch (error) {
      console.log(`Vuv Iduduv exit cleanup skipped: ${String(error)}`);
      return null;
    }
  }

  /** Leave: the round is settled, paying what it won; the player is idle again. */
  async _leaveWrites(): Promise<number> {
    this._leaving = true;
    this._spinToken++;
    this._cancelTimers();
    void SoundManager.stopGameSounds();
    // A stake still being charged (or a round of Play Again settling) has its outcome first.
    await this._starting;
    const uid = signedInUid();
    if (!uid) return 0;
    if (this._historyId !== "" && !this._closed) {
      const settled = await this._settleQuietly(this._historyId, "leave");
      this._closed = settled !== null;
      if (settled) this._balanceAfter = settled.balanceAfter;
      return settled?.payout ?? 0;
    }
    // No round of this screen is open: every settlement the server made left the player idle.
    return 0;
  }

  // ---- the spin ----------------------------------------------------------------------------------

  async _spinFruits(): Promise<void> {
    if (
      this._isSpinning ||
      this._isSaving ||
      this._roundFinished ||
      !this._roundReady ||
      this._spinsLeft <= 0
    ) {
      return;
    }
    await SoundManager.playButton();
    const token = ++this._spinToken;
    this.setState(() => {
      this._isSpinning = true;
      this._lastPoints = 0;
      this._nearWinFlash = false;
    });
    this._actionWatchdog?.cancel();
    this._actionWatchdog = this.timer(WATCHDOG_MS, () => {
      if (this.mounted && this._isSpinning) this._unlockSpin("Fruit spin took too long. Please try again.");
    });
    const live = () => this.mounted && token === this._spinToken;
    try {
      void SoundManager.playWheelSpin();
      for (const loop of this._spinLoops()) loop.start();
      // The browser plays the pull; the controller only holds where the lever stays.
      this._leverController.value = this._leverController.upperBound;
      this._leverPull.run(
        "rotate(0rad)",
        `rotate(${LEVER_PULL_RAD}rad)`,
        this._leverController.duration!,
        "linear",
      );
      // The server draws the spin at the press; the reels then run to it.
      const booked = await roundStep<FruitRoundView>({
        roundId: this._historyId,
        step: this._step + 1,
        action: { type: "spin" },
      });
      if (!live()) return;
      this._step = booked.step;
      const last = booked.view.spins[booked.view.spins.length - 1]!;
      const drawn = last.symbols.map(fruitByName);
      this._stopReelRun();
      this._reels.value = drawReelRun(
        this._currentSymbols,
        REEL_STOPS_AT,
        () => weightedSymbol(this._random),
        performance.now(),
      );
      for (let reel = 0; reel < 3; reel++) {
        await this.delay(REEL_STOPS_MS[reel]!);
        if (!live()) return;
        this._reels.value = stopReel(this._reels.value, reel, drawn[reel]!, performance.now());
        void SoundManager.playNearWin();
      }
      await this.delay(FREEZE_MS);
      if (!live()) return;
      this._stopReelRun();
      void SoundManager.stopSuspense();
      // The machine holds where it is while the spin is scored, and comes to rest with the reels.
      for (const loop of this._spinLoops()) loop.stop();
      await this._resolveSpin(drawn, booked.view);
      if (!live()) return;
      this._actionWatchdog?.cancel();
      this._actionWatchdog = null;
      for (const loop of this._spinLoops()) loop.end();
      this.setState(() => {
        this._isSpinning = false;
      });
    } catch (error) {
      console.log(`Vuv Iduduv spin error: ${String(error)}`);
      this._unlockSpin("Could not spin fruits. Please try again.");
    }
  }

  async _resolveSpin(drawn: readonly FruitSymbol[], view: FruitRoundView): Promise<void> {
    const points = spinPoints(drawn);
    this.setState(() => {
      this._reels.value = restingReels(drawn);
      this._score = view.score;
      this._lastPoints = points;
      this._spinsLeft = view.spinsLeft;
      this._nearWinFlash = this._score >= NEAR_WIN_SCORE && this._score < TARGET_SCORE;
    });
    if (this._nearWinFlash && points > 0) void SoundManager.playNearWin();
    this._evaluateGameEnd(view);
  }

  /** The round's end as the server booked it: a target reached pays its prize at Collect. */
  _evaluateGameEnd(view: FruitRoundView): void {
    if (!view.finished) return;
    this.setState(() => {
      this._isWin = view.won;
      this._roundFinished = true;
      this._winAmount = view.won ? view.prize : 0;
    });
    void SoundManager.stopSuspense().then(() =>
      view.won ? SoundManager.playWin() : SoundManager.playLoss(),
    );
  }

  _calculateWinAmount(): number {
    return prizeForSpinsUsed(this.widget.stake, this._spinsUsed);
  }

  _calculatePreviewWin(): number {
    return this._roundFinished ? this._winAmount : this._calculateWinAmount();
  }

  _unlockSpin(message: string): void {
    this._spinToken++;
    this._cancelTimers();
    for (const loop of this._spinLoops()) loop.end();
    void SoundManager.stopSuspense();
    if (!this.mounted) return;
    this.setState(() => {
      this._isSpinning = false;
      this._isSaving = false;
    });
    if (message) this._showMessage(message);
  }

  // ---- messages and leaving ------------------------------------------------------------------------

  _showMessage(text: string, { popAfter = false }: { popAfter?: boolean } = {}): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
      behavior: "floating",
      backgroundColor: "#111827",
    });
    const lower = text.toLowerCase();
    if (popAfter || ["insufficient", "login", "not found"].some((w) => lower.includes(w))) {
      this.timer(900, () => this.pop());
    }
  }

  /** What the left round paid, or null when the player stays. */
  async _confirmExit(): Promise<number | null> {
    if (this._exitDialogOpen) return null;
    if (this._isSpinning || this._isSaving) {
      this._showMessage("Please wait until the fruit spin finishes.");
      return null;
    }
    this._exitDialogOpen = true;
    const leave = await showDialog<boolean>(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle>Leave {TITLE}?</DialogTitle>
          <DialogContent>
            <Typography>
              Your stake has already been used for this round. Leaving closes active {TITLE} progress.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
            <Button color="error" onClick={() => ctx.navigator.pop(true)}>
              Leave
            </Button>
          </DialogActions>
        </>
      ),
      { barrierLabel: `Leave ${TITLE}?` },
    );
    this._exitDialogOpen = false;
    if (leave !== true) return null;
    return this._leaveWrites();
  }

  _onBack = async (): Promise<void> => {
    const paid = await this._confirmExit();
    if (paid !== null) this.pop<VuvIduduvResult>(this._result(paid, this._balanceAfter));
  };

  // ---- building ----------------------------------------------------------------------------------

  get _accent(): string {
    if (this._roundFinished) return this._isWin ? GREEN : RED;
    if (this._nearWinFlash) return AMBER;
    return this._isSpinning ? ORANGE : SKY;
  }

  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  override build(): ReactNode {
    const busy = this._isSpinning || this._isSaving;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000" }}>
          <AppBar position="static" sx={{ bgcolor: "#052e16" }}>
            <Toolbar>
              <BackButton disabled={busy} onPressed={() => void this._onBack()} />
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <FruitBackground />
            <Box
              component="main"
              tabIndex={0}
              sx={{
                position: "relative",
                flex: 1,
                overflowY: "auto",
                p: this._compact ? 1.25 : 2,
                display: "flex",
                flexDirection: "column",
                gap: this._compact ? 1.25 : 2,
              }}
            >
              {this._header()}
              {this._fruitMachine()}
              {this._bottomPanel()}
            </Box>
            {this._roundFinished ? this._resultOverlay() : null}
            {this._isPreparing || this._isSaving ? this._loadingOverlay() : null}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /** A panel; `ownLayer` keeps it on a layer of its own (see the bottom panel). */
  _card(children: ReactNode, { ownLayer = false }: { ownLayer?: boolean } = {}): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "18px",
          border: `1.5px solid ${this._accent}`,
          bgcolor: "rgba(15, 23, 42, 0.82)",
          color: "#F8FAFC",
          p: this._compact ? 1.25 : 2,
          willChange: ownLayer ? "transform" : undefined,
        }}
      >
        {children}
      </Box>
    );
  }

  _header(): ReactNode {
    const state = this._roundFinished
      ? this._isWin
        ? "TARGET HIT"
        : "ROUND OVER"
      : this._isSpinning
        ? "REELS SPINNING"
        : TITLE.toUpperCase();
    return this._card(
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
          <Pill text={state} color={this._accent} />
          <Pill text={`${this._spinsLeft} SPINS`} color="#A78BFA" />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <MiniStat caption="Stake" value={this._money(this.widget.stake)} />
          <Box sx={{ flex: 1 }}>
            <Typography
              sx={{ fontWeight: 800, fontSize: 14 }}
            >{`Score ${this._score} / ${TARGET_SCORE}`}</Typography>
            <LinearProgress
              variant="determinate"
              aria-label="Score"
              value={Math.min(Math.max(this._score / TARGET_SCORE, 0), 1) * 100}
              sx={{
                height: 8,
                borderRadius: 4,
                bgcolor: "#1E293B",
                "& .MuiLinearProgress-bar": { bgcolor: this._accent },
              }}
            />
          </Box>
          <MiniStat caption="Win" value={this._money(this._calculatePreviewWin())} />
        </Box>
      </Box>,
    );
  }

  _machineTitle(): string {
    if (this._isSpinning) return "LIVE FRUIT REELS";
    if (this._roundFinished) return this._isWin ? "FRUIT TARGET COMPLETE" : "OUT OF SPINS";
    return "MATCH FRUITS TO REACH 100";
  }

  _fruitMachine(): ReactNode {
    const accent = this._accent;
    // The moving machine is clipped to a fixed box, with room for its glow and its pulse: so its
    // motion changes neither the page's overflow nor which of its neighbours it overlaps, and
    // nothing outside it is repainted or re-layered per frame. The box lies over the panels'
    // edges without taking their touches (nothing in the machine takes any).
    const room = `${MACHINE_ROOM}px`;
    const side = this._compact ? 1.25 : 2;
    return (
      // The machine takes the height the panels leave, so no empty page lies under it on a tall phone.
      <Box
        sx={{
          overflow: "clip",
          my: `-${room}`,
          py: room,
          mx: -side,
          px: side,
          pointerEvents: "none",
          flex: "1 0 auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ position: "relative", flex: 1, display: "flex", flexDirection: "column" }}>
          {this._steamLayer()}
          <div
            ref={this._machineRef}
            data-part="fruit-machine"
            style={{ ...FILL_COLUMN, position: "relative", borderRadius: 24, willChange: "transform" }}
          >
            {/* A changed element restyles the children that inherit from it (every element inherits
              box-sizing), so the moving machine has one child, which does not. */}
            <div style={{ ...FILL_COLUMN, position: "relative", boxSizing: "border-box" }}>
              {/* The glow is two fixed shadows cross-faded by opacity, which the compositor draws without a repaint. */}
              <Box
                aria-hidden
                sx={{
                  position: "absolute",
                  inset: 0,
                  borderRadius: "24px",
                  boxShadow: `0 0 22px ${hexAlpha(accent, 0.2)}`,
                }}
              />
              <div
                ref={this._glow.ref}
                data-part="fruit-machine-glow"
                style={{
                  position: "absolute",
                  inset: 0,
                  borderRadius: 24,
                  boxShadow: `0 0 40px ${hexAlpha(accent, 0.45)}`,
                  opacity: 0,
                  willChange: "opacity",
                  pointerEvents: "none",
                }}
              />
              {this._machineFrame()}
            </div>
          </div>
        </Box>
      </Box>
    );
  }

  _machineFrame(): ReactNode {
    const lastColour = this._lastPoints < 0 ? "#F87171" : this._lastPoints === 0 ? "#9CA3AF" : "#4ADE80";
    return (
      <Box
        sx={{
          position: "relative",
          borderRadius: "24px",
          border: `3px solid ${this._accent}`,
          background: "linear-gradient(180deg, #7C2D12 0%, #431407 100%)",
          p: this._compact ? 1.5 : 2.25,
          pr: `${this._leverRoom}px`,
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <Typography
          data-testid="fruit-machine-title"
          sx={{ textAlign: "center", color: "#FDE68A", fontWeight: 900, letterSpacing: 1, mb: 1.5 }}
        >
          {this._machineTitle()}
        </Typography>
        {/* The lever stands beside the reels, in the frame's right margin, below the title. */}
        <Box sx={{ position: "relative" }}>
          <ReelRow reels={this._reels} accent={this._accent} compact={this._compact} />
          {this._lever()}
        </Box>
        <Typography
          role="status"
          sx={{ textAlign: "center", mt: 1.5, fontWeight: 700, color: lastColour, fontSize: 14 }}
        >
          {this._statusText()}
        </Typography>
      </Box>
    );
  }

  /** The frame's right margin, which holds the lever. */
  get _leverRoom(): number {
    return this._compact ? 32 : 40;
  }

  _lever(): ReactNode {
    return (
      <div
        ref={this._leverPull.ref}
        data-part="lever"
        style={{
          position: "absolute",
          right: 6 - this._leverRoom,
          top: 0,
          width: 34,
          transformOrigin: "50% 100%",
          willChange: "transform",
        }}
      >
        <Box aria-hidden sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box
            sx={{
              width: 34,
              height: 34,
              borderRadius: "50%",
              bgcolor: "#DC2626",
              boxShadow: "0 2px 6px #000",
            }}
          />
          <Box sx={{ width: 15, height: 76, borderRadius: "8px", bgcolor: "#CBD5E1" }} />
        </Box>
      </div>
    );
  }

  _steamLayer(): ReactNode {
    return (
      <Box
        aria-hidden
        sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", zIndex: 1 }}
      >
        <div
          ref={this._steamBottom.ref}
          data-part="steam-bottom"
          style={{
            position: "absolute",
            bottom: 0,
            left: -70,
            fontSize: 46,
            opacity: 0.12,
            whiteSpace: "pre",
            willChange: "transform",
          }}
        >
          {"💨   💨   💨"}
        </div>
        <div
          ref={this._steamTop.ref}
          data-part="steam-top"
          style={{
            position: "absolute",
            top: 0,
            right: -60,
            fontSize: 24,
            opacity: 0.1,
            whiteSpace: "pre",
            willChange: "transform",
          }}
        >
          {"✨ ✨ ✨"}
        </div>
      </Box>
    );
  }

  _statusText(): string {
    if (this._isSpinning) return "Reels are spinning...";
    if (this._roundFinished) return this._isWin ? "You reached 100 points." : "Round finished.";
    if (this._nearWinFlash) return "🔥 Close to target. Keep spinning.";
    if (this._lastPoints > 0) return `Last spin added +${this._lastPoints} points.`;
    if (this._lastPoints < 0) return `Last spin burned ${this._lastPoints} points.`;
    return "Reach 100 points before spins run out.";
  }

  _bottomPanel(): ReactNode {
    const last = this._lastPoints;
    const canSpin =
      !this._isPreparing &&
      !this._isSpinning &&
      !this._isSaving &&
      !this._roundFinished &&
      this._roundReady &&
      this._spinsLeft >= 1;
    const label = this._isSpinning ? "SPINNING..." : this._roundFinished ? "ROUND COMPLETE" : "SPIN FRUITS";
    // The panel lies over the machine's glow; on a layer of its own it is not re-layered as the
    // machine moves under it.
    return this._card(
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
          <MiniStat caption="Balance" value={this._money(this._balanceAfter)} />
          <MiniStat
            caption="Last"
            value={last > 0 ? `+${last}` : String(last)}
            color={last < 0 ? "#F87171" : "#4ADE80"}
          />
          <MiniStat caption="Target" value={String(TARGET_SCORE)} />
        </Box>
        <Button
          variant="contained"
          disabled={!canSpin}
          onClick={() => void this._spinFruits()}
          startIcon={this._roundFinished ? <CheckCircleRounded /> : <CasinoRounded />}
          sx={{ py: 1.5, fontWeight: 900, bgcolor: SPIN_ORANGE, "&:hover": { bgcolor: "#A34B0F" } }}
        >
          {label}
        </Button>
      </Box>,
      { ownLayer: true },
    );
  }

  _resultOverlay(): ReactNode {
    const won = this._isWin;
    const text = won
      ? `Score: ${this._score}\nReward: ${this._money(this._winAmount)}`
      : `Score: ${this._score} / ${TARGET_SCORE}\nStake lost: ${this._money(this.widget.stake)}`;
    return (
      <Box
        role="dialog"
        aria-label={won ? "Target complete" : "Out of spins"}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 5,
          bgcolor: "rgba(0, 0, 0, 0.72)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 2,
        }}
      >
        <Box
          sx={{
            width: "100%",
            maxWidth: 420,
            borderRadius: "22px",
            p: 3,
            bgcolor: won ? "#14532D" : "#7F1D1D",
            border: `2px solid ${won ? GREEN : RED}`,
            color: "#FFFFFF",
            textAlign: "center",
          }}
        >
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900, mb: 1 }}>
            {won ? "🍍 TARGET COMPLETE!" : "🌶️ OUT OF SPINS"}
          </Typography>
          <Typography sx={{ whiteSpace: "pre-line", fontWeight: 700, mb: 2 }}>{text}</Typography>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <Button
              fullWidth
              variant="outlined"
              color="inherit"
              disabled={this._isSaving}
              onClick={() => void this._playAgain()}
            >
              Play Again
            </Button>
            <Button
              fullWidth
              variant="contained"
              color={won ? "success" : "error"}
              disabled={this._isSaving}
              onClick={() => void this._collectAndExit()}
            >
              {won ? "Collect" : "Exit"}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  _loadingOverlay(): ReactNode {
    return <BusyOverlay text={this._isSaving ? "Saving result..." : `Preparing ${TITLE}...`} />;
  }
}

/** `players/{uid}` marked idle, moving no money. */

/** `#RRGGBB` with an opacity, as an rgba() colour. */
function hexAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha.toFixed(3)})`;
}

/**
 * The three reels. Each box holds a strip of every symbol's face, laid out and painted once; a
 * symbol is shown by the strip's transform, which the compositor applies. A reel run plays the
 * strip's steps through the run's faces as a Web Animation, so its ticks need no main-thread
 * frame. The background and border follow the symbol's sign by fading the negative face in or out
 * over the positive one.
 */
function ReelRow(props: { reels: ValueNotifier<ReelShow>; accent: string; compact: boolean }): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const { reels } = props;
  const show = useCallback(() => {
    const boxes = row.current?.children;
    if (!boxes) return;
    const { since, faces } = reels.value;
    faces.forEach((reel, i) => {
      const box = boxes[i];
      if (box instanceof HTMLElement) showReel(box, reel, since);
    });
  }, [reels]);
  useLayoutEffect(() => {
    reels.addListener(show);
    return () => reels.removeListener(show);
  }, [reels, show]);
  useLayoutEffect(show);
  return (
    <Box ref={row} sx={{ display: "flex", gap: props.compact ? 1 : 1.5, justifyContent: "center" }}>
      {[0, 1, 2].map((i) => (
        <ReelBox key={i} accent={props.accent} compact={props.compact} />
      ))}
    </Box>
  );
}

/** The run each reel box plays, so that a render replays nothing and a stopped reel's run ends. */
const reelRuns = new WeakMap<
  HTMLElement,
  { faces: readonly FruitSymbol[]; since: number; played: Animation[] }
>();

/** Puts a reel's faces (one at rest, a run's otherwise) on a reel box built by ReelBox. */
function showReel(box: HTMLElement, faces: readonly FruitSymbol[], since: number): void {
  const [, negative, strip] = box.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const run = reelRuns.get(box);
  if (run?.faces === faces && run.since === since) return;
  let fadeFrom: number | undefined;
  if (run) {
    fadeFrom = negativeOpacityAt(run.faces, performance.now() - run.since);
    for (const played of run.played) played.cancel();
    reelRuns.delete(box);
  }
  const last = faces.at(-1)!;
  if (faces.length === 1) {
    showSymbol(box, negative, strip, last, fadeFrom);
    return;
  }
  // Under the run, and where it leaves the reel: its last face. Nothing restyles the two while they play.
  dropFade(negative);
  strip.style.transform = stripOffset(last);
  negative.style.opacity = String(negativeOpacity(last));
  if (typeof strip.animate !== "function") return;
  const played: Animation[] = [];
  const steps = stripSteps(faces, (f) => ({ transform: stripOffset(f) }));
  played.push(playAnimation(strip, steps.keyframes, { duration: steps.duration }));
  const fades = fadeKeyframes(faces);
  if (fades) played.push(playAnimation(negative, fades.keyframes, { duration: fades.duration }));
  // On the run's clock, so that a stopped reel's new run goes on in step with the old.
  for (const p of played) p.startTime = since;
  reelRuns.set(box, { faces, since, played });
}

/** Shows `symbol` at rest, touching only what differs; a negative face cut off mid-fade fades on from `fadeFrom`. */
function showSymbol(
  box: HTMLElement,
  negative: HTMLElement,
  strip: HTMLElement,
  symbol: FruitSymbol,
  fadeFrom: number | undefined,
): void {
  const transform = stripOffset(symbol);
  if (strip.style.transform !== transform) strip.style.transform = transform;
  const label = `${symbol.name.toUpperCase()} ${pointsText(symbol)}`;
  if (box.getAttribute("aria-label") !== label) box.setAttribute("aria-label", label);
  const opacity = negativeOpacity(symbol);
  if (fadeFrom !== undefined) negative.style.opacity = String(fadeFrom);
  if (negative.style.opacity !== String(opacity)) fadeTo(negative, opacity);
}

/** The strip's transform that brings `symbol`'s face into the box. */
function stripOffset(symbol: FruitSymbol): string {
  const index = FRUIT_SYMBOLS.findIndex((s) => s.name === symbol.name);
  return `translateY(${-100 * index}%)`;
}

function pointsText(symbol: FruitSymbol): string {
  return symbol.points > 0 ? `+${symbol.points}` : String(symbol.points);
}

/** The fade each negative face is playing at rest, so that a reversal starts where the face is now. */
const fades = new WeakMap<HTMLElement, { from: number; to: number; animation: Animation }>();

function dropFade(face: HTMLElement): void {
  fades.get(face)?.animation.cancel();
  fades.delete(face);
}

/**
 * Fades `face` to `to` over 140 ms, easing out. A Web Animation rather than a CSS transition:
 * a transition dispatches four DOM events per change, each handled by React's root listener.
 */
function fadeTo(face: HTMLElement, to: number): void {
  let from = Number(face.style.opacity);
  const running = fades.get(face);
  if (running) {
    const progress = running.animation.effect?.getComputedTiming().progress;
    if (progress != null) from = running.from + (running.to - running.from) * progress;
  }
  dropFade(face);
  face.style.opacity = String(to);
  if (typeof face.animate !== "function") return;
  const animation = playAnimation(face, [{ opacity: from }, { opacity: to }], {
    duration: FADE_MS,
    easing: "ease-out",
  });
  fades.set(face, { from, to, animation });
}

const REEL_STYLE: CSSProperties = {
  position: "relative",
  flex: 1,
  maxWidth: 120,
  // Strict containment also clips the strip to the box; a square clip, which costs the
  // compositor nothing, where a rounded one would need a mask.
  contain: "strict",
};
const FACE_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  borderRadius: 16,
  boxSizing: "border-box",
};
const POSITIVE_BG = "linear-gradient(180deg, #FFFFFF 0%, #DBEAFE 100%)";
const NEGATIVE_BG = "linear-gradient(180deg, #7F1D1D 0%, #450A0A 100%)";
const STRIP_STYLE: CSSProperties = { position: "absolute", inset: 0, willChange: "transform" };
const SYMBOL_STYLE: CSSProperties = {
  position: "absolute",
  left: 0,
  width: "100%",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * One reel's box: the two faces (a positive and a negative symbol's), and over them the strip of
 * every symbol's texts, one box high each. The box's accessible name is the symbol on show.
 */
function ReelBox({ accent, compact }: { accent: string; compact: boolean }): ReactNode {
  return (
    <div data-part="reel" role="img" style={{ ...REEL_STYLE, height: compact ? 110 : 132 }}>
      <div style={{ ...FACE_STYLE, border: `2px solid ${accent}`, background: POSITIVE_BG }} />
      <div
        style={{
          ...FACE_STYLE,
          border: `2px solid ${RED}`,
          background: NEGATIVE_BG,
          opacity: 0,
          willChange: "opacity",
        }}
      />
      <div data-part="reel-strip" aria-hidden style={STRIP_STYLE}>
        {FRUIT_SYMBOLS.map((symbol, i) => (
          <div
            key={symbol.name}
            style={{ ...SYMBOL_STYLE, top: `${100 * i}%`, color: symbol.points < 0 ? "#FEE2E2" : "#0F172A" }}
          >
            <span style={{ fontSize: 58, lineHeight: 1.1 }}>{symbol.emoji}</span>
            <span style={{ fontSize: 10, fontWeight: 800, whiteSpace: "nowrap" }}>
              {symbol.name.toUpperCase()}
            </span>
            <span style={{ fontSize: 13, fontWeight: 900 }}>{pointsText(symbol)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function MiniStat({ caption, value, color }: { caption: string; value: string; color?: string }): ReactNode {
  return (
    <Box sx={{ width: 95, textAlign: "center" }}>
      <Typography sx={{ fontSize: 10, fontWeight: 800, color: "#94A3B8" }}>
        {caption.toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 900, color: color ?? "#F8FAFC" }}>{value}</Typography>
    </Box>
  );
}

const FILL_COLUMN = { flex: 1, display: "flex", flexDirection: "column" } as const;

function FruitBackground(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        background: "radial-gradient(circle at 50% 0%, #14532D 0%, #000000 70%)",
        pointerEvents: "none",
      }}
    />
  );
}

export const VuvIduduvScreen = statefulScreen(_VuvIduduvScreenState);
export { _VuvIduduvScreenState };
