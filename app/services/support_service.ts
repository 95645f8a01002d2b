/**
 * `SupportService`: puts a player in touch with support outside the app. It composes the support
 * message with the player's details and topic and opens it in the messaging app (then its web
 * click-to-chat page, then an SMS), in the e-mail app, or calls the support line; it also opens
 * the operator's web pages. It never throws: every opener answers whether a link was handed on.
 */
import { canLaunchUrl, launchUrl } from "../../platform/url_launcher.ts";
import { SupportContacts } from "./support_contacts.ts";

/**
 * The interface and the constant below share one name: in a type position it means a single topic,
 * in an expression the table of topics.
 */
export interface SupportIssueType {
  readonly name: string;
  readonly index: number;
  readonly label: string;
  /**
   * Printed under "Issue Details:" as the player's own words.
   */
  readonly sentence: string;
  toString(): string;
}

/**
 * `toString` closes over `name`, so the text form does not depend on `this`. The name is passed by
 * hand and has to equal the key in the table: key `fraud` with name "fraud" gives
 * "SupportIssueType.fraud".
 */
function issue(name: string, index: number, label: string, sentence: string): SupportIssueType {
  return Object.freeze({ name, index, label, sentence, toString: () => `SupportIssueType.${name}` });
}

/**
 * Indexes are written by hand and run from 0 in order of declaration, so a topic added at the end
 * takes 13. The outer freeze fixes the set of topics, and `issue` freezes each topic itself.
 */
export const SupportIssueType = Object.freeze({
  general: issue("general", 0, "General Support", "I need help with Kestova Sorvel."),
  withdrawal: issue("withdrawal", 1, "Withdrawal Problem", "I need help with my withdrawal."),
  voucher: issue(
    "voucher",
    2,
    "Voucher Problem",
    "I need help with my voucher redemption or voucher purchase.",
  ),
  deposit: issue("deposit", 3, "Deposit Problem", "I need help with a deposit or wallet balance issue."),
  game: issue("game", 4, "Game Problem", "I need help with a game round or winnings issue."),
  account: issue("account", 5, "Account Problem", "I need help with my account, login, device, or profile."),
  referral: issue("referral", 6, "Referral Problem", "I need help with my referral bonus."),
  raffle: issue("raffle", 7, "Raffle Problem", "I need help with raffle tickets or raffle results."),
  bingo: issue("bingo", 8, "Live Bingo Problem", "I need help with Live Bingo."),
  elevator: issue("elevator", 9, "Kestova Elevator Problem", "I need help with Kestova Elevator Live."),
  fraud: issue("fraud", 10, "Fraud or Security Concern", "I want to report a fraud or security concern."),
  technical: issue("technical", 11, "Technical Problem", "I am experiencing a technical problem in the app."),
  feedback: issue("feedback", 12, "Feedback", "I want to share feedback about Kestova Sorvel."),
});

type Text = string | null | undefined;

export interface PlayerDetails {
  country?: Text;
  uid?: Text;
  username?: Text;
}

export class SupportService {
  /**
   * Null, undefined and text made only of blanks all count as no text.
   */
  static _hasText(value: Text): boolean {
    return (value ?? "").trim() !== "";
  }

  static _safeText(value: Text, fallback: string): string {
    // Trimming comes before the test so that blanks also lead to the fallback: " Ana " gives
    // "Ana", "  " gives the fallback.
    const t = (value ?? "").trim();
    return t !== "" ? t : fallback;
  }

  /**
   * Only builds text and opens nothing, so every channel can share it. The `= {}` default lets
   * callers leave out the last argument; without it, destructuring undefined would throw.
   */
  static buildSupportMessage(
    country: Text,
    issueType: SupportIssueType,
    uid: Text,
    username: Text,
    { email, phone }: { email?: Text; phone?: Text } = {},
  ): string {
    const lines = [
      "Hello Kestova Sorvel Support,",
      "",
      `I need help with: ${issueType.label}`,
      "",
      "Player Details:",
      `Username: ${SupportService._safeText(username, "Not provided")}`,
      `User ID: ${SupportService._safeText(uid, "Not provided")}`,
      `Country: ${SupportService._safeText(country, "Not provided")}`,
    ];
    // Contact lines are left out when blank instead of showing "Not provided". They are pushed
    // before the issue block because the array order is the order of the message.
    if (SupportService._hasText(email)) lines.push(`Email: ${(email ?? "").trim()}`);
    if (SupportService._hasText(phone)) lines.push(`Phone: ${(phone ?? "").trim()}`);
    lines.push("", "Issue Details:", issueType.sentence, "", "Please assist me.");
    return lines.join("\n");
  }

  /**
   * Every opener ends here. A link that cannot be opened and one that fails both become false,
   * which is what lets `openWhatsApp` go on to its next attempt without a catch of its own.
   */
  static async _safeLaunch(link: string): Promise<boolean> {
    try {
      if (!(await canLaunchUrl(link))) return false;
      // The `await` is needed: returning the bare promise would let a rejection leave the `try`
      // and reach the caller.
      return await launchUrl(link, { mode: "externalApplication" });
    } catch (e) {
      console.log(`SupportService launch failed: ${link} | ${String(e)}`);
      // Anything can be thrown in JavaScript, so the stack is read only from a real `Error`.
      console.log(e instanceof Error ? (e.stack ?? "") : "");
      return false;
    }
  }

  /**
   * Tries up to three links in turn, each only after the one before answered false, so at most one
   * is reported as opened. Without a topic the general one is used.
   */
  static async openWhatsApp({
    country,
    email,
    issueType = SupportIssueType.general,
    uid,
    username,
  }: PlayerDetails & { email?: Text; issueType?: SupportIssueType }): Promise<boolean> {
    const message = SupportService.buildSupportMessage(country, issueType, uid, username, {
      email,
      phone: "",
    });
    const text = encodeURIComponent(message);
    const digits = SupportContacts.phoneDigits;
    // The number goes in without a plus sign here and in the web link, while the `sms:` and `tel:`
    // links put "+" before the same digits.
    if (await SupportService._safeLaunch(`whatsapp://send?phone=${digits}&text=${text}`)) return true;
    if (await SupportService._safeLaunch(`${SupportContacts.whatsAppWebBase}${digits}?text=${text}`))
      return true;
    // Handing over the finished message keeps the chosen topic and the e-mail line; without it
    // `openSms` would compose the general message, which has neither.
    return SupportService.openSms({ country, message, uid, username });
  }

  static openSms({ country, message, uid, username }: PlayerDetails & { message?: Text }): Promise<boolean> {
    // Only null or undefined leads to the general message; an empty string is kept and sent as an
    // empty body.
    const body =
      message ?? SupportService.buildSupportMessage(country, SupportIssueType.general, uid, username);
    return SupportService._safeLaunch(`sms:+${SupportContacts.phoneDigits}?body=${encodeURIComponent(body)}`);
  }

  static sendEmail(country: Text, email: Text, uid: Text, username: Text): Promise<boolean> {
    // The topic is fixed to the general one, in keeping with the fixed subject below.
    const message = SupportService.buildSupportMessage(country, SupportIssueType.general, uid, username, {
      email,
      phone: "",
    });
    // Ends in the same words as the label of the general topic but is a separate text, so a change
    // to that label has to be repeated here.
    const subject = "Kestova Sorvel Support - General Support";
    // Form-encoded query values: a blank becomes "+", a line break "%0A".
    const query = new URLSearchParams({ subject, body: message }).toString();
    return SupportService._safeLaunch(`mailto:${SupportContacts.email}?${query}`);
  }

  static callSupport(): Promise<boolean> {
    return SupportService._safeLaunch(`tel:+${SupportContacts.phoneDigits}`);
  }

  /**
   * Parsing first means a relative or malformed address answers false without reaching
   * `_safeLaunch`, and so without a log entry.
   */
  static async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return false;
    }
    return SupportService._safeLaunch(parsed.href);
  }

  static openWebsite(): Promise<boolean> {
    return SupportService.openUrl(SupportContacts.website);
  }

  static openSupportCenter(): Promise<boolean> {
    // The path is joined as plain text, here and for the terms and privacy pages, so
    // `SupportContacts.website` must not end in a slash.
    return SupportService.openUrl(`${SupportContacts.website}/support`);
  }

  static openTermsAndConditions(): Promise<boolean> {
    return SupportService.openUrl(`${SupportContacts.website}/terms`);
  }

  static openPrivacyPolicy(): Promise<boolean> {
    return SupportService.openUrl(`${SupportContacts.website}/privacy`);
  }

  static openFacebookPage(): Promise<boolean> {
    return SupportService.openUrl(SupportContacts.facebookPage);
  }
}
