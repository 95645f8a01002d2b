/**
 * The waiting room of a tournament room: the room and its roster live, the countdown kept in step
 * with `countdownStartedAt`, the leave (which counts as a loss: the entry fee is not returned),
 * and, once the room job turns the room "live", the one way on to the seat's quiz round. Every way
 * out before the room is live (the leave button, the app bar's back, the system back) frees the
 * seat, so a seat is never left to open a round its player no longer waits for.
 */
import PersonRounded from "@mui/icons-material/PersonRounded";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { TOURNAMENT_ENTRY_FEE } from "../../domain/tournaments.ts";
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
} from "../../platform/firestore/index.ts";
import {
  addPostFrameCallback,
  BackButton,
  PopScope,
  Scaffold,
  State,
  statefulScreen,
  type Timer,
} from "../../toolkit/index.ts";
import { appRoute } from "../routes.ts";
import { RoomService } from "../services/room_service.ts";
import { UserStorage } from "../user_storage.ts";
import { LabelValueRow } from "../widgets/label_value_row.tsx";

export interface WaitingRoomScreenProps {
  roomId: string;
  userName: string;
  /** The tournament card's label, such as "Namibia Tournament"; it names the question bank. */
  category: string;
  entryFee: number;
  gameMode: string;
}

type Data = DocumentData;

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** An integer unchanged, another number truncated, anything else the fallback. */
function readCount(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function InfoLine({ label, value }: { label: string; value: string }): ReactNode {
  return <LabelValueRow label={label} value={value} labelWidth={80} gap={0.25} />;
}

export const WaitingRoomScreen = statefulScreen(
  class _WaitingRoomScreenState extends State<WaitingRoomScreenProps> {
    countdownTimer: Timer | null = null;
    secondsLeft = 15;
    leaving = false;
    navigated = false;
    status = "waiting";
    /** The room stream has answered. */
    connected = false;
    /** The room's data; null when the room does not exist (or its stream failed). */
    room: Data | null = null;
    /** The room's roster entries (name, seat number, score), what other players see of a seat. */
    seats: { id: string; seat: Data }[] = [];
    /** The room is live but this seat has no round left to play (it was played already). */
    roundOver = false;
    /** The steps of a leave already done, so a repeated press never records the loss twice. */
    _seatFreed = false;
    _lossRecorded = false;
    _unsubscribes: (() => void)[] = [];

    override didMount(): void {
      const db = RoomService._db;
      const roomRef = doc(db, "rooms", this.widget.roomId);
      this._unsubscribes.push(
        onSnapshot(
          roomRef,
          (snap) => this._onRoom(snap.exists() ? (snap.data() ?? {}) : null),
          () => this._onRoom(null),
        ),
        onSnapshot(
          query(collection(roomRef, "roster"), orderBy("seatNumber", "asc")),
          (snap) =>
            this.setState(() => (this.seats = snap.docs.map((d) => ({ id: d.id, seat: d.data() ?? {} })))),
          () => this.setState(() => (this.seats = [])),
        ),
      );
    }

    override dispose(): void {
      for (const stop of this._unsubscribes) stop();
      this._unsubscribes = [];
    }

    _onRoom(data: Data | null): void {
      if (!this.mounted) return;
      this.setState(() => {
        this.connected = true;
        this.room = data;
      });
      if (data === null) return;
      this._syncCountdown(data);
      this._navigateToGameIfLive(this.status);
    }

    _syncCountdown(data: Data): void {
      const status = textOf(data["status"] ?? "waiting");
      const total = readCount(data["countdownSeconds"], 15);
      this.status = status;
      if (status !== "countdown") {
        this.countdownTimer?.cancel();
        this.countdownTimer = null;
        if (this.secondsLeft !== total && this.mounted) this.setState(() => (this.secondsLeft = total));
        return;
      }
      let remaining = total;
      const started = data["countdownStartedAt"];
      if (started instanceof Timestamp) {
        remaining = Math.max(0, total - Math.trunc((Date.now() - started.toMillis()) / 1000));
      }
      if (remaining !== this.secondsLeft) this.setState(() => (this.secondsLeft = remaining));
      this.countdownTimer ??= this.periodic(1000, (timer) => {
        if (!this.mounted) {
          timer.cancel();
        } else if (this.status === "countdown") {
          if (this.secondsLeft > 0) this.setState(() => (this.secondsLeft -= 1));
        } else {
          timer.cancel();
          this.countdownTimer = null;
        }
      });
    }

    _navigateToGameIfLive(status: string): void {
      if (status !== "live" || this.navigated) return;
      this.navigated = true;
      void this._openRound();
    }

    /** Opens the seat's round, unless its round is already over (a live room is played once per seat). */
    async _openRound(): Promise<void> {
      if (!(await this._seatRoundInPlay())) {
        if (this.mounted) this.setState(() => (this.roundOver = true));
        return;
      }
      addPostFrameCallback(() => {
        if (!this.mounted) return;
        void this.context.navigator.pushReplacement(
          appRoute("game", { userName: this.widget.userName, category: this.widget.category, stake: 20 }),
        );
      });
    }

    /** The round of the seat being freed, read before the leave deletes the seat. */
    _seatRoundId: string | null = null;

    async _seatRoundInPlay(): Promise<boolean> {
      const uid = UserStorage.currentUid;
      if (!uid) return false;
      try {
        const seat = await getDoc(doc(RoomService._db, "rooms", this.widget.roomId, "players", uid));
        const active = await UserStorage.getActiveGame();
        const roundId = seat.data()?.["roundId"];
        return active !== null && roundId !== undefined && active["roundId"] === roundId;
      } catch (e) {
        console.log(`Waiting room round check error: ${String(e)}`);
        // The round itself refuses a round that was never opened.
        return true;
      }
    }

    /**
     * The seat is still held for a room that has not started (or a leave stopped half-way):
     * leaving the screen frees it.
     */
    _holdsSeat(): boolean {
      if (this._seatFreed) return !this._lossRecorded;
      if (this.navigated) return false;
      if (this.connected && this.room === null) return false;
      return this.status === "waiting" || this.status === "countdown";
    }

    /** The leave button: frees the seat, then back to the lobby. */
    async _leaveRoom(): Promise<void> {
      if (this.leaving) return;
      if (await this._freeSeat()) this.pop();
    }

    /** The back arrow and the system back: as the leave button while the seat is held. */
    async _onWillPop(): Promise<boolean> {
      if (this.leaving) return false;
      if (!this._holdsSeat()) return true;
      return this._freeSeat();
    }

    /**
     * Frees the seat and records the lost round; true when done and the screen is still open. A
     * failure is shown and the player stays; a press after it repeats only the steps not yet done.
     */
    async _freeSeat(): Promise<boolean> {
      this.setState(() => (this.leaving = true));
      try {
        if (!this._seatFreed) {
          // The seat names its round; only that round, never another game's, is settled below.
          const uid = UserStorage.currentUid;
          const seat = uid
            ? await getDoc(doc(RoomService._db, "rooms", this.widget.roomId, "players", uid))
            : null;
          const roundId = seat?.data()?.["roundId"];
          this._seatRoundId = typeof roundId === "string" ? roundId : null;
          await RoomService.leaveRoom(this.widget.roomId);
          this._seatFreed = true;
        }
        if (!this._lossRecorded) {
          await UserStorage.recordRoundOutcome({
            category: this.widget.category,
            correctAnswers: 0,
            playAmount: TOURNAMENT_ENTRY_FEE,
            won: false,
          });
          this._lossRecorded = true;
        }
        if (this._seatRoundId !== null) {
          await UserStorage.forceResolveCurrentActiveGameAsLoss("left_waiting_room", this._seatRoundId);
        }
        return this.mounted;
      } catch (e) {
        if (this.mounted) {
          const messenger = this.context.messenger;
          messenger.hideCurrentSnackBar();
          messenger.showSnackBar({
            content: (
              <Typography
                sx={{ color: "#FFFFFF", fontWeight: 600 }}
              >{`Failed to leave room: ${String(e)}`}</Typography>
            ),
            behavior: "floating",
          });
        }
        return false;
      } finally {
        if (this.mounted) this.setState(() => (this.leaving = false));
      }
    }

    /** A roster entry carries no uid to name a player after: a seat without a name is "Player". */
    _playerName(seat: Data): string {
      const name = textOf(seat["username"]).trim();
      return name !== "" ? name : "Player";
    }

    _countdownColor(): string {
      if (this.secondsLeft > 7) return "#1B5E20";
      if (this.secondsLeft >= 4) return "#E65100";
      return "#B71C1C";
    }

    _buildStatusStrip(status: string): ReactNode {
      if (status === "countdown") {
        const color = this._countdownColor();
        const text =
          this.secondsLeft > 3
            ? `Starting in ${this.secondsLeft} s`
            : `Starting in ${this.secondsLeft} s • Get ready now`;
        return (
          <Box
            data-countdown-color={color}
            sx={{
              p: 1.5,
              borderRadius: 2,
              display: "flex",
              gap: 1,
              alignItems: "center",
              color,
              bgcolor: `${color}1A`,
              border: `1px solid ${color}`,
            }}
          >
            <TimerOutlined />
            <Typography sx={{ fontWeight: 800, color }}>{text}</Typography>
          </Box>
        );
      }
      if (status === "live") {
        return (
          <Typography sx={{ p: 1.5, fontWeight: 800, color: "#2E7D32" }}>
            {this.roundOver ? "Your round in this room has been played." : "Game starting..."}
          </Typography>
        );
      }
      return (
        <Typography sx={{ p: 1.5, fontWeight: 800, color: "#1565C0" }}>
          Waiting for more players...
        </Typography>
      );
    }

    _buildBody(room: Data): ReactNode {
      const status = textOf(room["status"] ?? "waiting");
      const players = readCount(room["currentPlayers"], 0);
      const capacity = readCount(room["maxPlayers"], 10);
      const roomNumber = room["roomNumber"] ?? 0;
      const country = textOf(room["country"]);
      const full = players >= capacity;
      const canLeave = status === "waiting" && !this.leaving;
      return (
        <Box
          sx={{
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 2,
            height: "100%",
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ p: 2, borderRadius: 3, bgcolor: "#FFFFFF" }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: "#0F172A" }}>
              Room {String(roomNumber)}
            </Typography>
            <InfoLine label="Country" value={country} />
            <InfoLine label="Status" value={status.toUpperCase()} />
            <InfoLine label="Players" value={`${players} / ${capacity}`} />
            <LinearProgress
              variant="determinate"
              aria-label="Room filled"
              value={capacity === 0 ? 0 : Math.min(100, (players / capacity) * 100)}
              color={full ? "success" : "primary"}
              sx={{ mt: 1, height: 8, borderRadius: 4 }}
            />
          </Box>
          {this._buildStatusStrip(status)}
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: "#0F172A" }}>
            Players
          </Typography>
          <Box sx={{ flex: 1, minHeight: 120, overflowY: "auto", p: 1, borderRadius: 3, bgcolor: "#FFFFFF" }}>
            {this.seats.length === 0 ? (
              <Typography sx={{ p: 2, textAlign: "center", color: "#475569" }}>
                No players joined yet
              </Typography>
            ) : (
              this.seats.map(({ id, seat }, i) => (
                <Box
                  key={id}
                  sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1, color: "#0F172A" }}
                >
                  <Avatar sx={{ width: 32, height: 32, bgcolor: "#1D4ED8", color: "#FFFFFF", fontSize: 14 }}>
                    {String(seat["seatNumber"] ?? i + 1)}
                  </Avatar>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{this._playerName(seat)}</Typography>
                    <Typography sx={{ fontSize: 13, color: "#475569" }}>
                      Score: {String(seat["score"] ?? 0)}
                    </Typography>
                  </Box>
                  <PersonRounded aria-hidden />
                </Box>
              ))
            )}
          </Box>
          <Button
            fullWidth
            variant="contained"
            disabled={!canLeave}
            onClick={() => void this._leaveRoom()}
            sx={{
              minHeight: 52,
              fontWeight: 800,
              bgcolor: "#B91C1C",
              // The theme's hover colour is for its own teal buttons.
              "&:hover": { bgcolor: "#991B1B" },
              "&.Mui-disabled": { bgcolor: "#64748B", color: "#FFFFFF" },
            }}
          >
            {this.leaving ? (
              <CircularProgress size={18} sx={{ color: "#FFFFFF" }} aria-label="Leaving" />
            ) : status === "waiting" ? (
              "Leave Room (Counts as Loss)"
            ) : (
              "Room Locked"
            )}
          </Button>
        </Box>
      );
    }

    override build(): ReactNode {
      let body: ReactNode;
      if (!this.connected) {
        body = (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        );
      } else if (this.room === null) {
        body = (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ color: "#0F172A" }}>Room not found.</Typography>
          </Box>
        );
      } else {
        body = this._buildBody(this.room);
      }
      return (
        <PopScope onWillPop={() => this._onWillPop()}>
          <Scaffold
            backgroundColor="#EEF2F7"
            appBar={
              <AppBar sx={{ bgcolor: "#0F172A" }}>
                <Toolbar>
                  <BackButton />
                  <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
                    Waiting Room
                  </Typography>
                </Toolbar>
              </AppBar>
            }
          >
            {body}
          </Scaffold>
        </PopScope>
      );
    }
  },
);
