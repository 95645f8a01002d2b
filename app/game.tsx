/**
 * `GameScreen`: one quiz session. Rounds of five timed questions from one category's bank, one
 * second chance per question, and after each completed round the choice between "Take Money" and
 * "Continue Quiz". Every other way out settles the session as a loss. The stake was charged
 * before the screen opened (the setup screen, or the tournament's join), so the recorded winnings
 * and the cash-out are the stake plus the winnings.
 *
 * The session ends by clearing the stack for a new dashboard built from a freshly read balance,
 * or for the landing page after a logout or a lost device session.
 */
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SavingsRounded from "@mui/icons-material/SavingsRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { QUIZ_QUESTIONS_PER_ROUND, quizRewardPerCorrect } from "../domain/game_registry.ts";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  BackButton,
  IconButton,
  PopScope,
  type RandomGenerator,
  State,
  showDialog,
  statefulScreen,
  type Timer,
  Tooltip,
} from "../toolkit/index.ts";
import {
  type DealtQuestion,
  type QuizVerdict,
  quizAnswerCall,
  quizDealCall,
  quizRestartCall,
} from "./games/kit/round_client.ts";
import { assetUrl, OrdinaryRandom, shuffleInPlace } from "./models/quiz_bank.ts";
import { formatCategory } from "./models/quiz_categories.ts";
import { appRoute } from "./routes.ts";
import { AntiAiService } from "./security/anti_ai_service.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { CountryControlGuard } from "./services/country_control_guard.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { Exception, UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

/**
 * Nothing here is charged, so `stake` must equal the amount already taken: it sets the reward per
 * answer, the cash-out value and the amount requested. `userName` is shown and handed on to the
 * next dashboard.
 */
export interface GameScreenProps {
  userName: string;
  /** The hub category's short name, or a tournament's category label; it names the question bank. */
  category: string;
  /** Whole currency units: the setup's package, or 20 for a tournament round. */
  stake: number;
}

/**
 * Counted on the device. The server judges time on its own clock and is not told this number by
 * the calls here.
 */
export const SECONDS_PER_QUESTION = 5;
/**
 * Each tick takes one off `_secondsLeft`, so the countdown shows true seconds just as long as this
 * stays 1000.
 */
const TICK_MS = 1000;
/** Between a correct answer and the next question's countdown. */
const NEXT_QUESTION_MS = 140;

/**
 * Write colours as six hex digits: the popup's chips and buttons append two more for transparency.
 */
const GREEN = "#22C55E";
const ORANGE = "#F97316";
const RED = "#EF4444";
const AMBER = "#F59E0B";
const GOLD = "#FBBF24";
const NAVY = "#0F172A";
/** Shades that keep white text, and text on white, at 4.5:1. */
const DARK_GREEN = "#15803D";
const DARK_RED = "#B91C1C";

/** The countdown's colour: green from 4 seconds, orange at 3 and 2, red at 1 and 0. */
export function timerColor(secondsLeft: number): string {
  // Above the top step there is no limit, so 5 and 4 are both green.
  if (secondsLeft >= 4) return GREEN;
  return secondsLeft >= 2 ? ORANGE : RED;
}

/**
 * The words change at other steps than the colour: 5 gives "Answer now", 4 to 2 "Hurry up", 1
 * "Last second" and 0 "Time up". At 4 the text already hurries while the colour is still green.
 */
export function timerLabel(secondsLeft: number): string {
  if (secondsLeft >= SECONDS_PER_QUESTION) return "Answer now";
  if (secondsLeft >= 2) return "Hurry up";
  return secondsLeft === 1 ? "Last second" : "Time up";
}

/** The error's text without its first "Exception: ", or the general sentence when that is empty. */
export function cleanError(error: unknown): string {
  // A string pattern makes `replace` remove one occurrence, wherever it stands. Trimming
  // afterwards turns a message of mere blanks into the empty case. A thrown value that is no
  // `Error` is shown as its string form.
  const text = (error instanceof Error ? error.message : String(error)).replace("Exception: ", "").trim();
  return text !== "" ? text : "Something went wrong. Please try again.";
}

/**
 * Just null and undefined become empty; 0 gives "0" and false gives "false".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * "inactive" counts as well, so the first event of a switch away settles the loss; a "hidden" or
 * "paused" that follows finds `_backgroundLoss` set and does nothing more.
 */
const BACKGROUND_STATES: ReadonlySet<AppLifecycleState> = new Set([
  "inactive",
  "paused",
  "detached",
  "hidden",
]);

/**
 * The state of one session. `_initializeGame` leads to `_startNewRound`; then the countdown and
 * `_checkAnswer` take turns until `_completeRound` or `_endGame`. Nearly every step awaits the
 * server, and meanwhile a tap, a tick or a lifecycle event may arrive. The flags below turn such
 * events away, so a flag has to be raised before the await it protects, and `mounted` or
 * `_sessionEnded` checked again after it.
 */
export class _GameScreenState extends State<GameScreenProps> implements AppLifecycleObserver {
  /** The order the options are shown in; the questions are dealt by the server. */
  _random: RandomGenerator = new OrdinaryRandom();

  /**
   * Empty until the first deal arrives, and the body then says that there are no questions.
   */
  _roundQuestions: DealtQuestion[] = [];
  /**
   * The options as shown, in shuffled order; a first wrong answer can shorten the list by one.
   */
  _currentOptions: string[] = [];
  /**
   * Null once `_stopCountdown` has run. A tick that finds the question locked cancels the timer
   * but leaves it here.
   */
  _countdown: Timer | null = null;
  /**
   * Wall-clock milliseconds, used for the response time in the answer samples; null before the
   * first question.
   */
  _shownAt: number | null = null;
  /**
   * Counts from 0, as the server does; the screen shows it plus one.
   */
  _questionIndex = 0;
  /**
   * Starts again at 0 with each deal, whereas `_totalCorrect` runs on through the session and
   * drives every money figure.
   */
  _correctInRound = 0;
  _roundsCompleted = 0;
  _totalCorrect = 0;
  _secondsLeft = SECONDS_PER_QUESTION;
  /**
   * Besides showing the logo, this keeps lifecycle events from settling anything during the start.
   */
  _loading = true;
  /**
   * Raised by a tap before anything is awaited; it holds off further taps and countdown ticks
   * while the answer is judged.
   */
  _answering = false;
  /**
   * Raised when a round is completed, lost or left; a new deal is what lowers it. After a failed
   * cash-out it stays up, so the options remain disabled.
   */
  _roundOver = false;
  /**
   * Belongs to the current question. It also decides whether the answer goes to the server as
   * attempt 1 or 2.
   */
  _secondChanceUsed = false;
  /**
   * A way out has begun. It disables Back and Logout and makes lifecycle events pass unheeded, so
   * a payout under way cannot also become a loss.
   */
  _finishing = false;
  /**
   * Once raised it stays up: the landing page is the one way on.
   */
  _sessionEnded = false;
  _cashingOut = false;
  _roundPopupOpen = false;
  _dialogOpen = false;
  _backgroundLoss = false;
  /**
   * Chooses the currency format and is what the country check is asked about; empty means unknown,
   * which stops the start.
   */
  _country = "";
  _deviceId = "unknown_device";
  /** The round in play as recorded at the start; progress and the cash-out name it. */
  _roundId: string | undefined = undefined;
  /** Set once a loss or the cash-out begins: no progress write may follow it. */
  _settling = false;
  /**
   * Kept so that the return to the foreground can wait for the settlement before it reads the
   * balance.
   */
  _backgroundSettlement: Promise<void> = Promise.resolve();
  _started = false;

  // ---- scoring ---------------------------------------------------------------------------------

  get rewardPerCorrect(): number {
    // For a stake of 20 this is 2, for 50 it is 5.
    return quizRewardPerCorrect(this.widget.stake);
  }

  get winningsOnly(): number {
    return this.rewardPerCorrect * this._totalCorrect;
  }

  /**
   * Stake 20 with five correct answers gives 20 + 2 × 5 = 30. Before the first correct answer it
   * equals the stake.
   */
  get totalCashout(): number {
    return this.widget.stake + this.winningsOnly;
  }

  /**
   * The worth of a full round, whatever has been answered so far: 2 × 5 = 10 at stake 20.
   */
  get roundReward(): number {
    return this.rewardPerCorrect * QUIZ_QUESTIONS_PER_ROUND;
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this._country);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  override didMount(): void {
    // A second mount call would otherwise start a second session on the same state.
    if (this._started) return;
    this._started = true;
    AppLifecycle.addObserver(this);
    void SoundManager.init();
    void SoundManager.playBackgroundMusic();
    // Nobody awaits the start, so it catches its own failures and turns them into a dialog.
    void this._initializeGame();
  }

  override dispose(): void {
    // The observer, the timer and the sounds are what would outlive the screen. Server calls in
    // flight are not cancelled, which is why the methods check `mounted` after an await.
    AppLifecycle.removeObserver(this);
    this._stopCountdown();
    void SoundManager.stopAll();
  }

  _repaint(): void {
    // The fields are changed directly, so an empty `setState` is enough to rebuild. The check lets
    // late async work call this after the screen has gone.
    if (this.mounted) this.setState(() => {});
  }

  _stopCountdown(): void {
    // May be called with no timer running, so callers need not ask first.
    this._countdown?.cancel();
    this._countdown = null;
  }

  // ---- start -----------------------------------------------------------------------------------

  async _initializeGame(): Promise<void> {
    // The session comes first. If it is lost, this call returns after its dialog has been closed,
    // and there is nothing left to start.
    await this._validateActiveSession();
    if (this._sessionEnded) return;
    // Has to precede the country check below, since it is what fills `_country`.
    await this._loadPlayerMeta();
    try {
      if (this._country === "") throw new Exception("Unable to detect your country. Please log in again.");
      // A refusal arrives as an exception, and the dialog shows its message.
      await CountryControlGuard.ensureVoucherRedemptionAllowed(this._country);
      // The round the stake paid for, recorded by the server; none charged, none to play.
      const active = await UserStorage.getActiveGame();
      // With no active game this is undefined, so the type check below covers a missing round and
      // a missing id alike.
      const roundId = active?.["roundId"];
      if (typeof roundId !== "string") throw new Exception("Error starting game. Please try again.");
      this._roundId = roundId;
      if (this._sessionEnded) return;
      // Deals the questions and starts the countdown; a failed deal throws to the catch below.
      // `_loading` falls after it, so the logo gives way to a round that is ready.
      await this._startNewRound();
      this._loading = false;
      this._repaint();
    } catch (e) {
      console.log(`Game init error: ${String(e)}`);
      if (!this.mounted) return;
      // Lowered on failure too, so that the dialog does not stand over an endless loading logo.
      this._loading = false;
      this._repaint();
      await this._showFatalErrorAndReturn(cleanError(e));
    }
  }

  async _loadPlayerMeta(): Promise<void> {
    try {
      // A failed read is not fatal here: it leaves the country empty, and the caller then stops
      // the start with its own message.
      const user = await UserStorage.getUser();
      this._country = textOf(user["country"]).trim();
      // The first key with a value that is not blank wins: an empty `boundDeviceId` beside a
      // `deviceId` of "abc" gives "abc". The result is used in the answer samples.
      const device = ["boundDeviceId", "deviceId", "device_id"]
        .map((k) => textOf(user[k]).trim())
        .find((v) => v !== "");
      this._deviceId = device ?? "unknown_device";
    } catch (e) {
      console.log(`Load player meta error: ${String(e)}`);
      this._country = "";
      this._deviceId = "unknown_device";
    }
  }

  // ---- rounds and questions ----------------------------------------------------------------------

  /** The server deals the round's five questions; the first one's countdown starts as it shows. */
  async _startNewRound(): Promise<void> {
    this._stopCountdown();
    // Throws when the server refuses, so both callers wrap this method. The flags are reset after
    // the deal has arrived: until then the last round's `_roundOver` keeps the options disabled.
    const dealt = await quizDealCall(this._roundId!);
    if (!this.mounted || this._sessionEnded) return;
    this._roundQuestions = dealt.questions;
    // The server names the question to begin with, so the index is taken over rather than set to
    // 0.
    this._questionIndex = dealt.questionIndex;
    this._correctInRound = 0;
    this._secondChanceUsed = false;
    this._roundOver = false;
    this._answering = false;
    this._finishing = false;
    this._backgroundLoss = false;
    this._roundPopupOpen = false;
    this._secondsLeft = SECONDS_PER_QUESTION;
    // Needs the questions and the index already in place, because `_currentQuestion` is looked up
    // from both.
    this._loadCurrentAnswers();
    this._markQuestionShownNow();
    this._startCountdown();
    if (!this._sessionEnded) this._repaint();
  }

  get _currentQuestion(): DealtQuestion | undefined {
    // Undefined when nothing has been dealt or the index lies past the list; the builders and the
    // sample allow for it.
    return this._roundQuestions[this._questionIndex];
  }

  _loadCurrentAnswers(): void {
    const q = this._currentQuestion;
    // `map` makes a new array, so shuffling in place leaves the dealt question in its own order.
    this._currentOptions = q ? shuffleInPlace(q.answers.map(String), this._random) : [];
  }

  _markQuestionShownNow(): void {
    this._shownAt = Date.now();
  }

  _currentResponseTimeMs(): number {
    // The wall clock can be set back while a question is open; the lower bound keeps the time from
    // going negative.
    return this._shownAt === null ? 0 : Math.max(0, Math.trunc(Date.now() - this._shownAt));
  }

  /**
   * What makes a countdown tick void. It differs from `_optionsDisabled` in that it looks at
   * `_sessionEnded` and not at `_roundOver`.
   */
  get _questionLocked(): boolean {
    return (
      this._sessionEnded ||
      this._backgroundLoss ||
      this._roundPopupOpen ||
      this._dialogOpen ||
      this._finishing ||
      this._answering
    );
  }

  _startCountdown(): void {
    // Any earlier timer goes first; two at once would take two seconds off for each one that
    // passes.
    this._stopCountdown();
    this._secondsLeft = SECONDS_PER_QUESTION;
    this._repaint();
    // Starting from 5, four ticks lead through 4, 3 and 2 to 1, and the fifth takes the branch
    // below the `if`, five seconds after the start.
    this._countdown = this.periodic(TICK_MS, (timer) => {
      // A tick that lands while something else has the question retires the timer instead of
      // taking a second; whoever resumes play starts a new countdown.
      if (!this.mounted || this._questionLocked) {
        timer.cancel();
        return;
      }
      if (this._secondsLeft > 1) {
        // Judged before the subtraction, so the sound comes on the ticks that leave 3 and 2.
        if (this._secondsLeft <= 3) void SoundManager.playTimer();
        this._secondsLeft -= 1;
        this._repaint();
        return;
      }
      timer.cancel();
      // Set by hand so that the label reads "Time up"; `_endGame` repaints.
      this._secondsLeft = 0;
      void SoundManager.playWrong();
      void this._endGame("Time's up.");
    });
  }

  /**
   * Read twice: by the buttons for their look, and by `_checkAnswer` again, because a second tap
   * can arrive before the disabled buttons are painted.
   */
  get _optionsDisabled(): boolean {
    return (
      this._roundOver ||
      this._answering ||
      this._finishing ||
      this._backgroundLoss ||
      this._roundPopupOpen ||
      this._dialogOpen
    );
  }

  async _checkAnswer(option: string): Promise<void> {
    if (this._optionsDisabled) return;
    // Check and flag stand together before the first await, so of two quick taps one gets through.
    this._answering = true;
    // The player's time stops with the tap; waiting for the server must not run the countdown out.
    this._stopCountdown();
    this._repaint();
    try {
      // Asked again for every answer, so a country closed during play stops the session at the
      // next tap.
      await CountryControlGuard.ensureVoucherRedemptionAllowed(this._country);
    } catch (e) {
      this._answering = false;
      await this._showFatalErrorAndReturn(cleanError(e));
      return;
    }
    void SoundManager.playButton();
    // The server checks the answer against the question it dealt, and counts it.
    let verdict: QuizVerdict;
    try {
      // Round, question and attempt together tell the server which answer this is. The device
      // learns the result from the verdict and does not know the correct option itself.
      verdict = await quizAnswerCall({
        roundId: this._roundId!,
        questionIndex: this._questionIndex,
        attempt: this._secondChanceUsed ? 2 : 1,
        answer: option,
      });
    } catch (e) {
      // A call that fails is not repeated: the session ends through the error dialog, and
      // `_answering` is lowered first.
      console.log(`Answer check error: ${String(e)}`);
      this._answering = false;
      await this._showFatalErrorAndReturn(cleanError(e));
      return;
    }
    if (verdict.correct) {
      // The sample reads the question index and the round count, so it must be taken before either
      // is advanced below.
      await this._recordAntiAiSample(true);
      void SoundManager.playCorrect();
      // The session may have ended during the awaits above; nothing is then counted on the device.
      if (this._sessionEnded) {
        this._answering = false;
        return;
      }
      this._correctInRound += 1;
      this._totalCorrect += 1;
      this._repaint();
      if (!verdict.roundComplete) {
        this._questionIndex += 1;
        // The second chance belongs to one question, so moving on renews it.
        this._secondChanceUsed = false;
        this._loadCurrentAnswers();
        // Set before the pause, so the next response time includes its 140 ms.
        this._markQuestionShownNow();
        // `_answering` stays up during the pause. No repaint is asked for until `_startCountdown`,
        // so the answered question stays in view, greyed, and then gives way to the next together
        // with a full countdown.
        await this.delay(NEXT_QUESTION_MS);
        this._answering = false;
        if (!this._sessionEnded) this._startCountdown();
        return;
      }
      // Raised after the sample was taken: the fifth answer of the first round is recorded under
      // round 1, not 2.
      this._roundsCompleted += 1;
      void SoundManager.playWin();
      this._answering = false;
      await this._completeRound();
      return;
    }
    await this._recordAntiAiSample(false);
    // A `failed` field marks the verdict that ends the round, after a second wrong answer or on
    // the server's own judgement. Reason "time" has its own wording; any other reads as an
    // incorrect answer.
    if ("failed" in verdict) {
      void SoundManager.playWrong();
      this._answering = false;
      await this._endGame(verdict.reason === "time" ? "Time's up." : "Incorrect answer.");
      return;
    }
    // From here on it was a first wrong answer: the question stays, with one option fewer and its
    // time renewed.
    this._secondChanceUsed = true;
    const removed = verdict.removed;
    // The server names the option to drop; null means that none goes. The wrong option just tapped
    // stays on screen unless it is the one named.
    if (removed !== null) this._currentOptions = this._currentOptions.filter((o) => o !== removed);
    void SoundManager.playWrong();
    if (this._sessionEnded) return;
    this._markQuestionShownNow();
    this._answering = false;
    this._startCountdown();
  }

  async _recordAntiAiSample(correct: boolean): Promise<void> {
    // Reads the state as it stands, so callers must not have moved on. Question and round are sent
    // counting from 1, and an empty id falls back to the question's text.
    const question = this._currentQuestion;
    if (!question) return;
    try {
      await AntiAiService.recordAnswerSample({
        category: this.widget.category,
        correct,
        deviceId: this._deviceId,
        questionId: textOf(question.id || question.question || "unknown"),
        questionNumber: this._questionIndex + 1,
        responseTimeMs: this._currentResponseTimeMs(),
        roundNumber: this._roundsCompleted + 1,
      });
    } catch (e) {
      // A lost sample is printed and play goes on. Callers do await the attempt, though, so the
      // verdict shows after it.
      console.log(`Anti-AI sample record skipped: ${String(e)}`);
    }
  }

  // ---- round completion and cash-out -------------------------------------------------------------

  async _completeRound(): Promise<void> {
    if (this._roundOver || this._roundPopupOpen) return;
    // Raised before the session check is awaited, so the options stay disabled while the answer is
    // on its way.
    this._roundOver = true;
    this._stopCountdown();
    void SoundManager.stopGameSounds();
    this._repaint();
    // The session is checked before any money is offered. If it is lost, the known answer is
    // passed on as false instead of asking a second time.
    if (await this._sessionStillHeld()) {
      await this._showRoundCompletePopup();
    } else {
      await this._validateActiveSession(false);
    }
  }

  /** The device's hold on the session; a failed check counts as held, and is printed. */
  async _sessionStillHeld(): Promise<boolean> {
    try {
      return await UserStorage.enforceCurrentSession();
    } catch (e) {
      console.log(`Session validation error: ${String(e)}`);
      // A broken connection must not throw the player out, so just a clear "no" counts as a lost
      // session.
      return true;
    }
  }

  async _showRoundCompletePopup(): Promise<void> {
    // Checked here because the session check before this call took time, in which the player may
    // have left.
    if (
      !this.mounted ||
      this._roundPopupOpen ||
      this._finishing ||
      this._sessionEnded ||
      this._backgroundLoss
    )
      return;
    this._roundPopupOpen = true;
    this._stopCountdown();
    this._repaint();
    // Fixed when the popup opens; it does not follow `_cashingOut` while the popup stands.
    const enabled = !this._cashingOut;
    // Shared by both buttons: the first tap decides, and a second tap on either does nothing.
    // Otherwise "Continue Quiz", which waits for a session check with the popup still open, could
    // be followed by "Take Money".
    let choosing = false;
    // Neither the back gesture nor a tap outside closes this popup, so one of the two choices has
    // to be made.
    await showDialog(
      this.context.navigator,
      (ctx) => (
        <PopScope canPop={false}>
          <RoundCompletePopup
            state={this}
            enabled={enabled}
            onTakeMoney={() => {
              if (choosing) return;
              choosing = true;
              // Lowered before the pop, so the cash-out begins without a popup on record and a
              // failed one can show its own dialog.
              this._roundPopupOpen = false;
              ctx.navigator.pop();
              void this._cashOut();
            }}
            onContinue={async () => {
              if (choosing) return;
              choosing = true;
              // The popup stays open during this check; the next round is dealt after it has
              // closed.
              const held = await this._sessionStillHeld();
              this._roundPopupOpen = false;
              ctx.navigator.pop();
              if (held) {
                this._finishing = false;
                try {
                  await this._startNewRound();
                } catch (e) {
                  // A round that cannot be dealt ends the session through the error dialog, which
                  // also settles it.
                  console.log(`Next round error: ${String(e)}`);
                  await this._showFatalErrorAndReturn(cleanError(e));
                }
              } else {
                await this._validateActiveSession(false);
              }
            }}
          />
        </PopScope>
      ),
      {
        barrierDismissible: false,
        barrierLabel: "Round complete",
        dialogProps: {
          maxWidth: false,
          slotProps: {
            paper: { sx: { maxWidth: 560, width: "100%", bgcolor: "#FFFFFF", backgroundImage: "none" } },
          },
        },
      },
    );
    this._roundPopupOpen = false;
  }

  async _cashOut(): Promise<void> {
    // Both flags are raised before the first await, so a second call stops here instead of asking
    // for the payout twice.
    if (this._finishing || this._cashingOut) return;
    this._cashingOut = true;
    this._finishing = true;
    this._stopCountdown();
    void SoundManager.stopGameSounds();
    this._repaint();
    // Checked again just before the money moves, since the popup may have stood open for a long
    // time. The flags are lowered before the session dialog takes over.
    if (!(await this._sessionStillHeld())) {
      this._cashingOut = false;
      this._finishing = false;
      await this._validateActiveSession(false);
      return;
    }
    this._settling = true;
    let paid: boolean;
    try {
      // The amount requested includes the stake, such as 30 for stake 20 and five correct answers.
      // The server pays by its own record of the round.
      paid = await UserStorage.cashOutRoundSession({
        playAmount: this.widget.stake,
        requestedWinnings: this.totalCashout,
        ...(this._roundId !== undefined ? { roundId: this._roundId } : {}),
      });
    } catch (e) {
      // An exception and a plain false are both failures, but the exception's text is shown to the
      // player.
      console.log(`Cashout error: ${String(e)}`);
      this._cashOutFailed(`Payout failed: ${cleanError(e)}`);
      return;
    }
    if (!paid) {
      this._cashOutFailed("Could not process your payout. Please try again.");
      return;
    }
    // The payout is made: a failed record of the round does not undo it, nor turn it into a loss.
    try {
      await UserStorage.recordRoundOutcome({
        category: this.widget.category,
        correctAnswers: this._totalCorrect,
        playAmount: this.widget.stake,
        won: true,
      });
    } catch (e) {
      console.log(`Record round outcome error: ${String(e)}`);
    }
    // `_finishing` stays up from here on, so no lifecycle event can settle a loss after the
    // payout.
    await this._returnToDashboard();
  }

  _cashOutFailed(message: string): void {
    // Lowering both flags makes Back and Logout work again. `_roundOver` stays up, so the finished
    // round cannot be played on.
    this._cashingOut = false;
    this._finishing = false;
    this._repaint();
    if (!this.mounted) return;
    void showDialog(
      this.context.navigator,
      () => (
        <>
          <DialogTitle>Cashout Failed</DialogTitle>
          <DialogContent>
            <Typography>{message}</Typography>
          </DialogContent>
        </>
      ),
      { barrierLabel: "Cashout Failed" },
    );
  }

  // ---- losses ----------------------------------------------------------------------------------

  /** The loss's records: the round's outcome, then the settlement of the round in play. */
  async _settleLoss(reason: string, correctAnswers: number | null): Promise<void> {
    this._settling = true;
    // Null means that no outcome is to be recorded: the caller is a failed session or one left for
    // the background.
    if (correctAnswers !== null) {
      // Each write has a try of its own, so a failed outcome record does not keep the round from
      // being settled.
      try {
        await UserStorage.recordRoundOutcome({
          category: this.widget.category,
          correctAnswers,
          playAmount: this.widget.stake,
          won: false,
        });
      } catch (e) {
        console.log(`Record loss outcome error: ${String(e)}`);
      }
    }
    try {
      // The reason is passed on and matters there: "question_load_failed" on a round that never
      // began gives the stake back, while "game_over" does not.
      await UserStorage.forceResolveCurrentActiveGameAsLoss(reason);
    } catch (e) {
      console.log(
        `${reason === "app_backgrounded" ? "Background loss error" : "Resolve active game error"}: ${String(e)}`,
      );
    }
  }

  async _endGame(message: string): Promise<void> {
    // Time running out and a failing verdict both lead here; whichever comes first does the work.
    if (this._roundOver || this._finishing || this._dialogOpen) return;
    this._roundOver = true;
    // Raised well before the dialog appears, so that neither Back nor a lifecycle event starts a
    // second settlement while this one is awaited.
    this._dialogOpen = true;
    this._stopCountdown();
    void SoundManager.stopGameSounds();
    this._repaint();
    // Settled before the dialog is shown: closing the app instead of pressing "OK" changes nothing
    // about the result.
    await this._settleLoss("game_over", this._correctInRound);
    if (!this.mounted) return;
    const lines = [
      `Correct answers this round: ${this._correctInRound}/${QUIZ_QUESTIONS_PER_ROUND}`,
      `Total correct answers: ${this._totalCorrect}`,
      `Rounds completed: ${this._roundsCompleted}`,
    ];
    // The reason, an empty line, then the three counts; the dialog keeps the line breaks.
    await this._showOkDialog("Round Ended", [message, "", ...lines].join("\n"), DARK_RED);
    this._dialogOpen = false;
    // Takes over from `_dialogOpen` with no await in between, so there is no moment at which
    // neither flag is up.
    this._finishing = true;
    await this._returnToDashboard();
  }

  async _confirmLeaveRound(logout: boolean): Promise<void> {
    // `_answering` is not among the conditions: a player may leave while an answer is still being
    // judged.
    if (this._finishing || this._dialogOpen || this._roundPopupOpen) return;
    this._dialogOpen = true;
    // The question does not run on behind the dialog; staying starts it afresh.
    this._stopCountdown();
    this._repaint();
    const title = logout ? "Logout?" : "Leave game?";
    const leave = await showDialog<boolean>(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>Leaving before cashout will end the active quiz round.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
            <Button
              variant="contained"
              sx={{ bgcolor: AMBER, color: NAVY, "&:hover": { bgcolor: AMBER } }}
              onClick={() => ctx.navigator.pop(true)}
            >
              Leave
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false, barrierLabel: title },
    );
    this._dialogOpen = false;
    // The dialog hands back true for "Leave". Anything else counts as staying, so an unexpected
    // close does not cost the round.
    if (leave === true) {
      await this._finalizeLoss(logout);
      return;
    }
    // After a failed cash-out the round is over but the screen still open; staying then repaints
    // and starts no countdown.
    if (!this._roundOver && !this._finishing) {
      // A stay gives the question its full time again, on the server's clock too.
      try {
        // If this call fails, play goes on with a full countdown on the device, although the
        // server's clock was not restarted.
        await quizRestartCall({ roundId: this._roundId!, questionIndex: this._questionIndex });
      } catch (e) {
        console.log(`Question restart error: ${String(e)}`);
      }
      if (!this.mounted || this._sessionEnded) return;
      this._startCountdown();
    } else this._repaint();
  }

  async _finalizeLoss(logout: boolean): Promise<void> {
    if (this._finishing) return;
    // Raised in the same step in which the caller lowers `_dialogOpen`, before anything is
    // awaited, so no lifecycle event slips in between.
    this._finishing = true;
    this._roundOver = true;
    this._stopCountdown();
    void (logout ? SoundManager.stopAll() : SoundManager.stopGameSounds());
    this._repaint();
    // The loss is settled while the player is still signed in; the logout comes after it.
    await this._settleLoss(logout ? "logout" : "leave_round", this._correctInRound);
    if (!logout) {
      await this._returnToDashboard();
      return;
    }
    try {
      await UserStorage.logout();
    } catch (e) {
      // A logout that fails is printed, and the landing page opens all the same.
      console.log(`Logout error: ${String(e)}`);
    }
    // The predicate keeps no earlier route, so going back cannot reopen the game.
    if (this.mounted) void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
  }

  async _showFatalErrorAndReturn(message: string): Promise<void> {
    // One dialog at a time: if another is already up, its own path ends the session and this error
    // is dropped.
    if (!this.mounted || this._dialogOpen) return;
    this._dialogOpen = true;
    this._settling = true;
    this._stopCountdown();
    void SoundManager.stopGameSounds();
    this._repaint();
    await this._showOkDialog("Error", message);
    this._dialogOpen = false;
    // Unlike `_endGame`, this settles after "OK". No outcome is recorded, since the player did not
    // lose by answering.
    await this._settleLoss("question_load_failed", null);
    await this._returnToDashboard();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The start settles nothing: the round begins only once it is done.
    if (this._loading) return;
    // A dialog or the popup means that no question is running, so leaving the app then costs
    // nothing. The other conditions mean that the session's end is already being handled.
    if (this._finishing || this._sessionEnded || this._roundPopupOpen || this._dialogOpen || this._cashingOut)
      return;
    // The loss is settled on the way out, but navigation waits for "resumed". Without a loss,
    // coming back changes nothing.
    if (BACKGROUND_STATES.has(state)) this._handleBackgroundLoss();
    else if (state === "resumed" && this._backgroundLoss) void this._returnToDashboardAfterForcedLoss();
  }

  _handleBackgroundLoss(): void {
    if (this._backgroundLoss || this._finishing || this._roundPopupOpen || this._dialogOpen) return;
    // Raised first: it voids countdown ticks, disables the options and makes the next background
    // event a repeat.
    this._backgroundLoss = true;
    this._stopCountdown();
    void SoundManager.stopGameSounds();
    this._repaint();
    // Stored rather than awaited, because the lifecycle callback does not wait. Null leaves the
    // outcome out of the history.
    this._backgroundSettlement = this._settleLoss("app_backgrounded", null);
  }

  async _returnToDashboardAfterForcedLoss(): Promise<void> {
    // A second "resumed" event now stops at the `_finishing` check, so the dashboard is opened
    // once.
    this._finishing = true;
    // The balance read that follows must come after the settlement, however soon the player
    // returns.
    await this._backgroundSettlement;
    await this._returnToDashboard();
  }

  // ---- the way back ----------------------------------------------------------------------------

  async _safeGetBalance(): Promise<number> {
    try {
      return await UserStorage.getBalance();
    } catch (e) {
      console.log(`Get balance error: ${String(e)}`);
      // A failed read must not trap the player here: the dashboard opens with 0 instead.
      return 0;
    }
  }

  async _returnToDashboard(): Promise<void> {
    // Read at this point, so callers settle or pay out first. With 80 left and 30 paid out, the
    // dashboard receives 110.
    const balance = await this._safeGetBalance();
    if (!this.mounted) return;
    void this.context.navigator.pushAndRemoveUntil(
      appRoute("dashboard", { userName: this.widget.userName, balance }),
      () => false,
    );
  }

  /** The device's session check; `held` is an answer already had (a later check would find nobody signed in). */
  async _validateActiveSession(held?: boolean): Promise<void> {
    try {
      // `??` asks the server when `held` was left out; a false passed in is kept as the answer.
      const valid = held ?? (await UserStorage.enforceCurrentSession());
      // Several checks may find the session lost; the first raises `_sessionEnded`, and later ones
      // stop here, so the dialog appears once.
      if (!this.mounted || valid || this._sessionEnded) return;
      this._sessionEnded = true;
      this._stopCountdown();
      void SoundManager.stopAll();
      this._repaint();
      // Nothing is settled on this path: the round stays recorded as active when the landing page
      // opens.
      await this._showOkDialog(
        "Session Ended",
        "Your account was opened on another device. Please log in again.",
      );
      if (this.mounted) void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
    } catch (e) {
      console.log(`Session validation error: ${String(e)}`);
    }
  }

  /** A dialog with one "OK", which a tap outside does not close; resolves when it has closed. */
  async _showOkDialog(title: string, text: string, titleColor?: string): Promise<void> {
    // `pre-line` in the text below keeps the line breaks that `_endGame` joins in.
    await showDialog(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle sx={titleColor ? { color: titleColor, fontWeight: 800 } : undefined}>
            {title}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop()}>OK</Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false, barrierLabel: title },
    );
  }

  // ---- building --------------------------------------------------------------------------------

  override build(): ReactNode {
    // The system's back gesture is refused and turned into the same question the Back button asks,
    // so leaving is always confirmed.
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._confirmLeaveRound(false)}>
        <Box
          sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: NAVY, color: "#F8FAFC" }}
        >
          {this._buildAppBar()}
          {this._buildBody()}
        </Box>
      </PopScope>
    );
  }

  _buildAppBar(): ReactNode {
    // Back and Logout are greyed by `_finishing` alone, so both stay usable while an answer is
    // judged. The span around the logout button gives the tooltip an element that still receives
    // the pointer when the button is disabled.
    return (
      <AppBar position="static" sx={{ bgcolor: "#111827" }}>
        <Toolbar>
          <BackButton disabled={this._finishing} onPressed={() => void this._confirmLeaveRound(false)} />
          {/* The title wraps rather than being cut; the player's name gives way first. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: "1 1 auto", minWidth: 0, fontWeight: 800, fontSize: 18, lineHeight: 1.25, py: 0.5 }}
          >
            {`${formatCategory(this.widget.category)} Quiz`}
          </Typography>
          <Typography noWrap sx={{ fontWeight: 700, flex: "0 1 auto", minWidth: 0, maxWidth: 120 }}>
            {this.widget.userName}
          </Typography>
          <Tooltip title="Logout">
            <span>
              <IconButton
                aria-label="Logout"
                disabled={this._finishing}
                onClick={() => void this._confirmLeaveRound(true)}
                sx={{ color: "#FFFFFF" }}
              >
                <LogoutRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
    );
  }

  _buildBody(): ReactNode {
    // Three cases in order: still starting, nothing dealt, a question in play. The second is what
    // stands behind the error dialog when the first deal failed.
    if (this._loading) {
      return (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <BlueLoadingLogo size={140} />
        </Box>
      );
    }
    if (this._roundQuestions.length === 0) {
      return (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography>No questions available.</Typography>
        </Box>
      );
    }
    // A picture gets the question card more height: 5 parts to 6 for the options, against 4 to 7
    // without one.
    const hasImage = textOf(this._currentQuestion?.image).trim() !== "";
    return (
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: "100%",
          maxWidth: 760,
          mx: "auto",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: 1.25,
        }}
      >
        {this._buildTopStatusBar()}
        <Box sx={{ flex: hasImage ? 5 : 4, minHeight: 0, display: "flex" }}>{this._buildQuestionCard()}</Box>
        <Box sx={{ flex: hasImage ? 6 : 7, minHeight: 0, display: "flex", flexDirection: "column", gap: 1 }}>
          {this._buildOptions()}
        </Box>
        {this._buildBottomSummaryCard()}
      </Box>
    );
  }

  _buildTopStatusBar(): ReactNode {
    const category = formatCategory(this.widget.category);
    // The same value colours the timer's border and text here and the pill at the bottom, so the
    // two cannot disagree.
    const color = timerColor(this._secondsLeft);
    return (
      <Box sx={{ bgcolor: "#1E293B", borderRadius: "16px", p: 1.25 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {/* Wraps rather than being cut on a narrow phone. */}
          <Typography data-testid="quiz-status-line" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            {`${category} • Question ${this._questionIndex + 1}/${QUIZ_QUESTIONS_PER_ROUND}`}
          </Typography>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              px: 1,
              py: 0.25,
              flexShrink: 0,
              borderRadius: "12px",
              bgcolor: "#0B1220",
              border: `1.5px solid ${color}`,
              color,
              fontWeight: 800,
              transition: "color 180ms, border-color 180ms",
            }}
          >
            <TimerRounded fontSize="small" aria-hidden />
            <span>{`${this._secondsLeft} s`}</span>
          </Box>
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
          {this._buildCompactStatChip(`Correct ${this._correctInRound}/${QUIZ_QUESTIONS_PER_ROUND}`)}
          {this._buildCompactStatChip(`Total ${this._totalCorrect}`)}
          {this._buildCompactStatChip(`Rounds ${this._roundsCompleted}`)}
          {this._buildCompactStatChip(this._money(this.totalCashout), <SavingsRounded fontSize="inherit" />)}
          {this._secondChanceUsed
            ? this._buildCompactStatChip(
                "Second chance used",
                <WarningAmberRounded fontSize="inherit" />,
                DARK_RED,
              )
            : null}
        </Box>
      </Box>
    );
  }

  _buildCompactStatChip(label: string, icon?: ReactNode, color = "#334155"): ReactNode {
    // The icon is hidden from assistive technology, because the label already says everything.
    return (
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: "10px",
          bgcolor: color,
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {icon ? (
          <Box component="span" aria-hidden sx={{ display: "inline-flex" }}>
            {icon}
          </Box>
        ) : null}
        <span>{label}</span>
      </Box>
    );
  }

  _buildQuestionCard(): ReactNode {
    const question = this._currentQuestion;
    // Blank text and a blank image path count as missing: the text gets a sentence in its place,
    // the image is left out. The path also serves as the image's key, so a new picture starts
    // without the old one's error.
    const text = textOf(question?.question).trim();
    const image = textOf(question?.image).trim();
    return (
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          bgcolor: "#FFFFFF",
          color: NAVY,
          border: `2px solid ${GOLD}`,
          borderRadius: "18px",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        <Box
          sx={{
            bgcolor: NAVY,
            color: "#FFFFFF",
            borderRadius: "999px",
            px: 1.5,
            py: 0.25,
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          {`QUESTION ${this._questionIndex + 1} OF ${QUIZ_QUESTIONS_PER_ROUND}`}
        </Box>
        <Typography sx={{ textAlign: "center", fontWeight: 800, fontSize: 18 }}>
          {text !== "" ? text : "Question not available."}
        </Typography>
        {image !== "" ? <QuestionImage key={image} path={image} /> : null}
      </Box>
    );
  }

  _buildOptions(): ReactNode {
    if (this._currentOptions.length === 0) {
      return <Typography sx={{ textAlign: "center" }}>No answers available.</Typography>;
    }
    // Worked out once for the whole list, so all the options are greyed together.
    const disabled = this._optionsDisabled;
    return this._currentOptions.map((option) => this._buildOptionButton(option, disabled));
  }

  _buildOptionButton(option: string, disabled: boolean): ReactNode {
    // Trimming affects the label alone. The key and the answer sent are the option as dealt, which
    // is also what the removed option is compared with. Since the text is the key, two equal
    // options in one question would clash.
    const label = option.trim() !== "" ? option.trim() : "Answer not available";
    return (
      <Button
        key={option}
        variant="contained"
        disabled={disabled}
        onClick={() => void this._checkAnswer(option)}
        sx={{
          flex: 1,
          minHeight: 44,
          textTransform: "none",
          fontWeight: 700,
          borderRadius: "14px",
          bgcolor: DARK_GREEN,
          color: "#FFFFFF",
          // Every option looks alike, hovered or not: nothing on them tells an answer apart.
          "&:hover": { bgcolor: DARK_GREEN },
          "&.Mui-disabled": { bgcolor: "#64748B", color: "#E2E8F0" },
        }}
      >
        <Box
          component="span"
          sx={{ display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {label}
        </Box>
      </Button>
    );
  }

  _buildBottomSummaryCard(): ReactNode {
    // Cash-out and total repeat the status bar's figures; the timer appears here in words instead
    // of seconds.
    return (
      <Box sx={{ display: "flex", gap: 1, bgcolor: "#1E293B", borderRadius: "16px", p: 1 }}>
        {this._buildSummaryPill("Cashout", this._money(this.totalCashout))}
        {this._buildSummaryPill("Correct", String(this._totalCorrect))}
        {this._buildSummaryPill("Timer", timerLabel(this._secondsLeft), timerColor(this._secondsLeft))}
      </Box>
    );
  }

  _buildSummaryPill(label: string, value: string, color = "#F8FAFC"): ReactNode {
    return (
      <Box sx={{ flex: 1, textAlign: "center", bgcolor: "#0B1220", borderRadius: "12px", py: 0.75 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: "#94A3B8" }}>
          {label.toUpperCase()}
        </Typography>
        <Typography sx={{ fontWeight: 800, color }}>{value}</Typography>
      </Box>
    );
  }
}

function QuestionImage({ path }: { path: string }): ReactNode {
  // Stays true for the life of the component; the parent's key makes a new one for a different
  // picture.
  const [failed, setFailed] = useState(false);
  if (failed) return <Typography sx={{ color: DARK_RED }}>Image not found</Typography>;
  return (
    <Box
      component="img"
      src={assetUrl(path)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ minHeight: 120, maxHeight: 190, maxWidth: "100%", objectFit: "contain" }}
    />
  );
}

function RoundMiniChip(props: { icon: ReactNode; label: string; value: string; color: string }): ReactNode {
  // The two digits appended to the colour are its opacity, hex 22 of FF or about 13 percent, so
  // `color` must be given as six hex digits.
  return (
    <Box
      sx={{ flex: "1 1 40%", borderRadius: "12px", bgcolor: `${props.color}22`, p: 1, textAlign: "center" }}
    >
      <Box aria-hidden sx={{ color: props.color, display: "inline-flex" }}>
        {props.icon}
      </Box>
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: "#475569" }}>
        {props.label.toUpperCase()}
      </Typography>
      <Typography sx={{ fontWeight: 800, color: NAVY }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * One of the popup's two choices. `enabled` is tested again in the click handler, beside the
 * button's own `disabled`. The icon's disc uses the colour at hex 33 of FF, which is 20 percent.
 */
function RoundActionButton(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color: string;
  enabled: boolean;
  onAction: () => void;
}): ReactNode {
  return (
    <Button
      fullWidth
      disabled={!props.enabled}
      onClick={() => props.enabled && props.onAction()}
      sx={{
        justifyContent: "flex-start",
        textTransform: "none",
        gap: 1.5,
        p: 1.25,
        borderRadius: "14px",
        border: `1.5px solid ${props.color}`,
        color: NAVY,
        opacity: props.enabled ? 1 : 0.55,
        "&.Mui-disabled": { color: NAVY },
      }}
    >
      <Box
        aria-hidden
        sx={{
          display: "grid",
          placeItems: "center",
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: `${props.color}33`,
          color: props.color,
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ textAlign: "left" }}>
        <Typography sx={{ fontWeight: 800 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: "#475569" }}>{props.subtitle}</Typography>
      </Box>
    </Button>
  );
}

function RoundCompletePopup(props: {
  state: _GameScreenState;
  enabled: boolean;
  onTakeMoney: () => void;
  onContinue: () => void;
}): ReactNode {
  // The figures are read from the session's state and not copied. After three rounds at stake 50
  // they are: cash-out 125, stake 50, correct 15, round win 25, winnings 75.
  const s = props.state;
  return (
    <Box sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 1.5, color: NAVY }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, textAlign: "center" }}>
        🎉 ROUND COMPLETE!
      </Typography>
      <Typography sx={{ textAlign: "center" }}>Choose to collect now or continue the quiz.</Typography>
      <Box sx={{ borderRadius: "16px", bgcolor: "#F1F5F9", p: 1.5, textAlign: "center" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#475569" }}>CASHOUT VALUE</Typography>
        <Typography sx={{ fontSize: 32, fontWeight: 900, color: DARK_GREEN }}>
          {s._money(s.totalCashout)}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          <RoundMiniChip
            icon={<SavingsRounded />}
            label="Stake"
            value={s._money(s.widget.stake)}
            color={AMBER}
          />
          <RoundMiniChip
            icon={<TimerRounded />}
            label="Correct"
            value={String(s._totalCorrect)}
            color={GREEN}
          />
          <RoundMiniChip
            icon={<PaymentsRounded />}
            label="Round Win"
            value={s._money(s.roundReward)}
            color="#0EA5E9"
          />
          <RoundMiniChip
            icon={<PaymentsRounded />}
            label="Winnings"
            value={s._money(s.winningsOnly)}
            color="#8B5CF6"
          />
        </Box>
      </Box>
      <RoundActionButton
        icon={<PaymentsRounded />}
        title="Take Money"
        subtitle="Collect now and return to dashboard."
        color={GREEN}
        enabled={props.enabled}
        onAction={props.onTakeMoney}
      />
      <RoundActionButton
        icon={<PlayArrowRounded />}
        title="Continue Quiz"
        subtitle="Play another 5 questions and grow your cashout."
        color={AMBER}
        enabled={props.enabled}
        onAction={props.onContinue}
      />
    </Box>
  );
}

/**
 * Wraps the state class as a component that takes `GameScreenProps`; tests use this same value to
 * look up the live state.
 */
export const GameScreen = statefulScreen(_GameScreenState);
