/**
 * `SupportScreen`: the "Support Center" page. Quick contact buttons, topic tiles, help cards and
 * legal links, each one call of the support service; one runs at a time behind a busy layer.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import CallRounded from "@mui/icons-material/CallRounded";
import CardGiftcardRounded from "@mui/icons-material/CardGiftcardRounded";
import ChatRounded from "@mui/icons-material/ChatRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import ContactSupportRounded from "@mui/icons-material/ContactSupportRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import Grid4x4Rounded from "@mui/icons-material/Grid4x4Rounded";
import GroupAddRounded from "@mui/icons-material/GroupAddRounded";
import HeadsetMicRounded from "@mui/icons-material/HeadsetMicRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import PrivacyTipRounded from "@mui/icons-material/PrivacyTipRounded";
import ShieldRounded from "@mui/icons-material/ShieldRounded";
import SportsEsportsRounded from "@mui/icons-material/SportsEsportsRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, Scaffold, statefulScreen } from "../../toolkit/index.ts";
import { appRoute } from "../routes.ts";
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
 * Each entry is read by position in `_supportGrid`: title, subtitle, icon, accent, issue type.
 * Title, subtitle and accent are all strings, so swapping two of them still compiles and only
 * shows on screen. The title doubles as the React key of its tile and must stay unique. The accent
 * has to be a six-digit hex colour, because the grid appends two alpha digits to it; a short form
 * such as "#FFF" or a colour name would give an invalid background.
 */
const SUPPORT_ITEMS: readonly [string, string, ReactNode, string, SupportIssueType][] = [
  [
    "Withdrawals",
    "Pending, approved or paid withdrawals",
    <AccountBalanceWalletRounded key="i" />,
    "#10B981",
    SupportIssueType.withdrawal,
  ],
  [
    "Vouchers",
    "TAVURO, retail voucher or redemption issues",
    <ConfirmationNumberRounded key="i" />,
    "#F59E0B",
    SupportIssueType.voucher,
  ],
  [
    "Game issue",
    "Round, winnings, stake or crash problem",
    <SportsEsportsRounded key="i" />,
    "#8B5CF6",
    SupportIssueType.game,
  ],
  [
    "Account",
    "Login, device, profile or password",
    <PersonRounded key="i" />,
    "#3B82F6",
    SupportIssueType.account,
  ],
  [
    "Referral",
    "Invite bonus or referral code problem",
    <GroupAddRounded key="i" />,
    "#EC4899",
    SupportIssueType.referral,
  ],
  [
    "Raffle",
    "Tickets, draw, winner or prize issue",
    <EmojiEventsRounded key="i" />,
    "#EAB308",
    SupportIssueType.raffle,
  ],
  [
    "Live Bingo",
    "Card, lobby, win or round problem",
    <Grid4x4Rounded key="i" />,
    "#06B6D4",
    SupportIssueType.bingo,
  ],
  [
    "Security",
    "Suspicious activity or fraud concern",
    <ShieldRounded key="i" />,
    "#EF4444",
    SupportIssueType.fraud,
  ],
];

/**
 * Read by position in `_faqCards`, in a different order from `SUPPORT_ITEMS`: here the icon comes
 * first, then title, text, button label and issue type. The title is the React key of the card.
 * These issue types also occur in the tiles above, so a card and a tile can lead to the same chat:
 * "Voucher support" and "Vouchers" both open the voucher message.
 */
const HELP_CARDS: readonly [ReactNode, string, string, string, SupportIssueType][] = [
  [
    <PaymentsRounded key="i" />,
    "Withdrawal help",
    "Make sure your banking details are correct. Some withdrawals may need admin review before payment.",
    "Ask support",
    SupportIssueType.withdrawal,
  ],
  [
    <CardGiftcardRounded key="i" />,
    "Voucher help",
    "If a voucher was redeemed but your balance did not update, contact support with the voucher or transaction details.",
    "Voucher support",
    SupportIssueType.voucher,
  ],
  [
    <PhoneAndroidRounded key="i" />,
    "Device or login help",
    "If your account is locked to a device or you cannot login, support can review your account safely.",
    "Account support",
    SupportIssueType.account,
  ],
];

/**
 * The busy flag, the player's details, the screen's props and `_run` are inherited from
 * `SupportCentreState`; this class adds the messages, the actions and the layout. A tap hands
 * `_run` a function returning a promise of a boolean, and `_run` decides whether it starts and
 * what the player is told afterwards. New actions that open something outside the app should take
 * the same path, or they escape the one-at-a-time rule.
 */
export class _SupportScreenState extends SupportCentreState {
  /**
   * `_run` picks between the two by how the action ends: `unopened` when nothing could be opened,
   * as when no URL opener is available, and `failed` when the promise rejects. An action therefore
   * has to pass its boolean on; swallowing it would hide the first case.
   */
  protected readonly messages: RunMessages = {
    unopened: "Could not open support option. Please try again.",
    failed: "Support option failed. Please try again.",
  };

  /**
   * Shared by the topic tiles and the help cards, which differ only in the issue type they pass.
   * The promise settles once `_run` is done, and callers in click handlers discard it with `void`.
   */
  _openSupport(issueType: SupportIssueType): Promise<void> {
    // The call is wrapped in a function so that nothing opens until `_run` accepts it; passing the
    // promise itself would start the chat even while another action is running. `issueType` comes
    // after the spread so that it wins over any field of that name in the details. For the
    // "Vouchers" tile and a player Ana, the service gets her country, email, uid and username plus
    // the voucher type.
    return this._run(() => SupportService.openWhatsApp({ ...this._details, issueType }));
  }

  /**
   * Goes straight to the navigator instead of through `_run`, so it still works while another
   * action is busy and shows no busy layer. The props are copied into the route's arguments, which
   * gives the contact screen the same user name, uid, country, email and phone as this one.
   */
  _openContactUs(): void {
    void this.context.navigator.push(appRoute("contactUs", { ...this.widget }));
  }

  /**
   * Fixed content that reads no state. Its heading is rendered as an `h1`, while the app bar title
   * is a plain `div`, so this line is the page's main heading for assistive technology. The tests
   * wait for its text to know that the screen is up.
   */
  _hero(): ReactNode {
    return (
      <Box sx={{ textAlign: "center", color: "#FFFFFF", py: 2 }}>
        <Box
          sx={{
            mx: "auto",
            width: 72,
            height: 72,
            borderRadius: "50%",
            bgcolor: "#1D4ED8",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <HeadsetMicRounded sx={{ fontSize: 38 }} />
        </Box>
        <Typography component="h1" sx={{ mt: 1.5, fontSize: 24, fontWeight: 900 }}>
          We are here to help
        </Typography>
        <Typography sx={{ color: "rgba(255,255,255,0.75)" }}>
          Get help with withdrawals, vouchers, games, raffles, account access and security.
        </Typography>
      </Box>
    );
  }

  /**
   * The list is rebuilt on each build because its functions read the current details through
   * `this`. Each one returns the service's boolean for `_run`, which the click handler below
   * applies. The chat entry calls the service directly and not `_openSupport`: that method already
   * goes through `_run`, and a nested run would be turned away while the outer one is still
   * active.
   */
  _quickActions(): ReactNode {
    const actions: [ReactNode, string, string, () => Promise<boolean>][] = [
      [
        <ChatRounded key="i" />,
        "WhatsApp",
        "#22C55E",
        () => SupportService.openWhatsApp({ ...this._details, issueType: SupportIssueType.general }),
      ],
      [<CallRounded key="i" />, "Call", "#3B82F6", () => SupportService.callSupport()],
      [
        <EmailRounded key="i" />,
        "Email",
        "#F59E0B",
        () => {
          const d = this._details;
          return SupportService.sendEmail(d.country, d.email, d.uid, d.username);
        },
      ],
    ];
    // Three equal columns fit the three actions in one row; a fourth action would wrap onto a
    // second row unless the column count changes too. The label is both the visible text and the
    // React key.
    return (
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1.5 }}>
        {actions.map(([icon, label, accent, action]) => (
          <ButtonBase
            key={label}
            onClick={() => void this._run(action)}
            sx={{ ...cardSx, height: 88, flexDirection: "column", color: accent, gap: 0.5 }}
          >
            {icon}
            <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    );
  }

  /**
   * The tiles fill two columns, so eight topics make four rows. Every tile has a fixed height of
   * 144, which is why the title is kept to one line and the subtitle is cut after two: longer text
   * would spill out of the tile. The icon's background is the accent with "33" appended as alpha,
   * hex 33 being 51 of 255, or 20%: "#10B981" becomes "#10B98133".
   */
  _supportGrid(): ReactNode {
    return (
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
        {SUPPORT_ITEMS.map(([title, subtitle, icon, accent, type]) => (
          <ButtonBase
            key={title}
            onClick={() => void this._openSupport(type)}
            sx={{
              ...cardSx,
              height: 144,
              p: 1.5,
              flexDirection: "column",
              alignItems: "flex-start",
              justifyContent: "flex-start",
              textAlign: "left",
            }}
          >
            <Box sx={{ p: 1, borderRadius: 2, bgcolor: `${accent}33`, color: accent, display: "flex" }}>
              {icon}
            </Box>
            <Typography noWrap sx={{ mt: 1, color: "#FFFFFF", fontWeight: 800, maxWidth: "100%" }}>
              {title}
            </Typography>
            <Typography
              sx={{
                color: "rgba(255,255,255,0.7)",
                fontSize: 13,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {subtitle}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    );
  }

  /**
   * Only the button inside a card reacts to a tap, not the card itself, unlike the tiles of
   * `_supportGrid`.
   */
  _faqCards(): ReactNode {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {HELP_CARDS.map(([icon, title, text, button, type]) => (
          <Box key={title} sx={{ ...cardSx, p: 2, color: "#FFFFFF" }}>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: "#60A5FA" }}>
              {icon}
              <Typography sx={{ fontWeight: 800, color: "#FFFFFF" }}>{title}</Typography>
            </Box>
            <Typography sx={{ mt: 1, color: "rgba(255,255,255,0.75)" }}>{text}</Typography>
            <Button
              onClick={() => void this._openSupport(type)}
              endIcon={<ArrowForwardRounded />}
              sx={{ mt: 1 }}
            >
              {button}
            </Button>
          </Box>
        ))}
      </Box>
    );
  }

  /**
   * The handlers return nothing, since the tiles work in two ways: the contact tile navigates
   * inside the app, while the two legal tiles wrap themselves in `_run` and so share its busy
   * state and messages. For that reason the list below calls `onTap` directly; adding `_run` there
   * would make navigation wait for other actions.
   */
  _legalCards(): ReactNode {
    const tiles: [ReactNode, string, string, () => void][] = [
      [
        <ContactSupportRounded key="i" />,
        "Contact us page",
        "All official Kestova Sorvel contact options",
        () => this._openContactUs(),
      ],
      [
        <PrivacyTipRounded key="i" />,
        "Privacy Policy",
        "Read how your information is protected",
        () => void this._run(() => SupportService.openPrivacyPolicy()),
      ],
      [
        <DescriptionRounded key="i" />,
        "Terms & Conditions",
        "Read the platform rules and conditions",
        () => void this._run(() => SupportService.openTermsAndConditions()),
      ],
    ];
    // The button's blue colour is inherited by the leading icon, while the texts and the chevron
    // set their own. The text box takes the free width, which keeps the chevron at the right edge.
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {tiles.map(([icon, title, subtitle, onTap]) => (
          <ButtonBase
            key={title}
            onClick={onTap}
            sx={{
              ...cardSx,
              p: 2,
              justifyContent: "flex-start",
              gap: 1.5,
              color: "#60A5FA",
              textAlign: "left",
            }}
          >
            {icon}
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{title}</Typography>
              <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 13 }}>{subtitle}</Typography>
            </Box>
            <ChevronRightRounded sx={{ color: "rgba(255,255,255,0.6)" }} />
          </ButtonBase>
        ))}
      </Box>
    );
  }

  /**
   * Shows the number in its readable form, as plain text that cannot be tapped; links use the
   * digits-only form instead.
   */
  _footer(): ReactNode {
    return (
      <Typography sx={{ mt: 3, mb: 2, textAlign: "center", color: "rgba(255,255,255,0.7)" }}>
        {`Official support: ${SupportContacts.phoneDisplay}`}
      </Typography>
    );
  }

  /**
   * The busy layer is passed as the scaffold's overlay, not placed among the sections, and takes
   * its state from `this.busy` at each build. The contact screen can be reached from two places,
   * the app bar button and the tile in the legal section, and both use `_openContactUs` so that
   * they pass the same values.
   */
  build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#0B1220"
        overlay={<BusyLayer busy={this.busy} />}
        appBar={
          <AppBar sx={{ bgcolor: "#0B1220" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="div" sx={{ flex: 1 }}>
                Support Center
              </Typography>
              <Tooltip title="Contact us">
                <IconButton aria-label="Contact us" color="inherit" onClick={() => this._openContactUs()}>
                  <SupportAgentRounded />
                </IconButton>
              </Tooltip>
            </Toolbar>
          </AppBar>
        }
      >
        <SupportPage glow={{ top: 260, bottom: 300 }}>
          {this._hero()}
          {this._quickActions()}
          <SectionTitle text="What do you need help with?" />
          {this._supportGrid()}
          <SectionTitle text="Popular help topics" />
          {this._faqCards()}
          <SectionTitle text="Legal & information" />
          {this._legalCards()}
          {this._footer()}
        </SupportPage>
      </Scaffold>
    );
  }
}

/**
 * The props given to this component are what the state reads as `widget`. The component is also
 * the handle by which `findState` gets at the live state, as the tests do to call `_run` or set
 * `busy`.
 */
export const SupportScreen = statefulScreen(_SupportScreenState);
