/**
 * The pages the server serves for accounts:
 * - /__/auth/action: the targets of the links in verification and password-reset mails.
 *   Verifying happens on opening the link; a reset shows a form that posts the new password
 *   together with the one-time code (the code is what makes the post legitimate).
 * - /__/auth/google: the development Google identity provider (only when enabled). One types
 *   an address and a name; the page hands a signed Google-style ID token to the window that
 *   opened it, by postMessage to our own origin only.
 *
 * Output is escaped; pages run only scripts carrying the response's nonce, cannot be framed
 * by other sites, and send no referrer (the code is in the URL).
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import { ApiError } from "../../platform/errors.ts";
import type { DevGoogleIdentityProvider } from "./identity_providers.ts";

/**
 * The account operations behind the pages. Rejections pass through linkProblem, which words four
 * ApiError codes for the reader and throws anything else on.
 */
export interface ActionPageHandlers {
  /** Marks the address verified; rejects with auth/invalid-action-code or auth/expired-action-code. */
  applyVerifyEmail(oobCode: string): Promise<{ email: string }>;
  /** The address a reset code is for, without using the code up. */
  checkResetCode(oobCode: string): Promise<{ email: string }>;
  /**
   * After auth/weak-password the form is shown again with the same code, so that rejection must
   * leave the code usable.
   */
  resetPassword(oobCode: string, newPassword: string, ip: string): Promise<{ email: string }>;
  /** The development Google provider, or null when it is off. */
  devGoogle: DevGoogleIdentityProvider | null;
}

/** The message type the Google page posts to its opener. */
export const DEV_GOOGLE_MESSAGE = "ks-google-sign-in";

/**
 * Quotes are replaced too, because results also go into double-quoted attributes. All five
 * characters are handled in one pass, so the ampersands it adds are not escaped again: "<" becomes
 * "&#60;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Page styling belongs here: the content policy admits only the style element with the nonce, so
 * style attributes in a body would be ignored.
 */
const STYLE = `
body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#101418;color:#e8eaed;margin:0;
display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#1c2329;border-radius:12px;padding:24px;width:min(92vw,380px);box-shadow:0 4px 24px #0008}
h1{font-size:20px;margin:0 0 12px}p{line-height:1.4}label{display:block;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border-radius:6px;border:1px solid #3c4650;background:#11161a;color:inherit;font-size:16px}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:6px;background:#1a73e8;color:#fff;font-size:16px}
button.secondary{background:#3c4650}.error{color:#f28b82}`;

interface PageOptions {
  /** Script to run (nonce-bound). */
  script?: string;
  /** Allow framing by our own origin (the Google page's in-app dialog). */
  frameSelf?: boolean;
}

/**
 * Only the title is escaped here. The body and the script are inserted as they stand, so callers
 * must escape every value they put into a body.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string, opts: PageOptions = {}) {
  // Made anew for each response and repeated on the style and script tags. Inline event attributes
  // carry no nonce and do not run, which is why the page scripts attach their listeners in code.
  const nonce = randomBytes(16).toString("base64");
  // Everything not listed is blocked, so a page that needs an image or a fetch must have its own
  // directive added. The frame-ancestors choice has to agree with the X-Frame-Options header
  // below.
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${opts.frameSelf ? "'self'" : "'none'"}`,
  ].join("; ");
  const script = opts.script ? `<script nonce="${nonce}">${opts.script}</script>` : "";
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main>${script}</body></html>`;
  // no-store matters because these pages can contain a reset code or an ID token, which should not
  // stay in a cache.
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", csp)
    .header("X-Frame-Options", opts.frameSelf ? "SAMEORIGIN" : "DENY")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", "no-store")
    .header("X-Content-Type-Options", "nosniff")
    .send(html);
}

function messagePage(reply: FastifyReply, status: number, title: string, text: string) {
  return sendPage(reply, status, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

function linkProblem(e: unknown): string {
  if (e instanceof ApiError && e.code === "auth/expired-action-code") {
    return "This link has expired. Please ask for a new one.";
  }
  if (e instanceof ApiError && e.code === "auth/invalid-action-code") {
    return "This link is invalid or has already been used.";
  }
  if (e instanceof ApiError && e.code === "auth/user-disabled") return "This account has been disabled.";
  if (e instanceof ApiError && e.code === "auth/user-not-found") return "This account no longer exists.";
  // Callers evaluate this while building their reply, so an unexpected error leaves the route
  // before anything is sent and goes to Fastify's error handling.
  throw e;
}

/**
 * The code travels in a hidden field, so the POST needs nothing from the URL. The minlength
 * attribute is checked only by the browser; the server's answer comes from resetPassword.
 */
function resetForm(reply: FastifyReply, status: number, email: string, oobCode: string, error?: string) {
  const body = `<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>
<form method="post" action="/__/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required autofocus>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<button type="submit">Save</button></form>`;
  return sendPage(reply, status, "Reset your password", body);
}

/**
 * Gives an empty string for a missing body, a missing name or a value that is not a string, such
 * as the array made from a repeated query parameter. Callers therefore test only for emptiness.
 */
function field(body: unknown, name: string): string {
  const v = (body as Record<string, unknown> | null)?.[name];
  return typeof v === "string" ? v : "";
}

/**
 * Fastify has no built-in parser for HTML form posts, and it throws when one content type is
 * registered twice, hence the check first.
 */
function addFormParser(app: FastifyInstance) {
  if (app.hasContentTypeParser("application/x-www-form-urlencoded")) return;
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // When a field is repeated the last one wins: "a=1&a=2" gives a the value "2".
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}

/** Answers of the Google page; `nonce` ties the answer to the request of the window that opened it. */
function googleResultScript(): string {
  // The values are read from data attributes and never spliced into the script text, so HTML
  // escaping is enough for them. The target is the opener for a popup or the parent for a frame; a
  // page opened directly has neither and posts nothing. Only a popup closes itself.
  return `(() => {
  const d = document.getElementById("result").dataset;
  const msg = { type: ${JSON.stringify(DEV_GOOGLE_MESSAGE)}, nonce: d.nonce, idToken: d.idToken, email: d.email, displayName: d.displayName };
  const target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage(msg, location.origin);
  if (window.opener) window.close();
})();`;
}

/**
 * Sends the same message type and nonce as a successful answer, with cancelled set in place of a
 * token, so the waiting window can match it to its request.
 */
function googleCancelScript(): string {
  return `document.getElementById("cancel").addEventListener("click", () => {
  const nonce = document.querySelector("input[name=nonce]").value;
  const target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage({ type: ${JSON.stringify(DEV_GOOGLE_MESSAGE)}, nonce, cancelled: true }, location.origin);
  if (window.opener) window.close();
});`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Serves both the first display and the redisplay after a bad address, keeping what was typed. The
 * cancel script looks up the button's id and the nonce input's name, so they must change together.
 * This nonce is the opener's, unrelated to the one in the content policy.
 */
function googleForm(
  reply: FastifyReply,
  status: number,
  nonce: string,
  values: { email: string; name: string },
  error?: string,
) {
  const body = `<h1>Sign in with Google</h1><p>Development sign-in: no Google account is contacted.</p>
<form method="post" action="/__/auth/google">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(values.email)}" required autofocus>
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" value="${escapeHtml(values.name)}">
${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<button type="submit">Continue</button><button type="button" id="cancel" class="secondary">Cancel</button></form>`;
  return sendPage(reply, status, "Sign in with Google", body, {
    script: googleCancelScript(),
    frameSelf: true,
  });
}

/**
 * The account routes are registered in every case; the Google routes depend on devGoogle at
 * registration time, so changing it later has no effect.
 */
export function actionPagesPlugin(handlers: ActionPageHandlers): FastifyPluginAsync {
  return async (app) => {
    addFormParser(app);

    app.get("/__/auth/action", async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const mode = field(q, "mode");
      const oobCode = field(q, "oobCode");
      if (!oobCode) return messagePage(reply, 400, "Invalid link", "This link is incomplete.");
      if (mode === "verifyEmail") {
        try {
          const { email } = await handlers.applyVerifyEmail(oobCode);
          return messagePage(
            reply,
            200,
            "Email verified",
            `Your email address ${email} has been verified. You can close this page.`,
          );
        } catch (e) {
          return messagePage(reply, 400, "Could not verify your email", linkProblem(e));
        }
      }
      if (mode === "resetPassword") {
        try {
          // Opening the link only looks up the address for the form; the password changes with the
          // POST below.
          const { email } = await handlers.checkResetCode(oobCode);
          return resetForm(reply, 200, email, oobCode);
        } catch (e) {
          return messagePage(reply, 400, "Could not reset your password", linkProblem(e));
        }
      }
      return messagePage(reply, 400, "Invalid link", "This link is not one this server understands.");
    });

    app.post("/__/auth/action", async (request, reply) => {
      const mode = field(request.body, "mode");
      const oobCode = field(request.body, "oobCode");
      const newPassword = field(request.body, "newPassword");
      if (mode !== "resetPassword" || !oobCode) {
        return messagePage(reply, 400, "Invalid request", "This form is not one this server understands.");
      }
      try {
        await handlers.resetPassword(oobCode, newPassword, request.ip);
        return messagePage(reply, 200, "Password changed", "You can now sign in with your new password.");
      } catch (e) {
        // This code and the rate limit must be tested before linkProblem, which does not know them
        // and would throw them on.
        if (e instanceof ApiError && e.code === "auth/weak-password") {
          // The POST does not carry the address, so it is looked up again for the form. If that
          // fails, the form is still shown, with an empty address.
          const { email } = await handlers.checkResetCode(oobCode).catch(() => ({ email: "" }));
          return resetForm(reply, 400, email, oobCode, "Password should be at least 6 characters.");
        }
        if (e instanceof ApiError && e.code === "auth/too-many-requests") {
          return messagePage(reply, 429, "Too many attempts", "Too many attempts. Try again later.");
        }
        return messagePage(reply, 400, "Could not reset your password", linkProblem(e));
      }
    });

    const google = handlers.devGoogle;
    // Returning here leaves both Google paths unregistered when the provider is off.
    if (!google) return;

    app.get("/__/auth/google", async (request, reply) => {
      // Comes from the window that opened the page and is passed on through the hidden field to
      // the final message. It is cut to 200 characters here and again on the POST.
      const nonce = field(request.query, "nonce").slice(0, 200);
      return googleForm(reply, 200, nonce, { email: "", name: "" });
    });

    app.post("/__/auth/google", async (request, reply) => {
      const nonce = field(request.body, "nonce").slice(0, 200);
      const email = field(request.body, "email").trim().toLowerCase();
      const name = field(request.body, "name").trim().slice(0, 200);
      if (email.length > 254 || !EMAIL.test(email)) {
        return googleForm(reply, 400, nonce, { email, name }, "Enter a valid email address.");
      }
      // A blank name is issued as null, while the page's message carries it as an empty string.
      const idToken = await google.issue({ email, name: name || null });
      const body = `<h1>Signed in</h1><p>as ${escapeHtml(email)}. You can close this window.</p>
<div id="result" data-nonce="${escapeHtml(nonce)}" data-id-token="${escapeHtml(idToken)}" data-email="${escapeHtml(email)}" data-display-name="${escapeHtml(name)}"></div>`;
      // The script reads the element with id "result" as soon as it runs; sendPage places scripts
      // after the body content, so the element already exists.
      return sendPage(reply, 200, "Signed in", body, { script: googleResultScript(), frameSelf: true });
    });
  };
}
