/**
 * App Check: the server hands out short-lived attestation tokens ("appCheck.exchange") and
 * checks the token every request carries. The development provider attests nothing — any
 * client may exchange — so tokens are only counted unless enforcement is switched on; a real
 * attestation provider would verify its proof in `exchange` before signing.
 *
 * Tokens are "<payload b64url>.<HMAC-SHA256 b64url>" so that checking one is synchronous and
 * costs one HMAC.
 */
import { createHmac } from "node:crypto";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { RouteTable } from "../api/routes.ts";
import { deriveKey, safeEqual } from "../auth/crypto_utils.ts";
import type { BackendSettings } from "../settings.ts";

export const APP_CHECK_TTL_MILLIS = 60 * 60 * 1000;
const EXCHANGE_ROUTE = "appCheck.exchange";

export interface AppCheck {
  routes: RouteTable;
  /** Counts a request without a valid token; refuses it only when enforcement is on. */
  check(route: string, meta: RequestMeta): void;
  missingCount(): number;
}

interface Payload {
  /** App id the token was issued to. */
  app: string;
  /** Expiry, milliseconds since the epoch. */
  exp: number;
}

export function createAppCheck({
  settings,
  now = () => Date.now(),
}: {
  settings: Pick<BackendSettings, "jwtSecret" | "appCheckEnforce">;
  now?: () => number;
}): AppCheck {
  const key = deriveKey(settings.jwtSecret, "app-check");
  let missing = 0;

  const sign = (payload: Payload): string => {
    const body = Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
    return `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`;
  };

  const isValid = (token: string | null): boolean => {
    if (!token) return false;
    const dot = token.indexOf(".");
    if (dot <= 0) return false;
    const body = token.slice(0, dot);
    const mac = createHmac("sha256", key).update(body).digest("base64url");
    if (!safeEqual(mac, token.slice(dot + 1))) return false;
    try {
      const payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Payload;
      return typeof payload.exp === "number" && payload.exp > now();
    } catch {
      return false;
    }
  };

  const routes: RouteTable = {
    [EXCHANGE_ROUTE]: {
      schema: {
        type: "object",
        properties: { appId: { type: "string", maxLength: 200 } },
        additionalProperties: false,
      },
      async handler(body: { appId?: string }) {
        const token = sign({ app: body.appId ?? "", exp: now() + APP_CHECK_TTL_MILLIS });
        return { token, ttlMillis: APP_CHECK_TTL_MILLIS };
      },
    },
  };

  return {
    routes,
    check(route, meta) {
      if (route === EXCHANGE_ROUTE) return;
      if (isValid(meta.appCheckToken)) return;
      missing++;
      if (settings.appCheckEnforce) {
        throw new ApiError("unauthenticated", "unauthenticated: a valid App Check token is required.");
      }
    },
    missingCount: () => missing,
  };
}
