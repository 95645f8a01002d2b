/**
 * Requests for benchmark clients over node:http with a keep-alive agent: Node's global fetch
 * spends several times the server's work per request, so with it the clients, not the server,
 * set the figure. One agent per client keeps each client on its own connection, as a phone is.
 */
import http from "node:http";
import type { FetchLike } from "../platform/transport/http.ts";

export function keepAliveFetch(): FetchLike {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const targets = new Map<string, { hostname: string; port: string; path: string }>();
  return (url, init) => {
    let target = targets.get(url);
    if (!target) {
      const u = new URL(url);
      target = { hostname: u.hostname, port: u.port, path: `${u.pathname}${u.search}` };
      targets.set(url, target);
    }
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          ...target,
          method: init.method,
          agent,
          headers: { ...init.headers, "Content-Length": Buffer.byteLength(init.body) },
          signal: init.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            const status = res.statusCode ?? 0;
            const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString("utf8");
            resolve({ status, ok: status >= 200 && status < 300, json: async () => JSON.parse(text) });
          });
        },
      );
      req.on("error", reject);
      req.end(init.body);
    });
  };
}
