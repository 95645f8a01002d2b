/**
 * The HTTP face of the backend: POST /api/<route> for every route, GET /api/health, the
 * live-stream WebSocket at /api/listen, the account and file pages of their services, and
 * the built web app (any other GET path falls back to its index.html).
 */
import { existsSync } from "node:fs";
import { createServer, STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import { type Backend, type BackendOptions, createBackend } from "../backend.ts";
import type { BackendSettings } from "../settings.ts";
import { apiRequestHandler } from "./api_requests.ts";
import { LIVE_LIMITS, type LiveLimits, liveStreams } from "./listen_socket.ts";

/** Large enough for a 1 MiB document in the wire encoding, small enough to refuse floods. */
export const BODY_LIMIT_BYTES = 4 * 1024 * 1024;
const SOCKET_MESSAGE_LIMIT_BYTES = 1024 * 1024;

/**
 * How long a client may take to send a request. Node checks them on a timer, so a request is
 * cut off up to a check interval after its limit; the 408 closes the connection.
 */
export interface RequestTimeouts {
  /** The request line and headers; a new connection that sends nothing is closed after it too. */
  headersMs: number;
  /** The whole request, headers and body. Honest bodies are small (a document is at most 1 MiB). */
  requestMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = { headersMs: 10_000, requestMs: 30_000 };

export interface HttpServerOptions {
  /** Log level ("info" by default); false logs nothing (tests). */
  logLevel?: string | false;
  /** Instead of REQUEST_TIMEOUTS (tests). */
  requestTimeouts?: RequestTimeouts;
  /** Instead of LIVE_LIMITS (tests). */
  liveLimits?: LiveLimits;
}

/** A request that takes longer than this is logged (warn); others only when they fail. */
export const SLOW_REQUEST_MS = 1000;

/** Only the path is logged: query strings can carry download tokens and one-time codes. */
function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip };
}

/**
 * No log line per request, only for slow ones and for answers that could not be sent: two
 * lines for every request cost more than the store's own work for one. Failures are logged
 * where they happen (the error handler, the backend). Requests share the server's logger,
 * so each line names its request.
 */
class QuietRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    if (!error && ms < SLOW_REQUEST_MS) return;
    const line = { req: request, status: reply.statusCode, ms: Math.round(ms), err: error ?? undefined };
    if (error) reply.log.error(line, "request errored");
    else reply.log.warn(line, "slow request");
  }
}

const REDACT = [
  "req.headers.authorization",
  'req.headers["x-firebase-appcheck"]',
  "req.headers.cookie",
  "body",
  "*.body",
  "*.password",
  "*.newPassword",
  "*.pin",
  "*.idToken",
  "*.refreshToken",
  "*.token",
  "*.oobCode",
];

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

function single(header: string | string[] | undefined): string | null {
  const v = Array.isArray(header) ? header[0] : header;
  return v && v.length > 0 ? v : null;
}

function codeForStatus(status: number): string {
  switch (status) {
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
      return "not-found";
    case 429:
      return "resource-exhausted";
    default:
      return status >= 400 && status < 500 ? "invalid-argument" : "internal";
  }
}

/** Errors raised by Fastify itself (body parsing, limits) as the API's error bodies. */
function toApiError(err: FastifyError | ApiError | Error): ApiError {
  if (err instanceof ApiError) return err;
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode ?? 500;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError(
        "invalid-argument",
        `The request body is larger than ${BODY_LIMIT_BYTES / 1024 / 1024} MiB.`,
        {
          status: 413,
        },
      );
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError(
        "invalid-argument",
        "The request body must be JSON (Content-Type: application/json).",
        {
          status: 415,
        },
      );
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ApiError("invalid-argument", "The request body is empty.", { status: 400 });
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new ApiError("invalid-argument", "The request body is not valid JSON.", { status: 400 });
  }
  if (status === 400 && err instanceof SyntaxError) {
    return new ApiError("invalid-argument", "The request body is not valid JSON.", { status: 400 });
  }
  if (status >= 400 && status < 500) return new ApiError(codeForStatus(status), err.message, { status });
  return new ApiError("internal", "Internal error.", { status: 500 });
}

/**
 * A request the HTTP parser refused before any handler saw it: sent too slowly, headers too
 * large, or not HTTP. Answered with the API's error body, then the connection is closed.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, apiErr] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, new ApiError("deadline-exceeded", "The request was not received in time.")]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, new ApiError("invalid-argument", "The request headers are too large.")]
        : [400, new ApiError("invalid-argument", "The request is not valid HTTP.")];
  if (socket.writable) {
    const body = JSON.stringify({ error: apiErr.toBody() });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Where the build puts bundled code and styles (vite.config.ts), each name carrying a hash of its content. */
const HASHED_DIR = "static";

/**
 * A hashed file never changes, so it is kept for a year; everything else (index.html, the
 * packaged logo and sounds, the manifest) keeps its name across releases and is revalidated
 * against its ETag and Last-Modified on every use, a 304 when unchanged.
 */
function cacheControlFor(webRoot: string, filePath: string): string {
  const [top] = path.relative(webRoot, filePath).split(path.sep);
  return top === HASHED_DIR ? "public, max-age=31536000, immutable" : "no-cache";
}

function missingWebAppPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestova Sorvel</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:system-ui,sans-serif;background:#101418;color:#e8eaed;padding:24px">
<h1>The web app has not been built</h1>
<p>The server is running, but there is no built web app to serve. Run <code>npm run build</code>
(or start the server with <code>npm start</code>, which builds it first) and reload this page.</p>
</body></html>`;
}

export async function createHttpServer(
  backend: Backend,
  opts: HttpServerOptions = {},
): Promise<FastifyInstance> {
  // Set below; the API handler logs through the server's logger.
  let app: FastifyInstance;
  const timeouts = opts.requestTimeouts ?? REQUEST_TIMEOUTS;
  const serveApi = apiRequestHandler(backend, {
    bodyLimit: BODY_LIMIT_BYTES,
    slowMs: SLOW_REQUEST_MS,
    log: { warn: (obj, msg) => app.log.warn(obj, msg), error: (obj, msg) => app.log.error(obj, msg) },
    toApiError,
  });
  app = Fastify({
    // API requests are served before Fastify sees them; the rest goes through Fastify.
    serverFactory: (fastifyHandler) => {
      // The timeouts hold for every request, the API's included: node:http enforces them.
      const server = createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
        },
        (req, res) => {
          if (!serveApi(req, res)) fastifyHandler(req, res);
        },
      );
      // Fastify's own defaults, which it applies only to a server it makes itself.
      server.keepAliveTimeout = 72_000;
      server.setTimeout(0);
      return server;
    },
    logger:
      opts.logLevel === false
        ? false
        : {
            level: opts.logLevel ?? "info",
            redact: { paths: REDACT, censor: "[redacted]" },
            serializers: { req: requestForLog },
          },
    logController: new QuietRequestLog(),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
  });
  // Without a log (tests), the backend keeps reporting its own failures to the console.
  if (opts.logLevel !== false) backend.logger = app.log;

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    const apiErr = toApiError(err);
    if (apiErr.status >= 500) backend.logger.error({ err, url: request.url.split("?")[0] }, "request failed");
    return reply.code(apiErr.status).send({ error: apiErr.toBody() });
  });

  const webRoot = backend.settings.webRoot;
  const webReady = webRoot !== null && existsSync(path.join(webRoot, "index.html"));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0];
    if (
      url === "/api" ||
      url.startsWith("/api/") ||
      (request.method !== "GET" && request.method !== "HEAD")
    ) {
      const err = new ApiError("not-found", `Nothing at ${request.method} ${url.slice(0, 200)}.`);
      return reply.code(404).send({ error: err.toBody() });
    }
    if (!webReady) return reply.code(503).type("text/html; charset=utf-8").send(missingWebAppPage());
    // A missing script or picture is a 404, not the app's page in its place.
    const last = url.slice(url.lastIndexOf("/") + 1);
    if (last.includes(".") && !last.endsWith(".html"))
      return reply.code(404).type("text/plain").send("Not found");
    return reply.sendFile("index.html");
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MESSAGE_LIMIT_BYTES } });

  app.post<{ Params: { route: string } }>("/api/:route", async (request, reply) => {
    const meta: RequestMeta = {
      idToken: bearer(single(request.headers.authorization) ?? undefined),
      appCheckToken: single(request.headers["x-firebase-appcheck"]),
      ip: request.ip,
    };
    try {
      const result = await backend.handle(
        request.params.route,
        request.body === undefined ? {} : request.body,
        meta,
      );
      return { result: result === undefined ? null : result };
    } catch (err) {
      const apiErr = toApiError(err as Error);
      return reply.code(apiErr.status).send({ error: apiErr.toBody() });
    }
  });

  app.get("/api/health", async () => ({ status: "ok" }));

  const serveListenSocket = liveStreams(backend, opts.liveLimits ?? LIVE_LIMITS);
  app.get("/api/listen", { websocket: true }, (socket, request) => {
    serveListenSocket(socket, request.ip);
  });

  await app.register(backend.auth.httpPlugin);
  await app.register(backend.files.httpPlugin);

  if (webReady && webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the client's Accept-Encoding picks one.
      preCompressed: true,
      setHeaders(reply, filePath) {
        reply.header("Cache-Control", cacheControlFor(webRoot, filePath));
      },
    });
  }
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  backend: Backend;
  /** http://host:port the server answers on. */
  url: string;
  /** Stops taking requests, closes live streams and the HTTP server, then the store. */
  close(): Promise<void>;
}

/** Listens on `host:port` (port 0: any free port) and points the backend's origin at it. */
export async function listenOn(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${address.port}`;
}

export async function startServer(
  settings: BackendSettings,
  opts: HttpServerOptions & BackendOptions = {},
): Promise<RunningServer> {
  const backend = await createBackend(settings, opts);
  let app: FastifyInstance;
  let url: string;
  try {
    app = await createHttpServer(backend, opts);
    url = await listenOn(app, settings.host, settings.port);
  } catch (err) {
    await backend.close();
    throw err;
  }
  backend.origin = settings.publicOrigin;
  let closing: Promise<void> | null = null;
  return {
    app,
    backend,
    url,
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await backend.close();
        }
      })();
      return closing;
    },
  };
}
