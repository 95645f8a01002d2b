/**
 * `ContactUsScreen`: the "Contact Us" page with every official channel, one-tap topic chips and
 * the player's details as support will see them. Each action is one call of the support service.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CallRounded from "@mui/icons-material/CallRounded";
import ChatRounded from "@mui/icons-material/ChatRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import ElevatorRounded from "@mui/icons-material/ElevatorRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import FacebookRounded from "@mui/icons-material/FacebookRounded";
import Grid4x4Rounded from "@mui/icons-material/Grid4x4Rounded";
import GroupAddRounded from "@mui/icons-material/GroupAddRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import ShieldRounded from "@mui/icons-material/ShieldRounded";
import SmsRounded from "@mui/icons-material/SmsRounded";
import SportsEsportsRounded from "@mui/icons-material/SportsEsportsRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { BackButton, Scaffold, statefulScreen } from "../../toolkit/index.ts";
import {
  BusyLayer,
  cardSx,
  type RunMessages,
  SectionTitle,
  SupportCentreState,
  SupportPage,
} from "../widgets/support_centre_parts.tsx";
import { SupportContacts } from "./support_contacts.ts";
import { SupportIssueType, SupportService } from "./support_service.ts";

/**
 * Each entry gives a chip's label, its icon and the issue type sent when it is tapped. The label
 * doubles as the React key in `_issueChips`, so two entries must not share one, and the array
 * order is the order on the page. The label need not match the type's name: "Security" sends
 * `SupportIssueType.fraud`. The icons' repeated key "i" cannot clash, because each icon goes alone
 * into its own chip.
 */
const ISSUE_CHIPS: readonly [string, ReactNode, SupportIssueType][] = [
  ["Withdrawal", <AccountBalanceWalletRounded key="i" />, SupportIssueType.withdrawal],
  ["Voucher", <ConfirmationNumberRounded key="i" />, SupportIssueType.voucher],
  ["Deposit", <PaymentsRounded key="i" />, SupportIssueType.deposit],
  ["Game", <SportsEsportsRounded key="i" />, SupportIssueType.game],
  ["Account", <PersonRounded key="i" />, SupportIssueType.account],
  ["Referral", <GroupAddRounded key="i" />, SupportIssueType.referral],
  ["Raffle", <EmojiEventsRounded key="i" />, SupportIssueType.raffle],
  ["Bingo", <Grid4x4Rounded key="i" />, SupportIssueType.bingo],
  ["Elevator", <ElevatorRounded key="i" />, SupportIssueType.elevator],
  ["Security", <ShieldRounded key="i" />, SupportIssueType.fraud],
];

/**
 * Tiles and chips hand their work to the inherited `_run` instead of calling the service directly.
 * The player's data is read from two places: `this.widget` for the rows shown on the page and
 * `this._details` for what goes to the service. A new player field may therefore have to be added
 * to both.
 */
export class _ContactUsScreenState extends SupportCentreState {
  /**
   * The same pair of texts serves chat, phone, mail and web actions alike, so neither names the
   * channel that was tapped.
   */
  protected readonly messages: RunMessages = {
    unopened: "Could not open this contact option.",
    failed: "Something went wrong. Please try again.",
  };

  /**
   * Every topic chip ends in WhatsApp; the topic changes the `issueType` passed along, not the
   * channel.
   */
  _openIssue(issueType: SupportIssueType): Promise<void> {
    // The spread comes first so that the tapped topic wins over an `issueType` the details might
    // carry. The details are read inside the callback, so they are those of the moment the action
    // runs.
    return this._run(() => SupportService.openWhatsApp({ ...this._details, issueType }));
  }

  /**
   * The heading here is the `h1`, while the app bar's "Contact Us" is a plain `div`; keep it that
   * way round so that the two do not compete as top headings.
   */
  _headerCard(): ReactNode {
    return (
      <Box sx={{ ...cardSx, p: 2.5, textAlign: "center", color: "#FFFFFF" }}>
        <SupportAgentRounded sx={{ fontSize: 48, color: "#60A5FA" }} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 900 }}>
          Contact Kestova Sorvel
        </Typography>
        <Typography sx={{ color: "rgba(255,255,255,0.75)" }}>
          Use official channels only. Never share your password or OTP with anyone.
        </Typography>
      </Box>
    );
  }

  /**
   * `second` is the small line under `title`, although it comes before it in the parameters. Both
   * are strings, so swapping them still compiles and shows them the wrong way round. `title` is
   * also the key, so it must differ between tiles of one column.
   */
  _contactTile(
    icon: ReactNode,
    accent: string,
    action: () => Promise<boolean>,
    second: string,
    title: string,
    badge: string,
    /** The badge's text where the accent itself is too dark on its tint (4.5:1). */
    badgeText: string = accent,
  ): ReactNode {
    // `accent` must be a six-digit hex colour, because "33" is appended as its alpha: "#22C55E"
    // becomes "#22C55E33", and hex 33 is 51 of 255, a 20 % tint. A named colour or `rgb()` would
    // give invalid CSS and lose the tint. `minWidth: 0` lets the text column shrink, so a long
    // second line is cut with an ellipsis instead of pushing the badge out of the row.
    return (
      <ButtonBase
        key={title}
        onClick={() => void this._run(action)}
        sx={{ ...cardSx, p: 1.5, gap: 1.5, justifyContent: "flex-start", textAlign: "left", width: "100%" }}
      >
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: `${accent}33`, color: accent, display: "flex" }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{title}</Typography>
          <Typography noWrap sx={{ color: "rgba(255,255,255,0.7)", fontSize: 13 }}>
            {second}
          </Typography>
        </Box>
        <Box
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 999,
            bgcolor: `${accent}33`,
            color: badgeText,
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          {badge}
        </Box>
      </ButtonBase>
    );
  }

  /**
   * Chips wrap onto further lines on narrow screens. The corner radius of 22 is half the height of
   * 44, which keeps the ends fully round, so change the two together.
   */
  _issueChips(): ReactNode {
    return (
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "9px" }}>
        {ISSUE_CHIPS.map(([label, icon, type]) => (
          <Chip
            key={label}
            label={label}
            icon={icon as ReactElement}
            onClick={() => void this._openIssue(type)}
            sx={{
              // A 44 px touch target; the default chip is 32 px tall.
              height: 44,
              borderRadius: 22,
              color: "#FFFFFF",
              bgcolor: "rgba(255,255,255,0.1)",
              "& .MuiChip-icon": { color: "#60A5FA" },
            }}
          />
        ))}
      </Box>
    );
  }

  /**
   * The label is the key, so labels must differ within a card. A long value is cut to one line,
   * because `noWrap` works together with `minWidth: 0` in the flex row.
   */
  _infoRow(label: string, value: string): ReactNode {
    // Trimming decides whether there is a value but does not alter it: "   " shows "Not
    // available", while " Ann " is shown as passed in.
    const shown = value.trim() === "" ? "Not available" : value;
    return (
      <Box key={label} sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.75 }}>
        <Typography sx={{ color: "rgba(255,255,255,0.7)" }}>{label}</Typography>
        <Typography noWrap sx={{ color: "#FFFFFF", fontWeight: 700, minWidth: 0 }}>
          {shown}
        </Typography>
      </Box>
    );
  }

  _playerInfoCard(): ReactNode {
    // The name is spelled `userName` on the widget but `username` in the details sent to the
    // service.
    const { userName, uid, country, email, phone } = this.widget;
    return (
      <Box sx={{ ...cardSx, px: 2, py: 1 }} data-testid="player-info">
        {this._infoRow("Username", userName)}
        {this._infoRow("User ID", uid)}
        {this._infoRow("Country", country)}
        {this._infoRow("Email", email)}
        {this._infoRow("Phone", phone)}
      </Box>
    );
  }

  /**
   * Repeats the header card's warning at the foot of the page and adds the banking PIN and login
   * codes; keep the two texts in agreement.
   */
  _safetyNotice(): ReactNode {
    return (
      <Box sx={{ ...cardSx, mt: 3, mb: 2, p: 2, display: "flex", gap: 1.5, color: "#FBBF24" }}>
        <WarningAmberRounded />
        <Typography sx={{ color: "rgba(255,255,255,0.85)" }}>
          Security notice: Kestova Sorvel support will never ask for your password, OTP, banking PIN, or
          private login codes.
        </Typography>
      </Box>
    );
  }

  build(): ReactNode {
    // The tile callbacks close over this `d`, so a tapped tile sends the details of the latest
    // render, whereas the chips read `this._details` afresh.
    const d = this._details;
    // Display text for the WhatsApp, call and SMS tiles; their actions are not given this number.
    const phone = SupportContacts.phoneDisplay;
    // The service calls sit in arrow functions, so nothing opens while the page renders. The
    // WhatsApp tile sends the `general` type, which has no chip. SMS passes named fields without
    // the email address, while `sendEmail` takes its four values by position, so their order
    // matters. The call and SMS tiles pass a lighter badge text; the other five use their accent.
    return (
      <Scaffold
        backgroundColor="#0B1220"
        overlay={<BusyLayer busy={this.busy} />}
        appBar={
          <AppBar sx={{ bgcolor: "#0B1220" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="div" sx={{ flex: 1 }}>
                Contact Us
              </Typography>
            </Toolbar>
          </AppBar>
        }
      >
        <SupportPage glow={{ top: 270, bottom: 310 }}>
          {this._headerCard()}
          <SectionTitle text="Official support" />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
            {this._contactTile(
              <ChatRounded />,
              "#22C55E",
              () => SupportService.openWhatsApp({ ...d, issueType: SupportIssueType.general }),
              phone,
              "WhatsApp Support",
              "Chat",
            )}
            {this._contactTile(
              <CallRounded />,
              "#3B82F6",
              () => SupportService.callSupport(),
              phone,
              "Call Support",
              "Call",
              "#7AA7F9",
            )}
            {this._contactTile(
              <SmsRounded />,
              "#A855F7",
              () => SupportService.openSms({ country: d.country, uid: d.uid, username: d.username }),
              phone,
              "SMS Support",
              "SMS",
              "#C084FC",
            )}
            {this._contactTile(
              <EmailRounded />,
              "#F59E0B",
              () => SupportService.sendEmail(d.country, d.email, d.uid, d.username),
              SupportContacts.email,
              "Email Support",
              "Email",
            )}
          </Box>
          <SectionTitle text="Online channels" />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
            {this._contactTile(
              <LanguageRounded />,
              "#06B6D4",
              () => SupportService.openWebsite(),
              SupportContacts.website,
              "Website",
              "Open",
            )}
            {this._contactTile(
              <SupportAgentRounded />,
              "#10B981",
              () => SupportService.openSupportCenter(),
              "Open help center",
              "Support Center",
              "Open",
            )}
            {this._contactTile(
              <FacebookRounded />,
              "#1877F2",
              () => SupportService.openFacebookPage(),
              "Follow updates and announcements",
              "Facebook Page",
              "Open",
            )}
          </Box>
          <SectionTitle text="Direct issue support" />
          {this._issueChips()}
          <SectionTitle text="Your support information" />
          {this._playerInfoCard()}
          {this._safetyNotice()}
        </SupportPage>
      </Scaffold>
    );
  }
}

/**
 * Other code mounts this wrapped screen, not the state class, so a change to the fields read from
 * `this.widget` also concerns its callers.
 */
export const ContactUsScreen = statefulScreen(_ContactUsScreenState);
