/**
 * POST /api/<route> with a JSON body, served on node:http directly: Fastify's request
 * pipeline (routing, hooks, content-type parsing, reply) costs about as much per request as
 * the store's own work for a read, and these requests are nearly all the server does. Anything
 * else — another method or media type, a query string, a path below a route — is left to
 * Fastify, which answers it as before. The answers and errors are the same as through
 * Fastify: body limit (413), empty or invalid JSON and bodies with prototype keys (400), and
 * `{ result }` / `{ error }` from the backend.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { Backend } from "../backend.ts";

const PREFIX = "/api/";
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;
/** Keys that JSON.parse makes own properties but that merging code could treat as the prototype. */
const PROTO_KEY =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const CONSTRUCTOR_KEY =
  /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

export interface ApiRequestOptions {
  bodyLimit: number;
  /** Requests slower than this are logged (warn). */
  slowMs: number;
  log: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void };
  /** The API error of a failure that is not an ApiError (mapped as the Fastify path maps it). */
  toApiError(err: Error): ApiError;
}

function header(v: string | string[] | undefined): string | null {
  const s = Array.isArray(v) ? v[0] : v;
  return s && s.length > 0 ? s : null;
}

/** The token of "Bearer <token>" (as /^Bearer\s+(\S+)$/i, without scanning the token twice). */
function bearer(v: string | null): string | null {
  if (!v || v.length < 8 || v.slice(0, 6).toLowerCase() !== "bearer") return null;
  let i = 6;
  while (i < v.length && /\s/.test(v[i]!)) i++;
  if (i === 6 || i === v.length) return null;
  const token = v.slice(i);
  return /\s/.test(token) ? null : token;
}

/** Route names as the routes are named; anything else (escapes, a query) is left to Fastify. */
const ROUTE = /^[A-Za-z0-9._-]{1,100}$/;

/** A route name from the path, or null when the path is not one this serves. */
function routeOf(url: string): string | null {
  if (!url.startsWith(PREFIX)) return null;
  const route = url.slice(PREFIX.length);
  return ROUTE.test(route) ? route : null;
}

function parseBody(raw: string): unknown {
  // A byte order mark is dropped, as Fastify's parser does.
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  if (text.length === 0)
    throw new ApiError("invalid-argument", "The request body is empty.", { status: 400 });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError("invalid-argument", "The request body is not valid JSON.", { status: 400 });
  }
  if (PROTO_KEY.test(text) || CONSTRUCTOR_KEY.test(text)) {
    if (hasForbiddenKey(body))
      throw new ApiError("invalid-argument", "The request body is not valid JSON.", { status: 400 });
  }
  return body;
}

/** As Fastify refuses by default: a `__proto__` key, or a `constructor` key holding `prototype`. */
function hasForbiddenKey(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null) continue;
    if (Object.hasOwn(v, "__proto__")) return true;
    const c = (v as Record<string, unknown>).constructor;
    if (
      Object.hasOwn(v, "constructor") &&
      typeof c === "object" &&
      c !== null &&
      Object.hasOwn(c, "prototype")
    )
      return true;
    for (const k in v) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** A handler for the HTTP server: true when it took the request, false to leave it to Fastify. */
export function apiRequestHandler(
  backend: Backend,
  opts: ApiRequestOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const send = (res: ServerResponse, status: number, payload: string) => {
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(payload),
    });
    res.end(payload);
  };
  const sendError = (res: ServerResponse, err: ApiError) =>
    send(res, err.status, JSON.stringify({ error: err.toBody() }));
  const tooLarge = () =>
    new ApiError("invalid-argument", `The request body is larger than ${opts.bodyLimit / 1024 / 1024} MiB.`, {
      status: 413,
    });

  const run = async (req: IncomingMessage, res: ServerResponse, route: string, text: string, t0: number) => {
    let status = 200;
    let payload: string;
    try {
      const meta: RequestMeta = {
        idToken: bearer(header(req.headers.authorization)),
        appCheckToken: header(req.headers["x-firebase-appcheck"]),
        ip: req.socket.remoteAddress ?? "",
      };
      const result = await backend.handle(route, parseBody(text), meta);
      payload = JSON.stringify({ result: result === undefined ? null : result });
    } catch (err) {
      if (!(err instanceof ApiError)) opts.log.error({ err, url: `${PREFIX}${route}` }, "request failed");
      const apiErr = err instanceof ApiError ? err : opts.toApiError(err as Error);
      status = apiErr.status;
      payload = JSON.stringify({ error: apiErr.toBody() });
    }
    send(res, status, payload);
    const ms = performance.now() - t0;
    if (ms >= opts.slowMs) {
      opts.log.warn(
        { req: { method: "POST", url: `${PREFIX}${route}` }, status, ms: Math.round(ms) },
        "slow request",
      );
    }
  };

  return (req, res) => {
    if (req.method !== "POST") return false;
    const route = routeOf(req.url ?? "");
    if (route === null || !JSON_TYPE.test(req.headers["content-type"] ?? "")) return false;
    const t0 = performance.now();
    const declared = Number(req.headers["content-length"]);
    if (declared > opts.bodyLimit) {
      res.shouldKeepAlive = false;
      sendError(res, tooLarge());
      req.resume();
      return true;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > opts.bodyLimit) {
        refused = true;
        chunks.length = 0;
        res.shouldKeepAlive = false;
        sendError(res, tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      if (!Number.isNaN(declared) && received !== declared) {
        sendError(
          res,
          new ApiError("invalid-argument", "The request body does not match its length.", { status: 400 }),
        );
        return;
      }
      const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString("utf8");
      void run(req, res, route, text, t0);
    });
    req.on("error", () => res.destroy());
    return true;
  };
}
