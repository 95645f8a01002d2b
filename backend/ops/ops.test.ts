/*
 * Tests the operator commands at two levels. The first group calls the `ops.` routes straight on a
 * test backend, with the token and arguments as a request body. The second covers the command
 * line: parsing, exit codes, and the choice between a running server and opening the data folder
 * in the same process. Console output is mocked where a command prints, and the tests that use a
 * data folder clean up in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/values.ts";
import { createTestBackend, startTestServer, type TestBackend } from "../testing/test_backend.ts";
import { main, parseCommandLine, runCommand, UsageError } from "./cli.ts";

/**
 * Wrong ops tokens are counted by ip, and calls made with this object share one address.
 */
const meta = { idToken: null, appCheckToken: null, ip: "local" };

describe("ops routes", () => {
  let tb: TestBackend;

  beforeEach(async () => {
    tb = await createTestBackend();
  });

  afterEach(async () => {
    await tb.close();
  });

  // The default token is read at call time, from the backend of the current test. Passing
  // undefined selects it, while an empty string is sent as it is and refused.
  const run = (command: string, args: Record<string, string>, opsToken = tb.backend.settings.opsToken) =>
    tb.backend.handle(`ops.${command}`, { opsToken, args }, meta);

  it("create-admin makes a verified account and an active admins document", async () => {
    const res = (await run("create-admin", {
      email: "Boss@Example.com",
      password: "admin-pass-1",
      role: "country_admin",
      country: "namibia",
    })) as { uid: string };
    expect(res).toMatchObject({
      email: "boss@example.com",
      role: "country_admin",
      country: "Namibia",
      account: "created",
    });

    const user = await tb.backend.auth.getUserByEmail("boss@example.com");
    expect(user).toMatchObject({ uid: res.uid, emailVerified: true, disabled: false });
    const admin = await tb.backend.store.system().get(`admins/${res.uid}`);
    expect(admin).toMatchObject({
      uid: res.uid,
      email: "boss@example.com",
      role: "country_admin",
      country: "Namibia",
      active: true,
      status: "active",
    });
    expect(admin!.createdAt).toBeInstanceOf(Timestamp);
    // Signing in proves that the password was stored in a form the normal login accepts.
    const signedIn = await tb.signIn("boss@example.com", "admin-pass-1");
    expect(signedIn.user.uid).toBe(res.uid);
  });

  it("create-admin on an existing account sets the new password and keeps createdAt", async () => {
    // The account exists before the command runs, so this covers turning a player into an admin
    // without a second account.
    const { user } = await tb.signUpPlayer("promoted@example.com", "player-pass");
    await run("create-admin", { email: "promoted@example.com", password: "first-pass" });
    const first = await tb.backend.store.system().get(`admins/${user.uid}`);
    // Leaving out role and country gives "super_admin" and "ALL".
    const res = await run("create-admin", { email: "promoted@example.com", password: "second-pass" });
    expect(res).toMatchObject({ uid: user.uid, role: "super_admin", country: "ALL", account: "updated" });
    const second = await tb.backend.store.system().get(`admins/${user.uid}`);
    // The second run writes the same admins document again, and its creation time must survive
    // that.
    expect(second!.createdAt).toEqual(first!.createdAt);
    await expect(tb.signIn("promoted@example.com", "player-pass")).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    await tb.signIn("promoted@example.com", "second-pass");
  });

  // A null token stands for the valid one, so those rows get past the token check and fail on
  // their arguments. The first two rows have good arguments and fail on the token alone.
  it.each([
    ["no token", { email: "a@example.com", password: "secret1" }, "", "permission-denied"],
    ["a wrong token", { email: "a@example.com", password: "secret1" }, "wrong", "permission-denied"],
    ["a missing password", { email: "a@example.com" }, null, "invalid-argument"],
    [
      "an unknown flag",
      { email: "a@example.com", password: "secret1", colour: "red" },
      null,
      "invalid-argument",
    ],
    [
      "an unknown role",
      { email: "a@example.com", password: "secret1", role: "king" },
      null,
      "invalid-argument",
    ],
    [
      "an operator without country",
      { email: "a@example.com", password: "secret1", role: "operator" },
      null,
      "invalid-argument",
    ],
    ["a weak password", { email: "a@example.com", password: "123" }, null, "auth/weak-password"],
  ])("create-admin refuses %s", async (_name, args, token, code) => {
    await expect(
      run("create-admin", args as Record<string, string>, token ?? undefined),
    ).rejects.toMatchObject({ code });
    // A refusal must come before anything is stored, or a failed command would leave an account
    // with no admins document.
    expect(await tb.backend.auth.getUserByEmail("a@example.com")).toBeNull();
  });

  it("outbox lists recent mail with its links", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await tb.signUpPlayer("reader@example.com");
    await tb.backend.handle(
      "auth.sendOobCode",
      { requestType: "PASSWORD_RESET", email: "reader@example.com" },
      meta,
    );
    const entries = (await run("outbox", { limit: "5" })) as Array<Record<string, string>>;
    // The limit is 5, yet one entry is expected: the sign-up sends no mail by itself, and only the
    // password reset does.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ to: "reader@example.com", kind: "resetPassword" });
    expect(entries[0]!.link).toContain("/__/auth/action?mode=resetPassword&oobCode=");
    expect(Date.parse(entries[0]!.time)).not.toBeNaN();
    await expect(run("outbox", { limit: "0" })).rejects.toMatchObject({ code: "invalid-argument" });
    vi.restoreAllMocks();
  });
});

describe("ops command line", () => {
  // A value may follow its flag as the next argument or after an equals sign, where a space inside
  // it is kept. Numbers stay text at this stage, so the limit is "3".
  it.each([
    [["create-admin", "--email", "a@b.co", "--password=x y"], { email: "a@b.co", password: "x y" }],
    [["outbox"], {}],
    [["outbox", "--limit", "3"], { limit: "3" }],
  ])("parses %j", (argv, args) => {
    expect(parseCommandLine(argv).args).toEqual(args);
  });

  // "constructor" and "toString" exist on every plain object through its prototype. A lookup that
  // did not ask for own keys would find them and take them for known flags.
  it.each([
    [[], /No command/],
    [["explode"], /Unknown command/],
    [["outbox", "--limit"], /needs a value/],
    [["outbox", "stray"], /Unexpected argument/],
    [["outbox", "--size", "3"], /Unknown flag --size/],
    [["outbox", "--constructor", "3"], /Unknown flag --constructor/],
    [["outbox", "--toString"], /Unknown flag --toString/],
    [["create-admin", "--email", "a@b.co"], /needs --password/],
  ])("refuses %j", (argv, message) => {
    // Parsing runs twice because one toThrow call checks either the error class or the message.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  // main resolves to the exit code, so the test can check it without ending the process.
  it("exits 2 on wrong usage and 0 for help", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await main(["explode"])).toBe(2);
    expect(await main(["help"])).toBe(0);
    expect(String(log.mock.calls[0]![0])).toContain("create-admin");
    vi.restoreAllMocks();
  });

  it("sends the command to a running server with the token from its data folder", async () => {
    const server = await startTestServer({ settings: { opsToken: "token-from-file" } });
    try {
      const { writeFile } = await import("node:fs/promises");
      const path = await import("node:path");
      // The newline at the end is part of the test, since the server's own token has none and the
      // comparison would fail if it were sent along.
      await writeFile(path.join(server.dataDir, "ops.token"), "token-from-file\n");
      // The port leads runCommand to the running server, and the data folder is where it finds the
      // token.
      const env = { PORT: new URL(server.url).port, KS_DATA_DIR: server.dataDir };
      const parsed = parseCommandLine([
        "create-admin",
        "--email",
        "remote@example.com",
        "--password",
        "remote-pass",
      ]);
      const { result, where } = await runCommand(parsed, env);
      expect(where).toBe("server");
      expect(result).toMatchObject({ email: "remote@example.com", account: "created" });
      expect(await server.backend.auth.getUserByEmail("remote@example.com")).not.toBeNull();

      // With a stale token the server's refusal must reach the caller. The command may not fall
      // back to opening the folder itself while the server is using it.
      await writeFile(path.join(server.dataDir, "ops.token"), "stale-token\n");
      await expect(runCommand(parseCommandLine(["outbox"]), env)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      await server.close();
    }
  });

  it("opens the data folder itself when no server is running", async () => {
    const { mkdtemp, rm } = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    // A new folder for this test guarantees that the first run finds no account and reports
    // "created".
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-ops-"));
    try {
      // Port 9 (discard) has no server on it.
      const env = { PORT: "9", KS_DATA_DIR: dataDir, KS_JWT_SECRET: "x".repeat(32) };
      const parsed = parseCommandLine([
        "create-admin",
        "--email",
        "local@example.com",
        "--password",
        "local-pass",
      ]);
      const first = await runCommand(parsed, env);
      expect(first).toMatchObject({ where: "in-process", result: { account: "created" } });
      // The account is on disk: a second run finds it.
      const second = await runCommand(parsed, env);
      expect(second.result).toMatchObject({ account: "updated" });
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
