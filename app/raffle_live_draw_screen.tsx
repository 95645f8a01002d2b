/**
 * The show of a raffle's draw. The server draws the winners and writes them under the raffle;
 * this screen only follows the raffle and its winners live and, once winners exist, stages them
 * one after the other: a rolling ball, the winner's card with a celebration, and at the end the
 * "Draw Complete" banner with the confirmed winners. The sequence runs once per screen, for the
 * winners present when it starts; later ones show in the final list.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { positionLabel, positionMedal, ticketCodeFrom } from "../domain/raffle.ts";
import {
  collection,
  type DocumentData,
  doc,
  getFirestore,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  type Unsubscribe,
} from "../platform/firestore/index.ts";
import {
  AnimatedBuilder,
  AnimationController,
  addPostFrameCallback,
  Scaffold,
  SecureRandom,
  State,
  statefulScreen,
  type Timer,
} from "../toolkit/index.ts";
import {
  liveDateText,
  liveMoneyText,
  raffleDate,
  raffleIntOf,
  raffleMoney,
  raffleText,
  raffleTextOf,
} from "./models/raffle_figures.ts";
import { SoundManager } from "./services/sound_manager.ts";
import {
  AMBER,
  DIM_TEXT,
  PrizePicture,
  RAFFLE_BG,
  RAFFLE_BORDER,
  RAFFLE_CARD,
  RaffleAppBar,
} from "./widgets/raffle_parts.tsx";

export interface RaffleLiveDrawScreenProps {
  /**
   * Trimmed before use. A blank id opens no listener and shows the no-draw view.
   */
  raffleId: string;
}

type Data = DocumentData;
type WinnerDoc = QueryDocumentSnapshot<DocumentData>;
/**
 * `data` exists in the "ready" phase alone, so the compiler makes a reader test `phase` first.
 */
type RaffleView = { phase: "loading" } | { phase: "none" } | { phase: "ready"; data: Data };

/**
 * Milliseconds between two rolling codes, which makes about 50 codes in a 4000 ms roll.
 */
const ROLL_MS = 80;

export const RaffleLiveDrawScreen = statefulScreen(
  class _RaffleLiveDrawScreenState extends State<RaffleLiveDrawScreenProps> {
    /**
     * The random code on the ball. It also stands in for the ticket code of a winner document that
     * has none.
     */
    _rollingCode = "KS-000000";
    /**
     * Zero-based index into `_winners`; the label under the ball adds 1, so index 0 reads "1st
     * Prize".
     */
    _currentIndex = 0;
    /**
     * True while the ball spins through random codes, also during the wait for winners. False
     * shows the current winner's code and card.
     */
    _rolling = true;
    /**
     * Set when the sequence starts and not reset, so further snapshots of the winners cannot start
     * a second one.
     */
    _started = false;
    _completed = false;
    _suspenseStarted = false;
    _rollingTimer: Timer | null = null;
    readonly _random = new SecureRandom();
    readonly _db = getFirestore();
    readonly _pulseController = new AnimationController({
      duration: 720,
      lowerBound: 0.92,
      upperBound: 1.07,
      vsync: this,
    });
    readonly _ballController = new AnimationController({ duration: 850, vsync: this });
    readonly _glowController = new AnimationController({
      duration: 1300,
      lowerBound: 0.25,
      upperBound: 1.0,
      vsync: this,
    });
    /**
     * Begins at its upper bound, as if a celebration had just ended; each reveal then runs it
     * upwards from 0.85.
     */
    readonly _celebrationController = new AnimationController({
      duration: 1800,
      lowerBound: 0.85,
      upperBound: 1.15,
      value: 1.15,
      vsync: this,
    });
    _raffle: RaffleView = { phase: "loading" };
    /**
     * Replaced as a whole by each snapshot, even in the middle of the sequence.
     */
    _winners: WinnerDoc[] = [];
    _unsubscribeRaffle: Unsubscribe | null = null;
    /**
     * Null also means that no winners listener is open, which `_raffleStream` tests before opening
     * one.
     */
    _unsubscribeWinners: Unsubscribe | null = null;

    get _raffleId(): string {
      return this.widget.raffleId.trim();
    }

    /**
     * Rolling and suspense begin at once, before anything is known about the raffle. The winners
     * listener is not opened here but by the raffle's first good snapshot.
     */
    override initState(): void {
      void this._pulseController.repeat({ reverse: true });
      void this._ballController.repeat();
      void this._glowController.repeat({ reverse: true });
      this._startRolling();
      void this._startSuspenseSound();
      if (this._raffleId !== "") this._unsubscribeRaffle = this._raffleStream();
    }

    /**
     * The running sequence has no handle to cancel; it ends by itself at its next `mounted` check.
     */
    override dispose(): void {
      this._rollingTimer?.cancel();
      this._unsubscribeRaffle?.();
      this._unsubscribeWinners?.();
      this._pulseController.dispose();
      this._ballController.dispose();
      this._glowController.dispose();
      this._celebrationController.dispose();
      void SoundManager.stopAll();
    }

    /**
     * Keeps `_raffle` current and ties the winners listener to it: opened when the raffle is
     * present, closed when it disappears or the listener fails.
     */
    _raffleStream(): Unsubscribe {
      return onSnapshot(
        doc(this._db, "raffles", this._raffleId),
        (snap) => {
          // A document that exists without any field counts as missing, the same as one that is
          // not there.
          const data = snap.exists() ? (snap.data() ?? {}) : {};
          const present = Object.keys(data).length > 0;
          this.setState(() => (this._raffle = present ? { phase: "ready", data } : { phase: "none" }));
          // Each change of the raffle comes through here, so without the null test every one would
          // open another listener.
          if (present && this._unsubscribeWinners === null) this._unsubscribeWinners = this._winnersStream();
          if (!present) this._stopWinners();
        },
        () => {
          // A read error shows the same no-draw view as a missing raffle, not a separate message.
          this.setState(() => (this._raffle = { phase: "none" }));
          this._stopWinners();
        },
      );
    }

    /**
     * The order by `position` carries the staging: `_currentWinner` picks by index, and the first
     * entry is announced as the 1st Prize.
     */
    _winnersStream(): Unsubscribe {
      return onSnapshot(
        query(collection(this._db, "raffles", this._raffleId, "winners"), orderBy("position", "asc")),
        (snap) => this.setState(() => (this._winners = snap.docs)),
        () => this.setState(() => (this._winners = [])),
      );
    }

    /**
     * The field must go back to null, or a raffle that appears again would not get its winners
     * listener back.
     */
    _stopWinners(): void {
      this._unsubscribeWinners?.();
      this._unsubscribeWinners = null;
    }

    /**
     * The timer runs for as long as the screen does. While `_rolling` is false its ticks do
     * nothing, so the next winner's roll resumes without a restart.
     */
    _startRolling(): void {
      this._rollingTimer?.cancel();
      this._rollingTimer = this.periodic(ROLL_MS, () => {
        if (!this.mounted || !this._rolling) return;
        // For show only: the number has no bearing on who wins. 4217 gives `KS-004217`.
        this.setState(() => (this._rollingCode = ticketCodeFrom(this._random.nextInt(999_999))));
      });
    }

    /**
     * Plays the opening suspense once. A failure is caught here because the caller does not await
     * the result.
     */
    async _startSuspenseSound(): Promise<void> {
      if (this._suspenseStarted) return;
      this._suspenseStarted = true;
      try {
        await SoundManager.playSuspense();
      } catch {
        // Sounds are a nicety; the draw goes on.
      }
    }

    /**
     * Wraps the state's one-shot timer in a promise, so the sequence can be written as a plain
     * loop.
     */
    _wait(ms: number): Promise<void> {
      return new Promise((resolve) => this.timer(ms, resolve));
    }

    /**
     * Swallows a failed sound so that it cannot break off the sequence. The call is awaited, so
     * the pause that follows a suspense sound begins when its `play` has settled.
     */
    async _sound(play: () => Promise<void>): Promise<void> {
      try {
        await play();
      } catch {
        // As above.
      }
    }

    /**
     * Takes the winners for their number. The guard matters because several builds can each
     * schedule a call before the first one runs; that one sets `_started` and the rest return.
     */
    _startAutomaticReveal(winners: readonly WinnerDoc[]): void {
      if (this._started || winners.length === 0 || !this.mounted) return;
      this._started = true;
      this._currentIndex = 0;
      this._rolling = true;
      // Fixed for the whole sequence, while the cards are read from the live `_winners`. A winner
      // who arrives later adds no step.
      const n = winners.length;
      const runSequence = async () => {
        // Each step is a 4000 ms roll, an 1800 ms celebration and a hold. Two winners take 9800 +
        // 11,800 = 21,600 ms, not counting the time spent awaiting the sounds.
        for (let k = 0; k < n; k++) {
          if (!this.mounted) return;
          this.setState(() => {
            this._currentIndex = k;
            this._rolling = true;
          });
          await this._sound(() => SoundManager.playSuspense());
          await this._wait(4000);
          // Checked again after the long pause, as the viewer may have left in the meantime.
          if (!this.mounted) return;
          // This turns the ball to the winner's code and puts the card in place, before the
          // jackpot sound and the celebration.
          this.setState(() => (this._rolling = false));
          await this._sound(() => SoundManager.playJackpot());
          if (!this.mounted) return;
          await this._celebrationController.forward({ from: 0.85 });
          // The last winner is held for 6000 ms instead of 4000, because the completion banner and
          // the list come next.
          await this._wait(k === n - 1 ? 6000 : 4000);
        }
        if (this.mounted) this.setState(() => (this._completed = true));
      };
      void runSequence();
    }

    _positionLabel(n: number): string {
      return positionLabel(n);
    }

    _moneyText(amount: number): string {
      return liveMoneyText(amount);
    }

    _dateText(date: Date | null): string {
      return liveDateText(date);
    }

    /**
     * The index is capped at the end of the list, as the live list can shrink under a running
     * sequence: index 2 with two winners left gives the second. An empty list gives null.
     */
    _currentWinner(): WinnerDoc | null {
      const w = this._winners;
      if (w.length === 0) return null;
      return w[Math.min(this._currentIndex, w.length - 1)] ?? null;
    }

    // ---- views -----------------------------------------------------------------------------

    _buildNoDraw(): ReactNode {
      return (
        <Box sx={{ p: 4, textAlign: "center", color: "#FFFFFF" }}>
          <Typography sx={{ fontSize: 64 }}>🎟</Typography>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900 }}>
            No Live Draw Yet
          </Typography>
          <Typography sx={{ color: DIM_TEXT, mt: 1 }}>
            The live raffle draw will appear here after the official draw starts.
          </Typography>
        </Box>
      );
    }

    /**
     * `minWidth: 0` lets the cards shrink to equal widths on a narrow screen, and a long amount
     * breaks instead of spilling out.
     */
    _statCard(label: string, value: string, icon: string): ReactNode {
      return (
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            p: 1.25,
            borderRadius: "14px",
            bgcolor: RAFFLE_CARD,
            border: RAFFLE_BORDER,
            textAlign: "center",
          }}
        >
          <Typography sx={{ fontSize: 20 }}>{icon}</Typography>
          <Typography sx={{ fontWeight: 900, fontSize: 17, overflowWrap: "anywhere" }}>{value}</Typography>
          <Typography sx={{ color: DIM_TEXT, fontSize: 12 }}>{label}</Typography>
        </Box>
      );
    }

    _buildPrizeImage(url: string): ReactNode {
      return <PrizePicture url={url} aspectRatio={16 / 9} />;
    }

    /**
     * The ball and its text turn by opposite angles, so the code stays upright: at a value of 0.25
     * the ball is at 90° and the text at −90°. When the rolling ends both rotations are dropped.
     * The live region is off, because a screen reader could not keep up with a code that changes
     * each 80 ms.
     */
    _buildBall(code: string): ReactNode {
      return (
        <AnimatedBuilder
          animation={[this._pulseController, this._ballController, this._glowController]}
          builder={() => (
            <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
              <Box
                sx={{
                  borderRadius: "50%",
                  boxShadow: `0 0 48px 16px rgba(255, 193, 7, ${0.38 * this._glowController.value})`,
                  transform: `scale(${this._pulseController.value})`,
                }}
              >
                <Box
                  sx={{
                    width: 190,
                    height: 190,
                    borderRadius: "50%",
                    border: "6px solid #FFFFFF",
                    background: "radial-gradient(circle at 35% 30%, #FFE082, #FFB300 55%, #B45309)",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    transform: this._rolling ? `rotate(${this._ballController.value * 360}deg)` : undefined,
                  }}
                >
                  <Typography
                    aria-live="off"
                    data-ball-code={code}
                    sx={{
                      fontFamily: "monospace",
                      fontWeight: 900,
                      fontSize: 24,
                      color: "#111827",
                      transform: this._rolling
                        ? `rotate(${-this._ballController.value * 360}deg)`
                        : undefined,
                    }}
                  >
                    {code}
                  </Typography>
                </Box>
              </Box>
            </Box>
          )}
        />
      );
    }

    /**
     * Fills gaps in the winner document field by field. A blank name gives way to the username and
     * then to "Lucky Winner"; a missing position is taken from the current step, so index 0 counts
     * as 1.
     */
    _winnerReveal(winner: WinnerDoc): ReactNode {
      const data = winner.data() ?? {};
      const position = raffleIntOf(data, ["position"], this._currentIndex + 1);
      const country = raffleTextOf(data, ["country", "winnerCountry"], "Namibia");
      const city = raffleText(data["city"]);
      return (
        <AnimatedBuilder
          animation={this._celebrationController}
          builder={() => (
            <Box
              role="status"
              sx={{
                p: 2,
                borderRadius: "18px",
                textAlign: "center",
                background: "linear-gradient(135deg, #14532D, #166534)",
                border: `2px solid ${AMBER}`,
                transform: this._celebrationController.isAnimating
                  ? `scale(${this._celebrationController.value})`
                  : undefined,
              }}
            >
              <Typography sx={{ fontSize: 56 }}>{positionMedal(position)}</Typography>
              <Typography sx={{ fontWeight: 900, color: AMBER, fontSize: 20 }}>
                {`${this._positionLabel(position)} Winner`}
              </Typography>
              <Typography sx={{ fontFamily: "monospace", fontWeight: 900, fontSize: 22 }}>
                {raffleTextOf(data, ["ticketCode"], this._rollingCode)}
              </Typography>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>
                {raffleTextOf(data, ["winnerName", "username"], "Lucky Winner")}
              </Typography>
              <Typography sx={{ color: "rgba(255,255,255,0.85)" }}>
                {city !== "" ? `${city}, ${country}` : country}
              </Typography>
              <Typography sx={{ fontWeight: 800, mt: 0.5 }}>
                {raffleTextOf(data, ["prizeTitle"], this._positionLabel(position))}
              </Typography>
            </Box>
          )}
        />
      );
    }

    /**
     * Built from the live list and not from the staged number, so winners who arrived during the
     * show are included.
     */
    _winnerList(winners: readonly WinnerDoc[]): ReactNode {
      if (winners.length === 0) return null;
      return (
        <Box sx={{ p: 2, borderRadius: "18px", bgcolor: RAFFLE_CARD, border: RAFFLE_BORDER }}>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18, mb: 1 }}>
            Confirmed Winners
          </Typography>
          <Box component="ul" aria-label="Confirmed Winners" sx={{ m: 0, p: 0 }}>
            {winners.map((w) => {
              const data = w.data() ?? {};
              const position = raffleIntOf(data, ["position"], 0);
              return (
                <Box
                  component="li"
                  key={w.id}
                  sx={{ listStyle: "none", display: "flex", alignItems: "center", gap: 1.5, py: 1 }}
                >
                  <Typography sx={{ fontSize: 26 }}>{positionMedal(position)}</Typography>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 800 }}>
                      {raffleTextOf(data, ["prizeTitle"], this._positionLabel(position))}
                    </Typography>
                    <Typography sx={{ color: DIM_TEXT }}>
                      {raffleTextOf(data, ["winnerName", "username"], "Winner")}
                    </Typography>
                  </Box>
                  <Typography sx={{ fontFamily: "monospace", fontWeight: 900, color: AMBER }}>
                    {raffleTextOf(data, ["ticketCode"], w.id)}
                  </Typography>
                </Box>
              );
            })}
          </Box>
        </Box>
      );
    }

    /**
     * Shows the raffle's figures at all times and lets the stage of the draw decide the ball and
     * what stands beneath it.
     */
    _buildDraw(raffle: Data, winners: readonly WinnerDoc[]): ReactNode {
      // The start changes state, which must not happen in the middle of a build, so it is put off
      // until the frame is done.
      if (winners.length > 0 && !this._started) {
        addPostFrameCallback(() => this._startAutomaticReveal(winners));
      }
      // An empty status becomes "active". The caption tests for "drawn" alone; any other status
      // shows the scheduled date.
      const status = raffleText(raffle["status"]) || "active";
      const prizeValue = raffleMoney(raffle["prizeValue"]);
      const revenue = raffleMoney(raffle["revenue"]);
      const current = this._currentWinner();
      // The winner's ticket code appears on the ball once the roll is over, so it is not given
      // away early.
      const ballCode =
        this._rolling || current === null
          ? this._rollingCode
          : raffleTextOf(current.data() ?? {}, ["ticketCode"], this._rollingCode);
      let underBall: ReactNode;
      // Without winners the waiting text stays, whatever the step. Next comes the drawing text,
      // labelled by step number, and the card follows when `_rolling` turns false.
      if (winners.length === 0) {
        underBall = (
          <Typography sx={{ textAlign: "center", color: DIM_TEXT, fontWeight: 700 }}>
            Waiting for the official admin draw...
          </Typography>
        );
      } else if (this._rolling || current === null) {
        underBall = (
          <Typography sx={{ textAlign: "center", color: AMBER, fontWeight: 900 }}>
            {`Drawing ${this._positionLabel(this._currentIndex + 1)} ticket...`}
          </Typography>
        );
      } else {
        underBall = this._winnerReveal(current);
      }
      return (
        <Box sx={{ p: 2, display: "flex", justifyContent: "center", color: "#FFFFFF" }}>
          <Box sx={{ width: "100%", maxWidth: 650, display: "flex", flexDirection: "column", gap: 2 }}>
            <Box sx={{ textAlign: "center" }}>
              <Typography sx={{ color: AMBER, fontWeight: 900, letterSpacing: 1 }}>
                🏆 KESTOVA SORVEL LIVE DRAW
              </Typography>
              <Typography sx={{ color: DIM_TEXT }}>Broadcasting Across Namibia</Typography>
            </Box>
            <Typography component="h2" sx={{ textAlign: "center", fontSize: 24, fontWeight: 900 }}>
              {raffleTextOf(raffle, ["title"], "Grand Raffle Draw")}
            </Typography>
            <Typography sx={{ textAlign: "center", color: "rgba(255,255,255,0.85)" }}>
              {status === "drawn"
                ? `Official draw completed: ${this._dateText(raffleDate(raffle["drawnAt"]))}`
                : `Official draw scheduled: ${this._dateText(raffleDate(raffle["drawAt"]))}`}
            </Typography>
            {this._buildPrizeImage(raffleTextOf(raffle, ["prizeImageUrl"], ""))}
            <Box sx={{ display: "flex", gap: 1 }}>
              {this._statCard("Tickets Sold", String(raffleIntOf(raffle, ["ticketsSold"], 0)), "🎟")}
              {this._statCard("Prize Value", prizeValue > 0 ? this._moneyText(prizeValue) : "Hidden", "💎")}
              {this._statCard("Draw Pool", revenue > 0 ? this._moneyText(revenue) : "N$0", "💰")}
            </Box>
            {this._buildBall(ballCode)}
            {underBall}
            {this._completed ? (
              <Box
                role="status"
                sx={{
                  p: 1.5,
                  borderRadius: "14px",
                  textAlign: "center",
                  fontWeight: 900,
                  bgcolor: "rgba(255,193,7,0.18)",
                  border: `1px solid ${AMBER}`,
                }}
              >
                🎉 Draw Complete — Congratulations to all winners!
              </Box>
            ) : null}
            <Typography sx={{ color: DIM_TEXT, fontSize: 13, textAlign: "center" }}>
              Ticket numbers are selected automatically from all valid purchased tickets. Tickets are
              non-refundable.
            </Typography>
            {this._completed ? this._winnerList(winners) : null}
          </Box>
        </Box>
      );
    }

    _buildBody(): ReactNode {
      // Must come before the phase test: with a blank id no listener is open, so the phase would
      // stay at "loading" and the spinner would not end.
      if (this._raffleId === "") return this._buildNoDraw();
      const r = this._raffle;
      if (r.phase === "loading") {
        return (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress sx={{ color: AMBER }} aria-label="Loading draw" />
          </Box>
        );
      }
      if (r.phase === "none") return this._buildNoDraw();
      return this._buildDraw(r.data, this._winners);
    }

    override build(): ReactNode {
      return (
        <Scaffold backgroundColor={RAFFLE_BG} appBar={<RaffleAppBar title="Live Draw" />}>
          {this._buildBody()}
        </Scaffold>
      );
    }
  },
);
