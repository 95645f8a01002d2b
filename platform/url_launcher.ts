/**
 * Opening links in other applications, shaped like url_launcher.
 *
 * Only the schemes the app uses are let through: https and http (web pages, the messaging app's
 * click-to-chat links), mailto, tel and sms. Everything else — javascript:, data:, blob:, file:,
 * intent:, custom app schemes, relative or unparsable text — is refused: `canLaunchUrl` answers
 * false and `launchUrl` answers false without opening anything. What is opened is the parsed,
 * normalised URL, never the raw text.
 *
 * A browser cannot ask whether an app handles a scheme, so an allowed link counts as launchable
 * whenever there is a window to open it from. Web links open in a new tab without opener or
 * referrer, whatever the mode (the app itself must not be navigated away); mailto, tel and sms
 * links are handed to the system by following them in place, which leaves the page as it is.
 * With "noopener" the browser does not say whether a pop-up blocker stopped the tab, so
 * `launchUrl` answers true once the browser has been asked.
 */

export type LaunchMode =
  | "platformDefault"
  | "inAppWebView"
  | "inAppBrowserView"
  | "externalApplication"
  | "externalNonBrowserApplication";

export interface LaunchOptions {
  mode?: LaunchMode;
}

/** How links leave the page; swapped in tests. */
export interface UrlOpener {
  /** Opens a web page in a new tab or window. */
  openWindow(href: string): void;
  /** Hands a mailto/tel/sms link to the system. */
  follow(href: string): void;
}

const ALLOWED_SCHEMES = new Set(["https:", "http:", "mailto:", "tel:", "sms:"]);
const WEB_SCHEMES = new Set(["https:", "http:"]);

function browserOpener(): UrlOpener | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  return {
    openWindow(href) {
      window.open(href, "_blank", "noopener,noreferrer");
    },
    follow(href) {
      const a = document.createElement("a");
      a.href = href;
      a.rel = "noopener noreferrer";
      a.style.display = "none";
      document.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
      }
    },
  };
}

let opener: UrlOpener | null | undefined;

function currentOpener(): UrlOpener | null {
  if (opener === undefined) opener = browserOpener();
  return opener;
}

/** For tests: where links go; null means "no window" (nothing can be launched), undefined the browser's. */
export function setUrlOpener(next: UrlOpener | null | undefined): void {
  opener = next;
}

/** The link as a URL when its scheme is allowed, else null. */
export function parseLaunchableUrl(url: string | URL): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url instanceof URL ? url.href : String(url));
  } catch {
    return null;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return null;
  if (WEB_SCHEMES.has(parsed.protocol) && parsed.hostname === "") return null;
  return parsed;
}

export async function canLaunchUrl(url: string | URL): Promise<boolean> {
  return parseLaunchableUrl(url) !== null && currentOpener() !== null;
}

/** True when the link was handed to the browser; false when it is refused or cannot be opened here. */
export async function launchUrl(url: string | URL, _options: LaunchOptions = {}): Promise<boolean> {
  const parsed = parseLaunchableUrl(url);
  const target = currentOpener();
  if (!parsed || !target) return false;
  try {
    if (WEB_SCHEMES.has(parsed.protocol)) target.openWindow(parsed.href);
    else target.follow(parsed.href);
    return true;
  } catch (err) {
    console.log(`launchUrl failed: ${parsed.protocol} | ${String(err)}`);
    return false;
  }
}
