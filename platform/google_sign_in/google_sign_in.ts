/**
 * Google sign-in on the device: `GoogleSignIn.signIn()` answers the chosen Google account
 * with its ID token, or null when the player cancels. The account's ID token then goes to
 * `GoogleAuthProvider.credential`.
 *
 * This machine cannot reach Google, so the provider in use is the development one: the
 * server's own page /__/auth/google (served only in development) plays the identity
 * provider. A provider for real Google sign-in implements the same interface and is set
 * with `GoogleSignIn.setProvider`.
 */

export interface GoogleSignInAccount {
  idToken: string;
  accessToken?: string | null;
  email: string;
  displayName: string | null;
}

export interface GoogleSignInProvider {
  /** The chosen account, or null when the player cancelled. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}

/** The message type the server's Google page posts. */
const MESSAGE_TYPE = "ks-google-sign-in";
const CLOSED_POLL_MS = 500;

interface PageMessage {
  type?: unknown;
  nonce?: unknown;
  cancelled?: unknown;
  idToken?: unknown;
  email?: unknown;
  displayName?: unknown;
}

function newNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Opens the server's sign-in page in a popup — or, where popups are blocked, in a dialog
 * inside the page — and takes the answer it posts. Only a message from the page's origin,
 * from the window opened for this attempt and carrying this attempt's nonce counts.
 */
export class DevGoogleSignInProvider implements GoogleSignInProvider {
  private pending: Promise<GoogleSignInAccount | null> | null = null;

  /** @param serverOrigin origin of the server; default the page's own (the server serves the app). */
  constructor(private readonly serverOrigin: string = "") {}

  signIn(): Promise<GoogleSignInAccount | null> {
    this.pending ??= this.run().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async signOut(): Promise<void> {
    // The development provider keeps no session of its own.
  }

  private run(): Promise<GoogleSignInAccount | null> {
    const nonce = newNonce();
    const base = this.serverOrigin || window.location.origin;
    const url = new URL(`/__/auth/google?nonce=${nonce}`, base);
    const expectedOrigin = url.origin;

    const popup = window.open(url.toString(), "ks-google-sign-in", "popup,width=480,height=640");
    if (popup)
      return this.await(
        expectedOrigin,
        nonce,
        () => popup,
        () => popup.closed,
        () => popup.close(),
      );
    return this.inDialog(url.toString(), expectedOrigin, nonce);
  }

  private inDialog(url: string, expectedOrigin: string, nonce: string): Promise<GoogleSignInAccount | null> {
    const overlay = document.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-label", "Sign in with Google");
    overlay.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center";
    const frame = document.createElement("iframe");
    frame.src = url;
    frame.title = "Sign in with Google";
    frame.style.cssText =
      "width:min(96vw,420px);height:min(90vh,560px);border:0;border-radius:12px;background:#1c2329";
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "Cancel";
    close.style.cssText = "position:absolute;top:12px;right:12px;padding:8px 16px";
    overlay.append(frame, close);
    document.body.append(overlay);
    let cancelled = false;
    close.addEventListener("click", () => {
      cancelled = true;
    });
    return this.await(
      expectedOrigin,
      nonce,
      () => frame.contentWindow,
      () => cancelled || !overlay.isConnected,
      () => overlay.remove(),
    );
  }

  private await(
    expectedOrigin: string,
    nonce: string,
    source: () => unknown,
    gone: () => boolean,
    dispose: () => void,
  ): Promise<GoogleSignInAccount | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (account: GoogleSignInAccount | null) => {
        if (done) return;
        done = true;
        window.removeEventListener("message", onMessage);
        clearInterval(poll);
        try {
          dispose();
        } catch {
          // Already closed.
        }
        resolve(account);
      };
      const onMessage = (ev: MessageEvent) => {
        if (ev.origin !== expectedOrigin || ev.source !== source()) return;
        const d = (ev.data ?? {}) as PageMessage;
        if (d.type !== MESSAGE_TYPE || d.nonce !== nonce) return;
        if (d.cancelled === true || typeof d.idToken !== "string" || typeof d.email !== "string") {
          finish(null);
          return;
        }
        finish({
          idToken: d.idToken,
          accessToken: null,
          email: d.email,
          displayName: typeof d.displayName === "string" && d.displayName !== "" ? d.displayName : null,
        });
      };
      window.addEventListener("message", onMessage);
      // Closing the window or the dialog is a cancel.
      const poll = setInterval(() => {
        if (gone()) finish(null);
      }, CLOSED_POLL_MS);
    });
  }
}

/** The device's Google sign-in, as the app uses it. */
export class GoogleSignIn {
  private static provider: GoogleSignInProvider | null = null;

  static setProvider(provider: GoogleSignInProvider | null): void {
    GoogleSignIn.provider = provider;
  }

  static async signIn(): Promise<GoogleSignInAccount | null> {
    GoogleSignIn.provider ??= new DevGoogleSignInProvider();
    return GoogleSignIn.provider.signIn();
  }

  static async signOut(): Promise<void> {
    await GoogleSignIn.provider?.signOut();
  }
}
