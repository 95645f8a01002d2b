/**
 * Query and value checks as a tampered client meets them: wire bodies sent straight over the
 * HTTP transport and the listen socket, without the client's own checks in front.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Filter, FilterOp, StructuredQuery, Value } from "../../platform/firestore/protocol.ts";
import { openRules } from "../testing/open_rules.ts";
import { SnapshotQueue } from "../testing/snapshot_queue.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";

let server: TestServer;
/**
 * Identity for direct store calls, used to seed documents and read one back; the HTTP requests
 * below never carry it.
 */
const SYSTEM = { kind: "system" } as const;

beforeAll(async () => {
  // The requests below send no credentials, so these rules have to let them reach `t`; otherwise
  // the accepted cases would come back refused.
  server = await startTestServer({ rules: openRules("t/{id}") });
  const set = (id: string, fields: Record<string, Value>) => ({
    op: "set" as const,
    path: `t/${id}`,
    fields,
  });
  // p and q tie on `a` = 1 and differ only in `b`, so an order by `a` alone cannot separate them;
  // the cursor test depends on that. w has no `b`, so a filter on `b` leaves it out.
  await server.backend.store.commit(SYSTEM, {
    writes: [
      set("p", { a: { integerValue: 1 }, b: { integerValue: 2 } }),
      set("q", { a: { integerValue: 1 }, b: { integerValue: 1 } }),
      set("w", { regions: { arrayValue: { values: [{ stringValue: "west_coast" }] } } }),
    ],
  });
});

afterAll(() => server.close());

/**
 * Takes the body as finished text, so a caller can send JSON that no client would build. fetch
 * does not reject on a 400, so refusals return here like successes, with `error` set in place of
 * `result`.
 */
async function post(route: string, body: string) {
  const res = await fetch(`${server.url}/api/${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  return {
    status: res.status,
    json: (await res.json()) as {
      result?: { docs?: Array<{ path: string }> };
      error?: { code: string; message: string };
    },
  };
}

const int = (n: number): Value => ({ integerValue: n });
const ints = (...ns: number[]): Value => ({ arrayValue: { values: ns.map(int) } });
const f = (field: string, op: FilterOp, value: Value): Filter => ({ field: [field], op, value });
/**
 * `parts` is spread last, so a key given there replaces the empty default.
 */
const body = (parts: Partial<StructuredQuery>) =>
  JSON.stringify({ query: { parent: "", collectionId: "t", where: [], orderBy: [], ...parts } });

/** A query body whose filter is `depth` levels of `and`, written out as text (JSON.stringify would overflow). */
function deepBody(depth: number): string {
  const leaf = JSON.stringify(f("a", "==", int(1)));
  // The opening text is repeated `depth` times before the leaf and the closing text as often after
  // it: a depth of 2 gives {"and":[{"and":[leaf]}]} inside `where`.
  return `{"query":{"parent":"","collectionId":"t","orderBy":[],"where":[${'{"and":['.repeat(depth)}${leaf}${"]}".repeat(depth)}]}}`;
}

describe("refused over HTTP", () => {
  // Each row holds a name, a route, the raw body and the expected message. Depth 21 is one past
  // the limit and pins the boundary; depth 20,000 shows that the server answers with a refusal
  // instead of overflowing its stack.
  it.each<[string, string, string, RegExp]>([
    ["filters nested 20,000 deep", "store.query", deepBody(20_000), /nested at most 20 levels/],
    ["filters nested 20,000 deep in a count", "store.count", deepBody(20_000), /nested at most 20 levels/],
    ["filters nested 21 deep", "store.query", deepBody(21), /nested at most 20 levels/],
    [
      "two != filters",
      "store.query",
      body({ where: [f("a", "!=", int(1)), f("b", "!=", int(2))] }),
      /more than one '!='/,
    ],
    [
      "two != filters, one inside an or, in an aggregate",
      "store.aggregate",
      JSON.stringify({
        query: {
          parent: "",
          collectionId: "t",
          orderBy: [],
          where: [f("a", "!=", int(1)), { or: [f("b", "!=", int(2))] }],
        },
        aggregations: [{ op: "count" }],
      }),
      /more than one '!='/,
    ],
    [
      "not-in with in",
      "store.query",
      body({ where: [f("a", "not-in", ints(1)), f("b", "in", ints(2))] }),
      /'not-in' filters with 'in'/,
    ],
    [
      "not-in with array-contains-any nested in an or",
      "store.query",
      body({
        where: [
          f("a", "not-in", ints(1)),
          { or: [f("t", "array-contains-any", ints(1)), f("b", "==", int(1))] },
        ],
      }),
      /'not-in' filters with 'array-contains-any'/,
    ],
    [
      "in × 6 and in × 6",
      "store.query",
      body({ where: [f("a", "in", ints(1, 2, 3, 4, 5, 6)), f("b", "in", ints(1, 2, 3, 4, 5, 6))] }),
      /30 disjunctions/,
    ],
  ])("refuses %s with invalid-argument", async (_name, route, raw, message) => {
    const res = await post(route, raw);
    expect(res.status).toBe(400);
    expect(res.json.error?.code).toBe("invalid-argument");
    // Status and code are the same for every row, so only the message shows which check refused.
    // Two `in` filters of 6 values multiply to 6 × 6 = 36 combinations, over the limit of 30.
    expect(res.json.error?.message).toMatch(message);
  });

  it("refuses a deeply nested listen target and keeps the socket", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/listen`);
    const messages = new SnapshotQueue<{ id: number | null; msg?: unknown; error?: { code: string } }>();
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once("open", resolve));
    // The test reads no reply to this message: the first one it takes from the queue must already
    // be the answer to listen 1.
    ws.send(JSON.stringify({ type: "auth", idToken: null, appCheckToken: null }));
    // deepBody gives {"query":{…}}. Putting the listen envelope in front turns its last brace into
    // the one that closes `target`, so the send below adds one more brace for the envelope itself.
    const target = deepBody(20_000).replace(/^\{"query"/, '{"type":"listen","id":1,"target":{"query"');
    ws.send(`${target}}`);
    expect(await messages.next()).toMatchObject({ id: 1, error: { code: "invalid-argument" } });
    // A valid listen on the same socket shows that the refusal ended target 1 alone and not the
    // connection.
    ws.send(JSON.stringify({ type: "listen", id: 2, target: { document: "t/p" } }));
    expect(await messages.next()).toMatchObject({ id: 2, msg: { type: "document" } });
    ws.close();
  });
});

describe("accepted over HTTP", () => {
  it("runs a cursor of the order-by values plus the name, as a document cursor sends it", async () => {
    // where b > 0, orderBy a: the order is a, b, name; q (b 1) comes before p (b 2).
    const res = await post(
      "store.query",
      body({
        where: [f("b", ">", int(0))],
        orderBy: [{ field: ["a"], direction: "asc" }],
        startAt: { values: [int(1), int(1), { referenceValue: "t/q" }], inclusive: false },
      }),
    );
    // q sits exactly at the cursor (1, 1, t/q) and `inclusive: false` drops it; p at (1, 2, t/p)
    // comes after. The request names only `a` in orderBy but sends three cursor values, so it
    // passes only if the server adds `b` and the name to the order itself.
    expect(res.json.result?.docs?.map((d) => d.path)).toEqual(["t/p"]);
  });

  it("finds documents by an in filter that lists arrays", async () => {
    // Builds one candidate of the `in` list. Each candidate is itself an array and is compared
    // with the whole field, so ["west_coast"] matches w, whereas a bare "west_coast" would not
    // equal it.
    const regions = (...names: string[]): Value => ({
      arrayValue: { values: names.map((s) => ({ stringValue: s })) },
    });
    const res = await post(
      "store.query",
      body({
        where: [
          f("regions", "in", { arrayValue: { values: [regions("west_coast"), regions("east_coast")] } }),
        ],
      }),
    );
    expect(res.json.result?.docs?.map((d) => d.path)).toEqual(["t/w"]);
  });

  it("stores a timestamp to the microsecond", async () => {
    const write = {
      op: "set",
      path: "t/ts",
      fields: { at: { timestampValue: { seconds: 1_700_000_000, nanos: 123_456_789 } } },
    };
    expect((await post("store.commit", JSON.stringify({ writes: [write] }))).status).toBe(200);
    // Read from the store directly, so the comparison sees the value as stored.
    const stored = (await server.backend.store.get(SYSTEM, "t/ts")).doc!.fields.at;
    // The last three digits are cut, not rounded: 123,456,789 becomes 123,456,000, where rounding
    // would give 123,457,000.
    expect(stored).toEqual({ timestampValue: { seconds: 1_700_000_000, nanos: 123_456_000 } });
  });
});
