/*
 * Drives the development sign-in provider against a fake popup and hand-made message events, then
 * checks that GoogleSignIn delegates to a replacement provider. Each test starts signIn(), reads
 * the nonce from the URL that was opened, and plays the server page by posting an answer. The
 * popup and the list of opened URLs are shared variables rebuilt before each test, and timers are
 * fake so that the provider's polling can be stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevGoogleSignInProvider, GoogleSignIn, type GoogleSignInProvider } from "./index.ts";

interface FakePopup {
  closed: boolean;
  close(): void;
}

let popup: FakePopup | null;
let opened: string[];

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  const fake: FakePopup = {
    closed: false,
    close: vi.fn(() => {
      // Mirrors a real window, whose `closed` turns true after close().
      fake.closed = true;
    }),
  };
  popup = fake;
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return popup as unknown as Window;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Defaults to a message the provider would accept by origin and source; a test overrides one of
 * them to break that.
 */
function post(data: unknown, opts: { origin?: string; source?: unknown } = {}) {
  window.dispatchEvent(
    new MessageEvent("message", {
      data,
      origin: opts.origin ?? window.location.origin,
      source: (opts.source === undefined ? popup : opts.source) as Window,
    }),
  );
}

const nonceOf = (url: string) => new URL(url).searchParams.get("nonce");

describe("development Google sign-in", () => {
  it("opens the server's page and takes the account it posts back", async () => {
    const result = new DevGoogleSignInProvider().signIn();
    // No await is needed first: signIn() reaches window.open synchronously.
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    expect(url.origin).toBe(window.location.origin);
    expect(url.pathname).toBe("/__/auth/google");
    const nonce = nonceOf(opened[0]!);
    // The nonce is 16 random bytes, each written as two hex digits, hence 32 characters.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);

    const account = {
      type: "ks-google-sign-in",
      nonce,
      idToken: "tok",
      email: "g@example.com",
      displayName: "G",
    };
    // The next four messages each differ from the real answer in one respect: origin, source
    // window, nonce or type. The listener returns on each without settling the promise.
    post(account, { origin: "https://evil.example" });
    post(account, { source: window });
    post({ ...account, nonce: "other" });
    post({ ...account, type: "something-else" });
    post(account);
    await expect(result).resolves.toEqual({
      idToken: "tok",
      accessToken: null,
      email: "g@example.com",
      displayName: "G",
    });
    expect(popup!.close).toHaveBeenCalled();
  });

  it.each([
    [
      "the page's Cancel",
      (nonce: string | null) => post({ type: "ks-google-sign-in", nonce, cancelled: true }),
    ],
    [
      "closing the popup",
      () => {
        popup!.closed = true;
      },
    ],
  ])("answers null on %s", async (_name, cancel) => {
    const result = new DevGoogleSignInProvider().signIn();
    cancel(nonceOf(opened[0]!));
    // The provider looks for a closed popup every 500 ms, so 600 ms covers one check. The page's
    // Cancel settles as soon as its message arrives.
    await vi.advanceTimersByTimeAsync(600);
    await expect(result).resolves.toBeNull();
  });

  it("shows the page in a dialog when popups are blocked", async () => {
    // A null from window.open is what sends the provider to its iframe dialog.
    vi.mocked(window.open).mockReturnValue(null);
    const result = new DevGoogleSignInProvider("http://backend.test:8080").signIn();
    const frame = document.querySelector("iframe")!;
    expect(frame.src).toMatch(/^http:\/\/backend\.test:8080\/__\/auth\/google\?nonce=/);
    const nonce = nonceOf(frame.src);
    // The answer must carry the backend's origin and the iframe's window, because the provider
    // derives both expectations from the page it opened.
    post(
      { type: "ks-google-sign-in", nonce, idToken: "t", email: "e@example.com", displayName: "" },
      {
        origin: "http://backend.test:8080",
        source: frame.contentWindow,
      },
    );
    await expect(result).resolves.toMatchObject({ idToken: "t", displayName: null });
    // Settling removes the whole overlay, and the iframe with it.
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("lets another provider take its place", async () => {
    const provider: GoogleSignInProvider = {
      signIn: async () => ({ idToken: "real", email: "r@example.com", displayName: "R" }),
      signOut: vi.fn(async () => {}),
    };
    GoogleSignIn.setProvider(provider);
    await expect(GoogleSignIn.signIn()).resolves.toMatchObject({ idToken: "real" });
    await GoogleSignIn.signOut();
    expect(provider.signOut).toHaveBeenCalled();
    // The provider is a static field that would outlive this test; after null, the next signIn()
    // creates a development provider.
    GoogleSignIn.setProvider(null);
  });
});
