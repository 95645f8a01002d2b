/** The Terms & Conditions: one long read-only page; acceptance is ticked on the registration form. */
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, Scaffold } from "../toolkit/index.ts";

/**
 * One numbered clause of the page. It has no separate id: the title doubles as the React key in
 * TermsScreen, so two sections must not share a title. Both fields are plain strings rendered as
 * text, which means that markup typed into them would appear literally.
 */
interface _TermsSection {
  /**
   * The number is part of the text and is not worked out from the position in the array. Inserting
   * a clause after "4. ..." therefore means renumbering the titles from 5 onwards by hand, and the
   * test, which reads the leading number of each heading and expects 1 to 30 in order, has to be
   * given the new count.
   */
  readonly title: string;
  /**
   * Shown in a single Typography that sets no white-space rule, so a line break inside the string
   * would collapse to a space. A clause that needs paragraphs or a list needs a change in
   * _TermsSectionWidget as well, not just in this text.
   */
  readonly body: string;
}

/**
 * Array order is page order, and the index is one less than the printed number: index 3 holds "4.
 * Age Restriction and Legal Capacity". The freeze is shallow: entries cannot be added, removed or
 * reordered at run time, while the fields of an entry are guarded by `readonly` at compile time
 * alone. The array is exported so that tests can check wording without rendering, and the openings
 * of the entries at 3, 5 and 9 are compared literally, so rewording those also means changing the
 * test.
 */
export const TERMS_SECTIONS: readonly _TermsSection[] = Object.freeze([
  {
    title: "1. Acceptance of Terms",
    body: "By registering an account or using Kestova Sorvel in any way, you accept these Terms & Conditions together with every rule, policy, promotion or notice published in the application. If you do not accept them, do not register or use the application.",
  },
  {
    title: "2. Account Registration",
    body: "You must give true, accurate and complete details when you register and keep them up to date. Each person may hold one account unless the platform expressly allows more. Duplicate accounts or false details may lead to suspension or to the account being closed.",
  },
  {
    title: "3. Account Security",
    body: "You are responsible for keeping your login details, password, PIN and device safe, and you answer for everything that is done through your account. Tell support at once if you believe someone else has used your account.",
  },
  {
    title: "4. Age Restriction and Legal Capacity",
    body: "Users must be at least 18 years old, or the minimum legal age required in their country or jurisdiction, whichever is higher. Persons below the required legal age are strictly prohibited from creating accounts, playing games, redeeming vouchers, receiving bonuses, depositing funds, participating in promotions, or requesting withdrawals. By registering, you confirm that you meet the legal age requirement.",
  },
  {
    title: "5. Parental and Guardian Notice",
    body: "Parents and guardians who learn that a minor is using the application should report it to support. The platform may suspend, restrict or close any account that it believes is used by a minor.",
  },
  {
    title: "6. Country and Regional Use",
    body: "Kestova Sorvel may operate in Namibia, Botswana, Zambia, South Africa, and other approved regions. Access, bonuses, support, tournaments, deposits, withdrawals, and games may vary by country. Some features may be restricted, delayed, or disabled in certain regions for legal, regulatory, payment, or operational reasons.",
  },
  {
    title: "7. Welcome Bonus and Promotions",
    body: "Welcome bonuses, promotions and rewards are offered at the platform's discretion. They may carry wagering, verification, fraud-review, withdrawal, expiry or other conditions that must be met before any amount can be cashed out, and they may be changed or withdrawn.",
  },
  {
    title: "8. Gameplay and User Responsibility",
    body: "You play at your own discretion. Before playing you must understand each game's rules, time limits, entry amounts and payouts, and what happens when you leave a game, lose your connection or close the application during play.",
  },
  {
    title: "9. Skill-Based and Chance-Based Games",
    body: "The application offers skill-based quiz games as well as casino-style, promotional and chance-based games. Outcomes depend on your knowledge and speed, or on random results and controlled odds, depending on the game.",
  },
  {
    title: "10. Randomized Game Outcomes and Odds",
    body: "Certain games, including but not limited to Bonus Slot Machine, Deze & Vid, Mystery Box, Razo Zod, Rudud Ovorudu, Bingo Balls, Vuv Iduduv, Zuzu Razovu, Roulette, and future promotional games, may use random outcome generation, probability systems, controlled odds, jackpot allocation systems, or automated result calculation. Participation does not guarantee winnings, prizes, bonuses, rewards, or successful outcomes. Past results do not influence future results.",
  },
  {
    title: "11. No Guaranteed Profit",
    body: "Kestova Sorvel is an entertainment platform. Entry amounts, deposits, vouchers and bonuses can be lost, and nothing in the application guarantees a profit.",
  },
  {
    title: "12. Network, Device, and Technical Issues",
    body: "The operator and the application are not liable for losses caused by poor connectivity, device or power failures, closing the application, software faults, or failures of network, payment or other service providers.",
  },
  {
    title: "13. Fraud, Abuse, and Restricted Conduct",
    body: "Manipulating games, abusing bonuses or referrals, holding duplicate accounts, using bots or automated play, tampering with the application or reverse engineering it may lead to suspension or deletion of the account, reversal of balances, forfeiture of winnings and rejection of withdrawals.",
  },
  {
    title: "14. Deposits, Vouchers, and Funding",
    body: "Successful voucher redemptions and deposits are final. You are responsible for entering voucher PINs and payment details correctly.",
  },
  {
    title: "15. Withdrawals and Reviews",
    body: "Withdrawal requests may be reviewed for approval, country rules, fraud checks, identity, bonus locks and compliance, and may be delayed, rejected, reversed or held while a review is open.",
  },
  {
    title: "16. Identity Verification (KYC)",
    body: "You may be asked for proof of identity, age, address, phone number, e-mail address or payment details before money or rewards are moved. If you do not provide it, your account may be restricted or closed.",
  },
  {
    title: "17. Anti-Money Laundering (AML)",
    body: "Using the application for any unlawful financial purpose is prohibited. Transactions and accounts may be monitored, restricted or reported to the relevant authorities.",
  },
  {
    title: "18. Referral Program",
    body: "Referral rewards are validated before they are paid and may be rejected, reversed or cancelled in case of abuse. They are paid only under the referral rules published in the application.",
  },
  {
    title: "19. Responsible Play",
    body: "Play only within your means and never with money you cannot afford to lose. The platform may add limits, reviews or cooling-off periods to protect players.",
  },
  {
    title: "20. Self-Exclusion and Cooling-Off",
    body: "You may ask support for a temporary or permanent self-exclusion. The platform may then apply restrictions and limits to your account.",
  },
  {
    title: "21. Suspension and Termination",
    body: "The platform may suspend, restrict or terminate any account for reasons of fraud prevention, safety, policy, responsible play, legal obligations or payment problems.",
  },
  {
    title: "22. Game Availability and Country Controls",
    body: "Games, tournaments, deposits, withdrawals, bonuses, referrals, jackpots and promotions may be enabled, restricted or removed in any country at any time.",
  },
  {
    title: "23. Regulatory Compliance",
    body: "Further verification, controls, monitoring, audit logs or other requirements may be added whenever laws, regulators or partners require them.",
  },
  {
    title: "24. Account Balances and Corrections",
    body: "Any amount credited to an account in error may be corrected, reversed, frozen or adjusted.",
  },
  {
    title: "25. Limitation of Liability",
    body: "As far as the law allows, the operator, the application and their partners are not liable for any loss arising from the use of the application.",
  },
  {
    title: "26. Platform Ownership and Intellectual Property",
    body: "The application is operated by Belwick Tradeworks, which owns its systems, content and intellectual property. Nothing may be copied, modified or distributed without its written permission.",
  },
  {
    title: "27. Privacy and Data Use",
    body: "The platform collects account, device, gameplay, transaction, referral, support, country and verification data in order to run the application, keep accounts secure, prevent fraud, meet legal obligations, process payments and withdrawals, and improve its services.",
  },
  {
    title: "28. Changes to Terms",
    body: "These terms may change at any time. By continuing to use the application after a change, you accept the changed terms.",
  },
  {
    title: "29. Contact and Support",
    body: "Questions, complaints and disputes are handled through the official support channels shown in the application.",
  },
  {
    title: "30. User Declaration",
    body: "By using the platform you confirm that the information you provided is accurate, that you are eligible and of legal age, and that you accept these Terms & Conditions voluntarily.",
  },
]);

/**
 * Renders the title as a level-two heading and the body below it as ordinary text. The heading
 * level matters: the page test collects the level-two headings and expects exactly thirty, so
 * changing the component here, or using h2 elsewhere on the page, breaks that count. It also lets
 * screen readers jump from clause to clause.
 */
function _TermsSectionWidget({ section }: { section: _TermsSection }): ReactNode {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: "#111827" }}>
        {section.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: "#374151", lineHeight: 1.6 }}>{section.body}</Typography>
    </Box>
  );
}

/**
 * Holds the page's level-one heading, above the level-two headings of the clauses. The operator
 * line is also a landmark for the test, which expects the age notice to come after it in the page
 * text. The same operator name appears in clause 26, so a change of name has to be made in both
 * places.
 */
function _buildHeader(): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: "#111827",
        border: "2px solid #F59E0B",
        borderRadius: "12px",
        p: 2.5,
        textAlign: "center",
      }}
    >
      <Typography component="h1" sx={{ color: "#FFFFFF", fontSize: 24, fontWeight: 800 }}>
        Kestova Sorvel
      </Typography>
      <Typography sx={{ color: "#F59E0B", fontSize: 18, fontWeight: 700, mt: 0.5 }}>
        Terms & Conditions
      </Typography>
      <Typography sx={{ color: "rgba(255,255,255,0.75)", fontSize: 13, mt: 0.5 }}>
        Operated by Belwick Tradeworks
      </Typography>
    </Box>
  );
}

/**
 * States the age rule ahead of the clauses so that it is seen without scrolling through them. The
 * higher of the two ages counts: where the local minimum is 21 a player must be 21, and where it
 * is 16 the limit is still 18. Clause 4 repeats the rule in its own words, so the two must be
 * changed together. JSX joins the two source lines with one space, which is why the test can look
 * for the notice as one unbroken sentence.
 */
function _buildAgeWarning(): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: "#FEF3C7",
        border: "1px solid #F59E0B",
        borderRadius: "12px",
        p: 2,
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
      }}
    >
      <WarningAmberRounded sx={{ color: "#B45309" }} />
      <Typography sx={{ color: "#78350F", fontSize: 14, fontWeight: 600 }}>
        Age Notice: You must be 18 years or older, or the minimum legal age required in your country,
        whichever is higher, to register, play, redeem vouchers, receive bonuses, or withdraw funds.
      </Typography>
    </Box>
  );
}

/**
 * Closes the page after the last clause. It states that continued use means acceptance and offers
 * nothing to tick or press, so reading this page records nothing. As in the age notice, the
 * wrapped source lines become one sentence in the page text, and the test searches for that whole
 * sentence after the title of clause 30.
 */
function _buildFooter(): ReactNode {
  return (
    <Box sx={{ bgcolor: "#DCFCE7", border: "1px solid #16A34A", borderRadius: "12px", p: 2 }}>
      <Typography sx={{ color: "#14532D", fontSize: 14, fontWeight: 600 }}>
        By continuing to use Kestova Sorvel, you confirm that you meet the age requirements and accept these
        Terms & Conditions.
      </Typography>
    </Box>
  );
}

/**
 * Takes no props and keeps no state, so what it shows depends on the constants above alone. The
 * order in the column is fixed: header, age notice, clauses, footer. Spacing between these blocks
 * comes from the column's gap, which is why the blocks set no outer margins of their own; adding
 * one would make the distances uneven. The card fills narrow windows and stops growing at 760
 * pixels, which keeps the lines of long clauses readable.
 */
export function TermsScreen(): ReactNode {
  // The toolbar title is rendered as a div in spite of its h6 look, so it adds no heading to the
  // outline. Its right margin offsets the room taken by the back button on the left, so that the
  // centred text sits nearer the middle of the bar.
  return (
    <Scaffold
      backgroundColor="#F3F4F6"
      appBar={
        <AppBar sx={{ bgcolor: "#111827" }}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="div" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
              Terms & Conditions
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
        <Paper
          elevation={4}
          sx={{
            width: "100%",
            maxWidth: 760,
            bgcolor: "#FFFFFF",
            color: "#111827",
            borderRadius: "16px",
            p: 2.5,
            display: "flex",
            flexDirection: "column",
            gap: "18px",
          }}
        >
          {_buildHeader()}
          {_buildAgeWarning()}
          {TERMS_SECTIONS.map((section) => (
            <_TermsSectionWidget key={section.title} section={section} />
          ))}
          {_buildFooter()}
        </Paper>
      </Box>
    </Scaffold>
  );
}
