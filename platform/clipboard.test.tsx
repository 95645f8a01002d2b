// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clipboard, ClipboardUnavailableError } from "./clipboard.ts";

/**
 * Defines an own property on navigator, configurable so that a later stub can replace it and the
 * clean-up can delete it. Undefined stands for a browser without the API.
 */
function stubClipboard(api: Partial<Navigator["clipboard"]> | undefined): void {
  Object.defineProperty(navigator, "clipboard", { value: api, configurable: true });
}

/**
 * Records the textarea's content at the moment of the copy command, because the textarea is
 * expected to be gone once setData resolves.
 */
function stubExecCommand(result: boolean): { copied: string[] } {
  const record = { copied: [] as string[] };
  Object.defineProperty(document, "execCommand", {
    configurable: true,
    value: vi.fn(() => {
      const area = document.querySelector("textarea");
      record.copied.push(area?.value ?? "<no textarea>");
      return result;
    }),
  });
  return record;
}

// Deleting the own properties brings back whatever the environment itself provides, so no stub
// leaks into the next test.
afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
});

describe("Clipboard", () => {
  it("writes through the Clipboard API when it is there", async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard({ writeText });
    // This fallback would succeed if it were called, so the empty record below proves it was not
    // used.
    const legacy = stubExecCommand(true);
    await Clipboard.setData({ text: "KS-AB12-XY34" });
    expect(writeText).toHaveBeenCalledWith("KS-AB12-XY34");
    expect(legacy.copied).toEqual([]);
  });

  it.each([
    [
      "the API refuses",
      { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    ],
    ["there is no API (plain http)", undefined],
  ])("falls back to a hidden textarea when %s, and removes it", async (_, api) => {
    stubClipboard(api);
    const legacy = stubExecCommand(true);
    await Clipboard.setData({ text: "Join me: https://example.com/?ref=KS-AB12-XY34" });
    expect(legacy.copied).toEqual(["Join me: https://example.com/?ref=KS-AB12-XY34"]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("rejects when neither way copies", async () => {
    stubClipboard(undefined);
    // execCommand reports a failed copy by returning false, not by throwing.
    stubExecCommand(false);
    await expect(Clipboard.setData({ text: "x" })).rejects.toBeInstanceOf(ClipboardUnavailableError);
  });

  it("reads the text, or null when the browser will not say", async () => {
    stubClipboard({ readText: async () => "pasted" });
    expect(await Clipboard.getData()).toEqual({ text: "pasted" });
    // A refused read gives null instead of a rejection, whereas a failed write above rejects.
    stubClipboard({ readText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    expect(await Clipboard.getData()).toBeNull();
  });
});
