/**
 * The tournament lobby: the daily tournament of the player's own country, and "Enter Match",
 * which seats the player in a room (charging the entry fee) and opens its waiting room.
 */
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { TOURNAMENT_ENTRY_FEE } from "../../domain/tournaments.ts";
import { BackButton, RefreshIndicator, Scaffold, State, statefulScreen } from "../../toolkit/index.ts";
import { appRoute } from "../routes.ts";
import { AppCurrency } from "../services/app_currency.ts";
import { RoomService } from "../services/room_service.ts";
import { UserStorage } from "../user_storage.ts";
import { LabelValueRow } from "../widgets/label_value_row.tsx";

/**
 * One country's tournament as the lobby shows it. `country` is the key compared with the player's
 * normalised country, `displayName` is the form used in texts and for money, and `tournamentId` is
 * what the join sends to the room service.
 */
interface TournamentCard {
  country: string;
  /** `AppCurrency.format`'s country name. */
  displayName: string;
  category: string;
  flag: string;
  title: string;
  tournamentId: string;
}

/**
 * Built from short tuples so that category and title derive from the display name: "South Africa"
 * gives "South Africa Tournament" and "South Africa Daily Tournament". The first element has to be
 * spelled exactly as `RoomService._normalizeCountry` returns it, or the lookup in `build` misses
 * the card. The `!` marks only satisfy the type checker, since destructuring a plain array loses
 * the tuple's length; a new row needs all four values.
 */
const CARDS: readonly TournamentCard[] = [
  ["NAMIBIA", "Namibia", "🇳🇦", "namibia_daily"],
  ["SOUTH_AFRICA", "South Africa", "🇿🇦", "southafrica_daily"],
  ["ZAMBIA", "Zambia", "🇿🇲", "zambia_daily"],
  ["BOTSWANA", "Botswana", "🇧🇼", "botswana_daily"],
].map(([country, displayName, flag, tournamentId]) => ({
  country: country!,
  displayName: displayName!,
  category: `${displayName} Tournament`,
  flag: flag!,
  title: `${displayName} Daily Tournament`,
  tournamentId: tournamentId!,
}));

/** The card's sponsor line: a fixed text of the card, not the room's real sponsor amount. */
const SPONSOR_BONUS = 100;

/**
 * Turns a missing value into "" rather than the text "null" or "undefined", which would pass the
 * later checks for an empty user name and let a nameless player join. Other values keep their
 * text, so 0 becomes "0".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return <LabelValueRow label={label} value={value} labelWidth={160} />;
}

export const TournamentLobbyScreen = statefulScreen(
  class _TournamentLobbyScreenState extends State {
    /**
     * True from the start of a join until the pushed waiting room is done with. It disables the
     * button and makes `_joinTournament` return at once.
     */
    joining = false;
    /**
     * The tournament being joined, set and cleared together with `joining`; it picks the card that
     * shows the spinner.
     */
    joiningTournament: string | null = null;
    /**
     * Starts true so that the first build, which comes before any player data, shows the spinner
     * and not the notice about an unset country.
     */
    loading = true;
    userName = "";
    country = "";
    /**
     * The load error shown in the red box; "" means none. Join errors go to a snack bar instead.
     */
    message = "";

    override didMount(): void {
      void this._loadCurrentUser();
    }

    /**
     * Uses the room service's own rule, so the country the lobby matches against `CARDS` is
     * spelled as the service spells it.
     */
    _normalizeCountry(text: string): string {
      return RoomService._normalizeCountry(text);
    }

    /**
     * Runs on mount and again on each pull to refresh. It clears the old error, reads the stored
     * player and ends `loading` on success and failure alike, so the spinner cannot stay after the
     * read has settled. A failed refresh leaves the previous `userName` and `country` in place, so
     * the card remains below the error; a failed first load leaves both empty, and the notice
     * appears.
     */
    async _loadCurrentUser(): Promise<void> {
      this.setState(() => {
        this.loading = true;
        this.message = "";
      });
      try {
        const user = await UserStorage.getUser();
        // The screen may have been closed during the read, and a closed screen's state must not be
        // changed.
        if (!this.mounted) return;
        this.setState(() => {
          this.userName = textOf(user["username"]).trim();
          this.country = this._normalizeCountry(textOf(user["country"]));
          this.loading = false;
        });
      } catch (e) {
        if (!this.mounted) return;
        this.setState(() => {
          this.message = `Failed to load player details: ${String(e)}`;
          this.loading = false;
        });
      }
    }

    /**
     * Replaces whichever snack bar is showing, so repeated failures show the latest text.
     */
    _snack(text: string): void {
      const messenger = this.context.messenger;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: <Typography sx={{ color: "#FFFFFF", fontWeight: 600 }}>{text}</Typography>,
        behavior: "floating",
      });
    }

    /**
     * Asks the room service for a seat, then opens the waiting room with the room id it returns.
     * The flags are set before the first await and cleared in `finally`, so refusal, error and
     * normal return all make the button usable again. The fee is charged by the join, so a second
     * call that got through could cost the player again.
     */
    async _joinTournament(category: string, country: string, tournamentId: string): Promise<void> {
      // The button is also disabled during a join, but this check holds for a call that arrives
      // before the page has been redrawn.
      if (this.joining) return;
      // The waiting room is given this name, so a join without one stops before any seat is taken
      // or fee charged.
      if (this.userName.trim() === "") {
        this._snack("Could not load your username. Please log in again.");
        return;
      }
      this.setState(() => {
        this.joining = true;
        this.joiningTournament = tournamentId;
      });
      try {
        const roomId = await RoomService.joinTournamentAndRoom(country, tournamentId);
        if (!this.mounted) return;
        // No room id is treated as "not logged in"; other refusals arrive as exceptions and are
        // handled in the `catch`.
        if (roomId === null || roomId.trim() === "") {
          this._snack("Please log in first.");
        } else {
          // Awaiting the push keeps `joining` true while the waiting room is open. Once the player
          // comes back, `finally` frees the button for a new entry, which is a new seat with its
          // own fee.
          await this.context.navigator.push(
            appRoute("waitingRoom", {
              roomId,
              userName: this.userName,
              category,
              entryFee: TOURNAMENT_ENTRY_FEE,
              gameMode: "tournament",
            }),
          );
        }
      } catch (e) {
        // `String(e)` keeps the error's own name in the text, for example "Failed to join
        // tournament: Exception: Insufficient balance to pay the entry fee."
        if (this.mounted) this._snack(`Failed to join tournament: ${String(e)}`);
      } finally {
        // The early return above also passes through here, hence the separate check.
        if (this.mounted) {
          this.setState(() => {
            this.joining = false;
            this.joiningTournament = null;
          });
        }
      }
    }

    /**
     * Both the greeting and the country badge are left out while their values are empty, as after
     * a failed first load; the introduction alone is shown then.
     */
    _buildHeader(): ReactNode {
      const intro =
        "Join your country tournament, get placed into a room automatically, then continue into the waiting room before the game starts.";
      return (
        <Box sx={{ p: 2.5, borderRadius: 3, bgcolor: "#0F172A", color: "#FFFFFF" }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
            Kestova Sorvel Tournament Lobby
          </Typography>
          <Typography sx={{ mt: 1, color: "rgba(255,255,255,0.85)" }}>
            {this.userName !== "" ? `Welcome, ${this.userName}. ${intro}` : intro}
          </Typography>
          {this.country !== "" ? (
            <Box
              sx={{
                mt: 1.5,
                display: "inline-block",
                px: 1.5,
                py: 0.5,
                borderRadius: 99,
                bgcolor: "#1E3A8A",
              }}
            >
              <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
                Signed in country: {this.country}
              </Typography>
            </Box>
          ) : null}
        </Box>
      );
    }

    /**
     * Draws the card for the player's country and wires its button to `_joinTournament` with the
     * card's own category, country and tournament id.
     */
    _buildCard(card: TournamentCard): ReactNode {
      // Compares the id as well, so the spinner belongs to the card whose join is running.
      const busy = this.joining && this.joiningTournament === card.tournamentId;
      // Wider than `busy`: a join of any tournament disables the button, and so does a missing
      // user name, which `_joinTournament` would refuse anyway.
      const enabled = !this.joining && !this.loading && this.userName.trim() !== "";
      // Formats by the display name, not the upper-case key; for South Africa the fee of 20 reads
      // "R20" and the bonus of 100 reads "R100".
      const money = (amount: number) => AppCurrency.format(amount, card.displayName);
      return (
        <Box sx={{ p: 2.5, borderRadius: 3, bgcolor: "#FFFFFF", color: "#0F172A" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography aria-hidden sx={{ fontSize: 28 }}>
              {card.flag}
            </Typography>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
              {card.title}
            </Typography>
          </Box>
          <Typography sx={{ mt: 1, color: "#475569" }}>
            Country based tournament room for {card.displayName} players.
          </Typography>
          <Box sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: 1 }}>
            {["Daily match", "Auto room join", "Live waiting room"].map((c) => (
              <Chip
                key={c}
                label={c}
                size="small"
                sx={{ bgcolor: "#E0E7FF", color: "#1E3A8A", fontWeight: 700 }}
              />
            ))}
          </Box>
          <Box sx={{ mt: 1.5 }}>
            <InfoRow label="Country" value={card.country} />
            <InfoRow label="Entry Fee" value={money(TOURNAMENT_ENTRY_FEE)} />
            <InfoRow label="Sponsor Bonus" value={money(SPONSOR_BONUS)} />
            <InfoRow label="Category" value={card.category} />
            <InfoRow label="Game Mode" value="tournament" />
            <InfoRow label="Players Per Room" value="10" />
            <InfoRow label="Join Mode" value="Auto room join" />
          </Box>
          <Box sx={{ mt: 1.5, display: "flex", gap: 1, alignItems: "flex-start", color: "#92400E" }}>
            <EmojiEventsRounded />
            <Typography sx={{ fontWeight: 600 }}>
              Focus. Compete. Win. Every question matters — your next move could decide the game.
            </Typography>
          </Box>
          <Button
            fullWidth
            variant="contained"
            disabled={!enabled}
            onClick={() => void this._joinTournament(card.category, card.country, card.tournamentId)}
            sx={{
              mt: 2,
              minHeight: 52,
              fontWeight: 800,
              bgcolor: "#1D4ED8",
              "&.Mui-disabled": { bgcolor: "#64748B", color: "#FFFFFF" },
            }}
          >
            {busy ? (
              <>
                <CircularProgress size={18} sx={{ color: "#FFFFFF", mr: 1 }} />
                Joining...
              </>
            ) : (
              "Enter Match"
            )}
          </Button>
        </Box>
      );
    }

    override build(): ReactNode {
      // A refresh sets `loading` too, so the spinner replaces the whole page, including the
      // refresh indicator, until the read ends.
      if (this.loading) {
        return (
          <Scaffold>
            <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          </Scaffold>
        );
      }
      // An empty or unlisted country gives undefined, and the notice takes the card's place. The
      // player is thus never offered another country's tournament.
      const card = CARDS.find((c) => c.country === this.country);
      return (
        <Scaffold
          backgroundColor="#EEF2F7"
          appBar={
            <AppBar sx={{ bgcolor: "#0F172A" }}>
              <Toolbar>
                <BackButton />
                <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
                  Tournament Lobby
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <RefreshIndicator onRefresh={() => this._loadCurrentUser()}>
            <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560, mx: "auto" }}>
              {this._buildHeader()}
              {this.message.trim() !== "" ? (
                <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "#FDECEC", border: "1px solid #F5C2C2" }}>
                  <Typography sx={{ color: "#7F1D1D", fontWeight: 700 }}>{this.message}</Typography>
                </Box>
              ) : null}
              <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", color: "#334155" }}>
                <InfoOutlined />
                <Typography>
                  You only see the tournament for your registered country. If no active room is available, the
                  system can create one automatically.
                </Typography>
              </Box>
              {card ? (
                this._buildCard(card)
              ) : (
                <Box sx={{ p: 2, borderRadius: 2, bgcolor: "#FFEDD5", border: "1px solid #FDBA74" }}>
                  <Typography sx={{ color: "#9A3412", fontWeight: 700 }}>
                    Your country is not set correctly yet. Please update your account or contact support.
                  </Typography>
                </Box>
              )}
            </Box>
          </RefreshIndicator>
        </Scaffold>
      );
    }
  },
);
