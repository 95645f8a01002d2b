/*
 * Checks which links are let through, how each is opened and in what normalised form. A recording
 * opener is put in place before each test, so nothing leaves the test run and the recorded list
 * shows exactly what would have been opened. Each table row goes through both the asking and the
 * launching function, which must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canLaunchUrl, launchUrl, setUrlOpener, type UrlOpener } from "./url_launcher.ts";

let opened: { how: "window" | "follow"; href: string }[];

beforeEach(() => {
  opened = [];
  const opener: UrlOpener = {
    openWindow: (href) => opened.push({ how: "window", href }),
    follow: (href) => opened.push({ how: "follow", href }),
  };
  setUrlOpener(opener);
});
// undefined, unlike null, makes the next use look up the browser's opener again.
afterEach(() => setUrlOpener(undefined));

describe("url_launcher", () => {
  it.each<[string, "window" | "follow", string]>([
    [
      "https://wa.me/264811234567?text=Hello%20there",
      "window",
      "https://wa.me/264811234567?text=Hello%20there",
    ],
    ["HTTPS://Example.COM/support", "window", "https://example.com/support"],
    ["http://example.com", "window", "http://example.com/"],
    [
      "mailto:support@example.com?subject=Support%20Request",
      "follow",
      "mailto:support@example.com?subject=Support%20Request",
    ],
    ["tel:+264811234567", "follow", "tel:+264811234567"],
    ["sms:+264811234567?body=Hi", "follow", "sms:+264811234567?body=Hi"],
    ["  https://example.com/terms  ", "window", "https://example.com/terms"],
  ])("allows %s", async (url, how, href) => {
    // Only the launch may add an entry; the single expected record also shows that asking opens
    // nothing.
    expect(await canLaunchUrl(url)).toBe(true);
    expect(await launchUrl(url, { mode: "externalApplication" })).toBe(true);
    expect(opened).toEqual([{ how, href }]);
  });

  // The URL parser drops line breaks and outer spaces, so "java\nscript:" is judged as javascript:
  // and refused by its scheme. "/support" and "example.com" fail earlier: without a base they do
  // not parse.
  it.each([
    "javascript:alert(1)",
    "JAVASCRIPT:alert(1)",
    "java\nscript:alert(1)",
    " javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "blob:https://example.com/uuid",
    "vbscript:msgbox(1)",
    "whatsapp://send?phone=264811234567",
    "/support",
    "example.com",
    "",
    "https://",
    "not a url at all",
  ])("refuses %j and opens nothing", async (url) => {
    expect(await canLaunchUrl(url)).toBe(false);
    expect(await launchUrl(url)).toBe(false);
    expect(opened).toEqual([]);
  });

  it("takes URL objects", async () => {
    expect(await launchUrl(new URL("https://example.com/privacy"))).toBe(true);
    expect(await canLaunchUrl(new URL("javascript:void(0)"))).toBe(false);
    expect(opened).toEqual([{ how: "window", href: "https://example.com/privacy" }]);
  });

  it("answers false when there is no window to open from, or the opening throws", async () => {
    setUrlOpener(null);
    expect(await canLaunchUrl("https://example.com")).toBe(false);
    expect(await launchUrl("https://example.com")).toBe(false);
    // The throwing opener counts as a window, so this false comes from the catch in launchUrl.
    setUrlOpener({
      openWindow: () => {
        throw new Error("blocked");
      },
      follow: () => {},
    });
    expect(await launchUrl("https://example.com")).toBe(false);
  });
});
