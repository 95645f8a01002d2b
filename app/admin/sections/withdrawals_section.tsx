/**
 * The withdrawal queue: the 100 newest requests of the console's country view, live. A super
 * administrator approves or rejects pending ones; holders of the rights mark approved ones paid,
 * archive and hide them. The decisions are the server's callables; archiving and hiding are
 * the console's own writes.
 */
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { getApp } from "../../../platform/app.ts";
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from "../../../platform/firestore/index.ts";
import { FunctionsError, getFunctions, httpsCallable } from "../../../platform/functions/index.ts";
import { type ScaffoldMessenger, showDialog, useMessenger, useNavigator } from "../../../toolkit/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import {
  formatTimestamp,
  InfoRow,
  MainCard,
  SectionTitle,
  StatusChip,
  textOf,
} from "../console_elements.tsx";
import { newestFirst, useLiveQuery } from "../live_query.ts";

const MAX_REQUESTS = 100;
/**
 * Milliseconds: each decision call is given 60 seconds to answer.
 */
const CALL_TIMEOUT_MS = 60_000;
const RED = "#B91C1C";

/** The text of a failed call: the service's message (its code when empty), else the error's text. */
export function cleanFunctionError(error: unknown): string {
  // The service's own sentence is the most useful text. When it is blank the code stands in
  // without its prefix, so "functions/permission-denied" is shown as "permission-denied".
  if (error instanceof FunctionsError) {
    const message = error.message.trim();
    return message === "" ? error.code.replace(/^functions\//, "") : message;
  }
  // Removes the first "Exception: " only, so "Exception: Offline" becomes "Offline", while the
  // "Error: " of a plain JavaScript error stays. An error that leaves no text gets the general
  // sentence.
  const text = String(error).replace("Exception: ", "").trim();
  return text === "" ? "Request failed. Please try again." : text;
}

/** The amount asked: `amountRequested`, else `amount`, a whole number truncated towards zero. */
function amountText(d: DocumentData): string {
  // `??` passes over null and absent values but not over 0 or text, so a stored `amountRequested`
  // of 0 is shown as such and `amount` is not consulted.
  const raw = d["amountRequested"] ?? d["amount"];
  // 150.9 gives N$150 and -0.5 gives N$0. A value that is not a finite number, text such as "150"
  // included, is also shown as N$0.
  return `N$${typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) || 0 : 0}`;
}

/**
 * Takes the first of the three fields that is neither null nor absent. It serves the card's
 * "Requested At" row; the query and the sorting use `requestedAt` itself.
 */
function requestTime(d: DocumentData): unknown {
  return d["requestedAt"] ?? d["createdAt"] ?? d["timestamp"];
}

/**
 * One entry for each server decision: the callable's name, the fields sent along with the
 * withdrawal's id, the success text, and the refusal shown to anyone but a super administrator. A
 * null `superOnly` means that the client does not refuse on role. `as const` keeps the null and
 * the literal names in the type, and the keys become the allowed values of `kind`.
 */
const DECISIONS = {
  approve: {
    callable: "approveWithdrawal",
    extra: { adminNote: "Approved by admin. Awaiting manual payout." },
    success: "✅ Withdrawal approved. Funds remain locked until paid.",
    superOnly:
      "❌ Only super admin can approve withdrawals. Country admins can mark approved withdrawals as paid.",
  },
  reject: {
    callable: "rejectWithdrawal",
    extra: { rejectionReason: "Rejected by admin." },
    success: "✅ Withdrawal rejected. Funds returned to player wallet.",
    superOnly: "❌ Only super admin can reject withdrawals.",
  },
  markPaid: {
    callable: "markWithdrawalPaid",
    extra: { payoutReference: "", adminNote: "Paid manually by admin." },
    success: "✅ Withdrawal marked as paid. Locked funds released.",
    superOnly: null,
  },
} as const;

/**
 * Colour and duration are passed on only when given, so otherwise the messenger's own settings
 * apply. A duration of 0 counts as not given.
 */
function snack(messenger: ScaffoldMessenger, text: string, error = false, duration?: number): void {
  messenger.showSnackBar({
    content: text,
    ...(error ? { backgroundColor: RED } : {}),
    ...(duration ? { duration } : {}),
  });
}

/**
 * The live query feeds `body`, and each card's buttons lead to `callWithdrawalFunction` for the
 * decisions or to `file` for archiving and hiding. Neither edits the list by hand: changes come
 * back through the query.
 */
export function WithdrawalsSection({ scope }: { scope: ConsoleScope }): ReactNode {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const [showArchived, setShowArchived] = useState(false);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` is seen by handlers only after the next render. The ref
  // therefore stops a second press in between, and the state disables the buttons on screen.
  const busyRef = useRef(false);

  const filter = scope.activeCountryFilter;
  // Both conditions are needed: for anyone who is not a super administrator the filter is taken as
  // a country name, even if it reads "All".
  const all = scope.isSuperAdmin && filter === "All";
  // The key names the query it belongs to, such as "withdrawals:*" for all countries or
  // "withdrawals:Zambia" for one, so it has to change whenever the query built below would.
  const { docs, error } = useLiveQuery(`withdrawals:${all ? "*" : filter}`, () => {
    const requests = collection(getFirestore(getApp()), "withdrawals");
    if (all) return query(requests, orderBy("requestedAt", "desc"), limit(MAX_REQUESTS));
    // Without a country there is nothing this administrator may list, so no query is built instead
    // of one over every country.
    if (filter === "") return null;
    // The limit counts archived and hidden requests as well, since those are taken out later on
    // the client. Fewer than 100 cards can therefore stand for a full result.
    return query(
      requests,
      where("country", "==", filter),
      orderBy("requestedAt", "desc"),
      limit(MAX_REQUESTS),
    );
  });

  // Sends one decision to the server. The order is role check, lock, call, analytics, message, and
  // the lock is shared by all cards, so one decision runs at a time across the whole list.
  async function callWithdrawalFunction(kind: keyof typeof DECISIONS, id: string): Promise<void> {
    const decision = DECISIONS[kind];
    // Refused before the lock is taken, so this early return has nothing to release. `markPaid`
    // has a null text here and goes on for any role.
    if (decision.superOnly && !scope.isSuperAdmin) {
      snack(messenger, decision.superOnly, true);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Clears the console's status line so that an earlier outcome does not stand beside the new
    // one.
    scope.setStatusLine("");
    try {
      const call = httpsCallable(getFunctions(getApp()), decision.callable, { timeout: CALL_TIMEOUT_MS });
      await call({ withdrawalId: id, ...decision.extra });
      // The totals depend on withdrawals, so they are loaded again before success is announced,
      // with the decision buttons still locked.
      await scope.reloadAnalytics();
      snack(messenger, decision.success);
    } catch (e) {
      snack(messenger, `❌ ${cleanFunctionError(e)}`, true);
    } finally {
      // In `finally`, so that a refused or timed-out call does not leave every decision button
      // disabled. Ref and state must be reset together.
      busyRef.current = false;
      setBusy(false);
    }
  }

  // Archives the request, or hides it when `hide` is true. Both only set marks on the document and
  // delete nothing. Hiding asks first; archiving starts at once. The decision lock is not used
  // here.
  async function file(id: string, hide: boolean): Promise<void> {
    if (hide) {
      const yes = await showDialog<boolean>(
        navigator,
        (ctx) => (
          <>
            <DialogTitle>Hide Withdrawal</DialogTitle>
            <DialogContent>
              <Typography>
                This will hide the withdrawal from the panel but keep it in records. Continue?
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ctx.navigator.pop(false)}>Cancel</Button>
              <Button color="error" variant="contained" onClick={() => ctx.navigator.pop(true)}>
                Hide
              </Button>
            </DialogActions>
          </>
        ),
        { barrierLabel: "Hide Withdrawal" },
      );
      // Cancel gives false, and a dialog closed without an answer does not give true either, so
      // only the Hide button lets the write go ahead.
      if (yes !== true) return;
    }
    try {
      const ref = doc(getFirestore(getApp()), "withdrawals", id);
      // Reads the document again instead of relying on the card, which may be older than the
      // record: it could have gone or changed country since it was drawn.
      const snap = await getDoc(ref);
      if (!snap.exists()) throw new Error("Withdrawal not found.");
      // The country is checked on the fresh copy and before the write, so a refusal leaves the
      // document untouched and is reported by the catch below.
      if (!scope.canAccessCountry(textOf(snap.data()?.["country"]))) {
        throw new Error(`You cannot ${hide ? "hide" : "archive"} another country's withdrawal.`);
      }
      // An update touches just the named fields and leaves status and bank details as they are.
      // The times come from the server, so they don't depend on the administrator's clock.
      await updateDoc(
        ref,
        hide
          ? {
              deleted: true,
              deletedAt: serverTimestamp(),
              deletedBy: scope.adminUid,
              updatedAt: serverTimestamp(),
            }
          : {
              archived: true,
              archivedAt: serverTimestamp(),
              archivedBy: scope.adminUid,
              updatedAt: serverTimestamp(),
            },
      );
      snack(messenger, hide ? "✅ Withdrawal hidden from panel" : "✅ Withdrawal archived", false, 4000);
    } catch (e) {
      // Errors thrown above carry no `code` and read "Exception: Withdrawal not found."; service
      // errors, which have one, keep their own text form.
      const why = e instanceof Error && !("code" in e) ? `Exception: ${e.message}` : String(e);
      snack(messenger, `❌ Failed to ${hide ? "hide" : "archive"} withdrawal: ${why}`, true, 4000);
    }
  }

  // Builds one request's card. A pending request seen by a super administrator gets Approve and
  // Reject; every other combination gets Archive and Hide, with Mark Paid in front when the status
  // is "approved".
  function card(id: string, d: DocumentData): ReactNode {
    // A request without a status counts as pending, so a super administrator is offered the
    // decision on it.
    const status = textOf(d["status"]) || "pending";
    const archived = d["archived"] === true;
    const username = textOf(d["username"]);
    // This one right governs both Archive and Hide. Archive is also disabled once the request is
    // archived, while Hide stays available.
    const canArchive = scope.granted("archiveRecords");
    return (
      <MainCard key={id}>
        <Box data-withdrawal={id} sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 800 }}>
            {username === "" ? "Withdrawal Request" : `User: ${username}`}
          </Typography>
          <StatusChip text={status.toUpperCase()} status={status} />
        </Box>
        <InfoRow label="Amount" value={amountText(d)} />
        <InfoRow label="Country" value={textOf(d["country"])} />
        <InfoRow label="Full Name" value={textOf(d["fullName"])} />
        <InfoRow label="Bank Name" value={textOf(d["bankName"])} />
        <InfoRow label="Account Number" value={textOf(d["accountNumber"])} />
        <InfoRow label="Branch Code" value={textOf(d["branchCode"])} />
        <InfoRow label="Phone" value={textOf(d["phoneNumber"])} />
        <InfoRow label="Email" value={textOf(d["email"])} />
        <InfoRow label="Requested At" value={formatTimestamp(requestTime(d))} />
        <InfoRow label="Processed At" value={formatTimestamp(d["processedAt"])} />
        <InfoRow label="Processed By" value={textOf(d["processedBy"])} />
        <InfoRow label="Note" value={textOf(d["note"])} />
        <InfoRow label="Archived" value={archived ? "Yes" : "No"} />
        <InfoRow label="Hidden" value={d["deleted"] === true ? "Yes" : "No"} />
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1.5 }}>
          {status === "pending" && scope.isSuperAdmin ? (
            <>
              <Button
                variant="contained"
                color="success"
                disabled={!scope.granted("manageWithdrawals") || busy}
                onClick={() => void callWithdrawalFunction("approve", id)}
              >
                Approve
              </Button>
              <Button
                variant="contained"
                color="error"
                disabled={!scope.granted("manageWithdrawals") || busy}
                onClick={() => void callWithdrawalFunction("reject", id)}
              >
                Reject
              </Button>
            </>
          ) : (
            <>
              {status === "approved" ? (
                <Button
                  variant="contained"
                  color="secondary"
                  disabled={!scope.granted("markWithdrawalsPaid") || busy}
                  onClick={() => void callWithdrawalFunction("markPaid", id)}
                >
                  Mark Paid
                </Button>
              ) : null}
              <Button
                variant="contained"
                color="primary"
                disabled={!canArchive || archived}
                onClick={() => void file(id, false)}
              >
                Archive
              </Button>
              <Button
                variant="outlined"
                color="error"
                disabled={!canArchive}
                onClick={() => void file(id, true)}
              >
                Hide
              </Button>
            </>
          )}
        </Box>
      </MainCard>
    );
  }

  let body: ReactNode;
  // An error is tested first, so it replaces the list even if documents are there. Missing
  // documents without an error mean that the first result is still awaited.
  if (error) {
    body = (
      <MainCard>
        <Typography
          sx={{ color: RED, whiteSpace: "pre-line" }}
        >{`❌ Error loading withdrawals\n\n${String(error)}`}</Typography>
      </MainCard>
    );
  } else if (!docs) {
    body = <CircularProgress aria-label="Loading withdrawals" sx={{ alignSelf: "center" }} />;
  } else {
    // Hidden requests are dropped in every view; archived ones come back with the switch, which
    // needs no new query.
    const shown = newestFirst(docs, "requestedAt").filter((s) => {
      const d = s.data();
      if (d["deleted"] === true) return false;
      if (d["archived"] === true && !showArchived) return false;
      // A null or absent country counts as Namibia, whereas an empty one stays empty and matches
      // no filter. Case and outer blanks are ignored on the document's side, so " Zambia " is
      // compared as "zambia".
      const country = textOf(d["country"] ?? "Namibia")
        .trim()
        .toLowerCase();
      if (all) return true;
      return filter !== "" && country === filter.toLowerCase();
    });
    body =
      shown.length === 0 ? (
        <MainCard>
          <Typography>No withdrawals found.</Typography>
        </MainCard>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          {shown.map((s) => card(s.id, s.data()))}
        </Box>
      );
  }

  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", flexWrap: "wrap" }}>
        <SectionTitle
          title={
            scope.showAllCountries ? "Withdrawal Requests - All Countries" : `Withdrawal Requests - ${filter}`
          }
          icon={<PaymentsRounded />}
        />
        <FormControlLabel
          label="Show Archived"
          control={<Switch checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} />}
        />
      </Box>
      {body}
    </Box>
  );
}
