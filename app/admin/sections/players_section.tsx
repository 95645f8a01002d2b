/**
 * "Manage Players": find one player by e-mail, user name or phone number, see the details, and
 * activate, suspend or soft-delete the account, within the administrator's countries. A country
 * administrator's lookups ask only for its own country's players.
 */
import BlockRounded from "@mui/icons-material/BlockRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import GroupRounded from "@mui/icons-material/GroupRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import PersonSearchRounded from "@mui/icons-material/PersonSearchRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { canManagePlayers } from "../../../domain/admin/roles.ts";
import { getApp } from "../../../platform/app.ts";
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  type QueryConstraint,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from "../../../platform/firestore/index.ts";
import { showDialog, useNavigator } from "../../../toolkit/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import {
  formatCurrency,
  InfoRow,
  inputSx,
  MainCard,
  SectionTitle,
  StatusChip,
  textOf,
} from "../console_elements.tsx";

/** The stored form of a phone number: "264" and the national digits. */
export function normalizePhone(text: string): string {
  // Spaces, "+" and punctuation go first, so the checks below see digits alone. "+264 81 000
  // 0000", "00264 81 000 0000" and "081 000 0000" all end as "264810000000".
  let digits = text.replace(/\D/g, "");
  // The international prefix has to go before the test for a single leading 0. Otherwise
  // "00264810000000" would lose one zero and get a second country code in front.
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (digits.startsWith("264")) return digits;
  if (digits.startsWith("0")) return `264${digits.slice(1)}`;
  return `264${digits}`;
}

/**
 * A copy taken at the time of the read, not a live view: a change made elsewhere shows up after
 * the next search or action.
 */
interface HeldPlayer {
  /**
   * The document's id in `players`, which is where `change` writes.
   */
  id: string;
  data: DocumentData;
}

/**
 * Looked up on each call rather than when the module loads, so importing this module does not need
 * the app to be ready.
 */
const db = () => getFirestore(getApp());

/** The first player matching `field == value`, within the administrator's country unless super. */
async function findOne(scope: ConsoleScope, field: string, value: string): Promise<HeldPlayer | null> {
  // Equality in Firestore is exact, including case, so callers have to bring `value` into its
  // stored form first.
  const constraints: QueryConstraint[] = [where(field, "==", value)];
  // Added to the query itself, so a player of another country is not even read and the search
  // reports "not found" for it.
  if (!scope.isSuperAdmin) constraints.push(where("country", "==", scope.adminCountry));
  const snap = await getDocs(query(collection(db(), "players"), ...constraints, limit(1)));
  // `limit(1)` means that duplicates go unnoticed: one match is taken and no hint of others is
  // given. With no match `docs[0]` is undefined and the result is `null`.
  const first = snap.docs[0];
  return first ? { id: first.id, data: first.data() } : null;
}

/**
 * Search fills `player`; the details and the three actions work on that held copy, and `change`
 * replaces it after a write. Both paths share `status` for their messages and the busy flag, which
 * keeps a search and a write from overlapping.
 */
export function PlayersSection({ scope }: { scope: ConsoleScope }): ReactNode {
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  // The first character has a meaning: text starting with "✅" is drawn green, anything else red.
  // An empty string hides the line.
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  const [player, setPlayer] = useState<HeldPlayer | null>(null);
  // The flag as of now, for handlers that a re-render has not reached yet.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs setup, cleanup and
    // setup on mounting in development. Without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Sets the ref, which handlers can read at once, and the state, which disables the buttons on
  // the next render. Setting one without the other would leave the guard and the screen in
  // disagreement.
  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    setBusy(b);
  };
  // Without a profile this is false and the permissions are not read. The three action buttons
  // stay disabled then, while the search remains usable.
  const manage = scope.profile !== null && canManagePlayers(scope.profile.permissions);

  async function searchPlayer(): Promise<void> {
    // The disabled button does not stop the Enter key in the text field, so the guard has to be
    // here as well.
    if (busyRef.current) return;
    const text = search.trim();
    if (text === "") {
      setStatus("❌ Enter a username, phone number, or email.");
      setPlayer(null);
      return;
    }
    setBusyBoth(true);
    setStatus("");
    // The previous player goes before the lookup starts. Otherwise a failed search would leave the
    // old account on screen with its action buttons next to the new message.
    setPlayer(null);
    try {
      let found: HeldPlayer | null;
      // An "@" settles the matter: the e-mail field alone is asked, with no fallback to user
      // names. The text is lowered, so it matches addresses stored in lower case.
      if (text.includes("@")) found = await findOne(scope, "email", text.toLowerCase());
      else {
        // The lookups run one after another, and a later one starts only if the earlier gave
        // `null`. "0810000000" is tried as a lower-case user name, then as the phone number
        // "264810000000", then as a user name exactly as typed. A user name made of digits
        // therefore wins over a phone number.
        found =
          (await findOne(scope, "usernameLower", text.toLowerCase())) ??
          (await findOne(scope, "phoneNumber", normalizePhone(text))) ??
          (await findOne(scope, "username", text));
      }
      if (!found) setStatus("❌ Player not found.");
      else if (!scope.canAccessCountry(textOf(found.data["country"]))) {
        setStatus("❌ You cannot access this player because they belong to another country.");
      } else {
        setPlayer(found);
        setStatus("✅ Player found.");
      }
    } catch (e) {
      setStatus(`❌ Error searching player: ${String(e)}`);
    } finally {
      setBusyBoth(false);
    }
  }

  // The common path of activate, suspend and delete: check the country, ask if needed, write, read
  // back, report. The texts come in as parameters, so the order of the steps is kept in one place.
  async function change(
    write: Record<string, unknown>,
    refusal: string,
    done: string,
    failure: string,
    confirm?: () => Promise<boolean>,
  ): Promise<void> {
    if (!player || busyRef.current) return;
    // Comes before the confirmation, so an administrator who will be refused is not asked to
    // confirm first.
    if (!scope.canAccessCountry(textOf(player.data["country"]))) {
      setStatus(refusal);
      return;
    }
    // Asked before the busy flag is set, so no progress indicator runs behind the dialog and a
    // "no" leaves nothing to reset. Of the three actions, deletion passes a `confirm`.
    if (confirm && !(await confirm())) return;
    setBusyBoth(true);
    setStatus("");
    try {
      const ref = doc(db(), "players", player.id);
      // `updateDoc` changes the named fields and leaves the rest alone. It fails if the document
      // no longer exists, where a merging `setDoc` would create a new one.
      await updateDoc(ref, write);
      // Read back because `write` holds just a part of the fields, and its server timestamps are
      // placeholders until the server sets them. The details then show what is stored.
      const fresh = await getDoc(ref);
      // Returning from inside `try` still runs the `finally` block, so the busy flag is released
      // on this path too.
      if (!mounted.current) return;
      setPlayer({ id: player.id, data: fresh.data() ?? {} });
      setStatus(done);
    } catch (e) {
      setStatus(`${failure}${String(e)}`);
    } finally {
      setBusyBoth(false);
    }
  }

  // Suspending also clears `activeSessionId` and `isOnline` and records who did it. Activating
  // sets `suspensionReason` to null but does not name `suspendedAt` or `suspendedBy`, so these
  // keep their values.
  const updatePlayerStatus = (next: "active" | "suspended") =>
    change(
      next === "active"
        ? {
            status: "active",
            updatedAt: serverTimestamp(),
            notification: "Your account has been reactivated by admin.",
            suspensionReason: null,
          }
        : {
            status: "suspended",
            updatedAt: serverTimestamp(),
            notification: "Your account has been suspended. Contact support for assistance.",
            suspendedAt: serverTimestamp(),
            suspendedBy: scope.adminUid,
            activeSessionId: null,
            isOnline: false,
          },
      "❌ You cannot update a player from another country.",
      `✅ Player status updated to '${next}'.`,
      "❌ Failed to update player status: ",
    );

  // The document stays in the collection with status "deleted", so a later search can still find
  // it. The comparison with `true` makes closing the dialog without a choice count as a refusal.
  const deletePlayer = () =>
    change(
      {
        status: "deleted",
        deletedAt: serverTimestamp(),
        deletedBy: scope.adminUid,
        updatedAt: serverTimestamp(),
        notification: "Your account has been deleted by admin.",
        activeSessionId: null,
        isOnline: false,
      },
      "❌ You cannot delete a player from another country.",
      "✅ Player account marked as deleted.",
      "❌ Failed to delete player: ",
      async () =>
        (await showDialog<boolean>(
          navigator,
          (ctx) => (
            <>
              <DialogTitle>Delete Player</DialogTitle>
              <DialogContent>
                <Typography>
                  This will soft-delete the player account and block future access. Continue?
                </Typography>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => ctx.navigator.pop(false)}>Cancel</Button>
                <Button color="error" variant="contained" onClick={() => ctx.navigator.pop(true)}>
                  Delete
                </Button>
              </DialogActions>
            </>
          ),
          { barrierLabel: "Delete Player" },
        )) === true,
    );

  // The empty object lets the values below be worked out without a player; the details card itself
  // is drawn only when there is one.
  const data = player?.data ?? {};
  // A missing status counts as "active" for the chip, while the "Status" row below prints the
  // stored text, so the two can differ.
  const playerStatus = textOf(data["status"]) || "active";
  const country = textOf(data["country"]);
  const notice = textOf(data["notification"]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <MainCard>
        <SectionTitle
          title={scope.isSuperAdmin ? "Manage Players" : `Manage Players - ${scope.adminCountry}`}
          icon={<GroupRounded />}
        />
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <TextField
            label="Search by username, phone number, or email"
            placeholder="Enter username, phone number, or email"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void searchPlayer();
            }}
            sx={inputSx}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="contained"
            startIcon={<PersonSearchRounded />}
            disabled={busy}
            onClick={() => void searchPlayer()}
            sx={{ minHeight: 48 }}
          >
            Search Player
          </Button>
          {status !== "" ? (
            <Typography
              role="status"
              sx={{
                textAlign: "center",
                fontWeight: 600,
                color: status.startsWith("✅") ? "#15803D" : "#B91C1C",
              }}
            >
              {status}
            </Typography>
          ) : null}
          {busy ? <CircularProgress aria-label="Working" sx={{ alignSelf: "center" }} /> : null}
        </Box>
      </MainCard>
      {player ? (
        <MainCard>
          <SectionTitle title="Player Details" icon={<PersonRounded />} />
          <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
            <StatusChip text={playerStatus.toUpperCase()} status={playerStatus} />
            {country !== "" ? <StatusChip text={country} status="info" /> : null}
          </Box>
          <InfoRow label="Username" value={textOf(data["username"])} />
          <InfoRow label="Email" value={textOf(data["email"])} />
          <InfoRow label="Phone" value={textOf(data["phoneNumber"])} />
          <InfoRow label="Country" value={country} />
          <InfoRow label="Balance" value={formatCurrency(data["balance"] ?? 0)} />
          <InfoRow label="Token" value={textOf(data["playerToken"])} />
          <InfoRow label="Status" value={textOf(data["status"])} />
          {notice !== "" ? <InfoRow label="Notice" value={notice} /> : null}
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1.5 }}>
            <Button
              variant="contained"
              color="success"
              startIcon={<CheckCircleRounded />}
              disabled={busy || !manage}
              onClick={() => void updatePlayerStatus("active")}
            >
              Activate
            </Button>
            <Button
              variant="contained"
              color="warning"
              startIcon={<BlockRounded />}
              disabled={busy || !manage}
              onClick={() => void updatePlayerStatus("suspended")}
            >
              Suspend
            </Button>
            <Button
              variant="contained"
              color="error"
              startIcon={<DeleteRounded />}
              disabled={busy || !manage}
              onClick={() => void deletePlayer()}
            >
              Delete
            </Button>
          </Box>
        </MainCard>
      ) : null}
    </Box>
  );
}
