/**
 * The operator's support contact points and branding line, the same wherever they are shown or
 * opened. They are settings of the build (`VITE_KS_SUPPORT_PHONE`, `VITE_KS_SUPPORT_EMAIL`,
 * `VITE_KS_SUPPORT_WEBSITE`, `VITE_KS_SUPPORT_FACEBOOK`, `VITE_KS_OPERATOR_DESCRIPTION`); without
 * them the development values below apply, on the reserved `example` domain, which reach nobody.
 */

type Env = Record<string, string | boolean | undefined>;

function viteEnv(): Env {
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

/** A text setting of the build, trimmed; `fallback` when it is unset or blank. */
export function setting(name: string, fallback: string): string {
  const v = viteEnv()[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
}

/** The support number as people read it, in international form ("+264 81 000 0000"). */
const PHONE_DISPLAY = setting("VITE_KS_SUPPORT_PHONE", "+264 81 000 0000");

export const SupportContacts = Object.freeze({
  operatorName: "Belwick Tradeworks",
  operatorDescription: setting(
    "VITE_KS_OPERATOR_DESCRIPTION",
    "Digital games and entertainment for Namibia, Botswana, Zambia and South Africa.",
  ),
  phoneDisplay: PHONE_DISPLAY,
  /** International digits without "+" ("264810000000"), for links. */
  phoneDigits: PHONE_DISPLAY.replace(/[^0-9]/g, ""),
  email: setting("VITE_KS_SUPPORT_EMAIL", "support@kestova-sorvel.example"),
  /** The operator's web site, without a trailing "/"; it has the pages "/support", "/terms", "/privacy". */
  website: setting("VITE_KS_SUPPORT_WEBSITE", "https://www.kestova-sorvel.example").replace(/\/+$/, ""),
  /** The operator's page on the social network. */
  facebookPage: setting("VITE_KS_SUPPORT_FACEBOOK", "https://www.facebook.example/kestovasorvel"),
  /** The messaging service's web click-to-chat page; the number's digits follow it. */
  whatsAppWebBase: "https://wa.me/",
  /** Google's web-mail compose page. */
  webMailCompose: "https://mail.google.com/mail/",
});
