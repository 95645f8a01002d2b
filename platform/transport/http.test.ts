/*
 * Runs the HTTP half of the connection against a real local server, without touching live streams.
 * The server records each request in a shared list and picks its answer by route: an echo, a JSON
 * error, an HTML page or silence. The tests then compare what was sent and which ApiError code
 * came out.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "../connection.ts";
import { ApiError } from "../errors.ts";
import { createHttpConnection } from "./http.ts";

let server: Server;
let origin: string;
const seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ url: req.url ?? "", headers: req.headers, body });
      // The request is recorded but left open, so only the client's own timeout can end it.
      if (req.url === "/api/slow") return; // never answers
      res.setHeader("Content-Type", req.url === "/api/html" ? "text/html" : "application/json");
      if (req.url === "/api/fail") {
        res.statusCode = 403;
        res.end(JSON.stringify({ error: { code: "permission-denied", message: "No." } }));
      } else if (req.url === "/api/html") {
        // The HTML body cannot be parsed as JSON, so the client has to derive its code from the
        // status: 502 gives "unavailable".
        res.statusCode = 502;
        res.end("<h1>Bad gateway</h1>");
      } else res.end(JSON.stringify({ result: { echo: JSON.parse(body) } }));
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so those are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function credentials(idToken: string | null, appCheckToken: string | null): Credentials {
  return {
    getIdToken: async () => idToken,
    getAppCheckToken: async () => appCheckToken,
    onIdTokenChanged: () => () => {},
  };
}

/**
 * A call that succeeds yields null here and fails the check, so a missing rejection cannot pass
 * unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe("createHttpConnection", () => {
  it("posts JSON with the tokens as headers and returns the result", async () => {
    // The trailing slash is deliberate: the recorded URL must still be /api/x.echo, without a
    // double slash.
    const conn = createHttpConnection({ origin: `${origin}/`, credentials: credentials("id-1", "ac-1") });
    expect(await conn.call("x.echo", { a: [1, "b"] })).toEqual({ echo: { a: [1, "b"] } });
    await conn.call("x.echo", {}, { withIdToken: false });
    // The list is shared by all tests in the file, so only the last two entries belong to this
    // one.
    const [first, second] = seen.slice(-2);
    expect(first.url).toBe("/api/x.echo");
    expect(first.headers.authorization).toBe("Bearer id-1");
    expect(first.headers["x-firebase-appcheck"]).toBe("ac-1");
    expect(first.headers["content-type"]).toBe("application/json");
    expect(second.headers.authorization).toBeUndefined();
    expect(second.headers["x-firebase-appcheck"]).toBe("ac-1");
    conn.close();
  });

  it.each([
    ["an error body", "fail", {}, "permission-denied", /No\./],
    ["a non-JSON answer", "html", {}, "unavailable", /HTTP 502/],
    ["a timeout", "slow", { timeoutMs: 50 }, "deadline-exceeded", /timed out/],
  ])("turns %s into an ApiError", async (_name, route, opts, code, message) => {
    const conn = createHttpConnection({ origin, credentials: credentials(null, null) });
    const err = await rejection(conn.call(route, {}, opts));
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
    conn.close();
  });

  it("sends through the fetch it is given", async () => {
    const urls: string[] = [];
    const conn = createHttpConnection({
      origin,
      credentials: credentials("id-2", null),
      fetch: (url, init) => {
        urls.push(url);
        return fetch(url, init);
      },
    });
    expect(await conn.call("x.echo", { n: 1 })).toEqual({ echo: { n: 1 } });
    expect((await rejection(conn.call("fail", {}))).code).toBe("permission-denied");
    expect(urls).toEqual([`${origin}/api/x.echo`, `${origin}/api/fail`]);
    conn.close();
  });

  it("reports an unreachable server as unavailable", async () => {
    // Binding a port and releasing it again gives an address where nothing should be listening, so
    // the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const conn = createHttpConnection({
      origin: `http://127.0.0.1:${port}`,
      credentials: credentials(null, null),
    });
    expect((await rejection(conn.call("x", {}))).code).toBe("unavailable");
  });
});
