/**
 * Giving an existing player its referral code, over HTTP with the application's own rules: the
 * code goes onto the player's own document only together with the create-only `referral_codes`
 * entry friends register with, and nothing else a tampered client sends gets through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenResponse } from "../../platform/auth/protocol.ts";
import type { Value, Write } from "../../platform/firestore/protocol.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";

/**
 * One shape for both outcomes, hence the optional `result` and `error`: a refusal is returned for
 * comparison, not thrown.
 */
interface Answer {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string } };
}

let server: TestServer;
let owner: { uid: string; idToken: string };
let stranger: { uid: string; idToken: string };

/**
 * `fetch` resolves for a 403 as it does for a 200, so refusals reach the caller as values. The
 * body is parsed as JSON whatever the status, so a non-JSON answer makes the test throw.
 */
async function api(route: string, body: unknown, idToken: string): Promise<Answer> {
  const res = await fetch(`${server.url}/api/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer["body"] };
}

/**
 * The cast is unchecked: a failed sign-up has no `result`, and reading `result.user` then throws,
 * which stops `beforeAll` before any test runs on missing uids.
 */
async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${server.url}/api/auth.signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret12" }),
  });
  const { result } = (await res.json()) as { result: TokenResponse };
  return { uid: result.user.uid, idToken: result.idToken };
}

const str = (v: string): Value => ({ stringValue: v });
const system = () => server.backend.store.system();
const DENIED = { status: 403, body: { error: { code: "permission-denied" } } };

/** The player-side write: the code merged into `players/{uid}`. */
function codeOnPlayer(uid: string, code: string, lower = code.toLowerCase()): Write {
  // `lower` follows from `code` (`KS-OWNE-AAAA` gives `ks-owne-aaaa`) unless a test passes another
  // value to make the two disagree. The mask also names the two timestamp fields, whose values
  // come from `transforms` and not from `fields`.
  return {
    op: "update",
    path: `players/${uid}`,
    fields: { referralCode: str(code), referralCodeLower: str(lower) },
    mask: [["referralCode"], ["referralCodeLower"], ["referralCreatedAt"], ["updatedAt"]],
    transforms: [
      { fieldPath: ["referralCreatedAt"], kind: "serverTimestamp" },
      { fieldPath: ["updatedAt"], kind: "serverTimestamp" },
    ],
  };
}

/** The lookup entry registration finds the inviter by. */
function codeEntry(code: string, uid: string, op: Write["op"] = "create"): Write {
  // `op` defaults to `create`, the way an entry is meant to come into being. Tests pass `set` to
  // try writing over an entry that already exists.
  return {
    op,
    path: `referral_codes/${code}`,
    fields: {
      uid: str(uid),
      username: str("Tjeri"),
      usernameLower: str("tjeri"),
      active: { booleanValue: true },
    },
    transforms: [{ fieldPath: ["createdAt"], kind: "serverTimestamp" }],
  };
}

/**
 * `fields` is spread last, so a test can add a referral code or override a default. The balance is
 * there to show later that giving a code leaves it alone.
 */
async function seedPlayer(uid: string, fields: Record<string, unknown> = {}): Promise<void> {
  await system().set(`players/${uid}`, {
    uid,
    username: "Tjeri",
    country: "Namibia",
    status: "active",
    role: "player",
    balance: 10,
    availableBalance: 10,
    ...fields,
  });
}

// The stranger starts with a code and its entry, which gives the takeover case a target. The owner
// gets no document here because each test seeds its own starting state.
beforeAll(async () => {
  server = await startTestServer();
  owner = await signUp("owner@example.com");
  stranger = await signUp("stranger@example.com");
  await seedPlayer(stranger.uid, { referralCode: "KS-STRA-2345", referralCodeLower: "ks-stra-2345" });
  await system().set("referral_codes/KS-STRA-2345", { uid: stranger.uid, username: "Stranger" });
});
afterAll(() => server.close());

describe("an existing player's new referral code", () => {
  // Each row holds the writes and the state they start from, as functions because the uids exist
  // only after `beforeAll`. The row with a second code seeds `KS-OWNE-AAAA` on the player without
  // a lookup entry, so the shared check that no such entry exists still holds there.
  it.each<[string, () => Write[], () => Promise<void>]>([
    [
      "the code without its lookup entry",
      () => [codeOnPlayer(owner.uid, "KS-OWNE-AAAA")],
      () => seedPlayer(owner.uid),
    ],
    [
      "the lookup entry without the code on the player",
      () => [codeEntry("KS-OWNE-AAAA", owner.uid)],
      () => seedPlayer(owner.uid),
    ],
    [
      "a lower-case copy that is another code",
      () => [codeOnPlayer(owner.uid, "KS-OWNE-AAAA", "ks-owne-bbbb"), codeEntry("KS-OWNE-AAAA", owner.uid)],
      () => seedPlayer(owner.uid),
    ],
    [
      "an entry in another player's name",
      () => [codeOnPlayer(owner.uid, "KS-OWNE-AAAA"), codeEntry("KS-OWNE-AAAA", stranger.uid)],
      () => seedPlayer(owner.uid),
    ],
    [
      "a second code for a player who has one",
      () => [codeOnPlayer(owner.uid, "KS-OWNE-BBBB"), codeEntry("KS-OWNE-BBBB", owner.uid)],
      () => seedPlayer(owner.uid, { referralCode: "KS-OWNE-AAAA", referralCodeLower: "ks-owne-aaaa" }),
    ],
    [
      "taking over a code another player holds",
      () => [codeOnPlayer(owner.uid, "KS-STRA-2345"), codeEntry("KS-STRA-2345", owner.uid, "set")],
      () => seedPlayer(owner.uid),
    ],
    [
      "a player document of only the referral fields",
      () => [{ ...codeOnPlayer(owner.uid, "KS-OWNE-AAAA"), op: "set" }, codeEntry("KS-OWNE-AAAA", owner.uid)],
      () => system().delete(`players/${owner.uid}`),
    ],
  ])("refuses %s and writes nothing", async (_name, writes, seed) => {
    await seed();
    // Taken after seeding, so it is this row's own starting state. In the last row the document
    // has just been deleted, `before` is null, and the comparison below then demands that the
    // commit did not create one.
    const before = await system().get(`players/${owner.uid}`);
    // All the writes of a row travel in one commit, so the rules can judge the player's code and
    // its entry together, and a refusal covers both.
    expect(await api("store.commit", { writes: writes() }, owner.idToken)).toMatchObject(DENIED);
    expect(await system().get(`players/${owner.uid}`)).toEqual(before);
    expect(await system().get("referral_codes/KS-OWNE-AAAA")).toBeNull();
    // Checked after each row, though it matters most for the takeover: the entry must still name
    // the stranger.
    expect(await system().get("referral_codes/KS-STRA-2345")).toMatchObject({ uid: stranger.uid });
  });

  it("a stranger can give the owner no code; the owner can, once, with its entry", async () => {
    await seedPlayer(owner.uid);
    // The same array is sent twice and only the token changes, so the first refusal is due to who
    // is asking, not to the shape of the writes.
    const writes = [codeOnPlayer(owner.uid, "KS-OWNE-CCCC"), codeEntry("KS-OWNE-CCCC", owner.uid)];
    expect(await api("store.commit", { writes }, stranger.idToken)).toMatchObject(DENIED);
    // The refused commit must leave no entry behind; otherwise the owner's `create` below would
    // meet an existing document.
    expect(await system().get("referral_codes/KS-OWNE-CCCC")).toBeNull();

    expect((await api("store.commit", { writes }, owner.idToken)).status).toBe(200);
    // The balance is still the seeded 10 although the write never mentions it: the update merges
    // the code into the document and does not replace it.
    expect(await system().get(`players/${owner.uid}`)).toMatchObject({
      referralCode: "KS-OWNE-CCCC",
      referralCodeLower: "ks-owne-cccc",
      balance: 10,
    });
    expect(await system().get("referral_codes/KS-OWNE-CCCC")).toMatchObject({ uid: owner.uid, active: true });
    // Create-only: the entry is never rewritten, not even by its owner.
    expect(
      await api("store.commit", { writes: [codeEntry("KS-OWNE-CCCC", owner.uid, "set")] }, owner.idToken),
    ).toMatchObject(DENIED);
  });
});
