/**
 * The operator CLI: `npm run ops -- <command> --flag value ...`.
 *
 * With a server running on this machine (http://127.0.0.1:$PORT/api/health answers), the
 * command is sent to it with the ops token from $KS_OPS_TOKEN or ${KS_DATA_DIR}/ops.token;
 * otherwise the backend is opened in this process on the data folder, the command runs, and
 * the store is closed again (SQLite allows one writer, so both at once would be wrong).
 *
 * Exit codes: 0 done, 1 the command was refused or failed, 2 wrong usage.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ApiError, isApiErrorBody } from "../../platform/errors.ts";
import type { OpsArgs, OpsCommand } from "./command.ts";
import { OPS_COMMANDS } from "./commands.ts";
import { checkArgs } from "./ops.ts";

/**
 * Marks a mistake in the command line itself. main answers it with the usage text and exit code 2,
 * whereas a failure of the command gives 1.
 */
export class UsageError extends Error {}

export interface ParsedCommand {
  command: OpsCommand;
  args: OpsArgs;
}

/**
 * Builds the help from the same flag tables that parsing uses, so a flag added to a command
 * appears here without further work.
 */
export function usage(commands: readonly OpsCommand[] = OPS_COMMANDS): string {
  const lines = ["Usage: npm run ops -- <command> [--flag value ...]", "", "Commands:"];
  for (const c of commands) {
    lines.push(`  ${c.name}  ${c.summary}`);
    for (const [name, flag] of Object.entries(c.flags)) {
      lines.push(
        `      --${name}${flag.boolean ? "" : " <value>"}  ${flag.description}${flag.required ? " (required)" : ""}`,
      );
    }
  }
  return lines.join("\n");
}

/** Parses `<command> --a 1 --b=2 --flag`; throws UsageError. */
export function parseCommandLine(
  argv: string[],
  commands: readonly OpsCommand[] = OPS_COMMANDS,
): ParsedCommand {
  const [name, ...rest] = argv;
  // A leading dash means that a flag came before the command name, so it is reported as a missing
  // command and not as an unknown one.
  if (!name || name.startsWith("-")) throw new UsageError("No command given.");
  const command = commands.find((c) => c.name === name);
  if (!command) throw new UsageError(`Unknown command "${name}".`);
  const args: OpsArgs = {};
  for (let i = 0; i < rest.length; i++) {
    const token = rest[i]!;
    if (!token.startsWith("--") || token === "--") throw new UsageError(`Unexpected argument "${token}".`);
    // Only the first "=" splits the token, so a value may contain more of them. For "--amount=50"
    // the index is 8, the name is characters 2 to 7, "amount", and the value is "50".
    const eq = token.indexOf("=");
    const flagName = token.slice(2, eq < 0 ? undefined : eq);
    // hasOwn keeps inherited names such as "constructor" from being taken for flags of the
    // command.
    const flag = Object.hasOwn(command.flags, flagName) ? command.flags[flagName] : undefined;
    if (!flag) throw new UsageError(`Unknown flag --${flagName} for ${command.name}.`);
    if (flag.boolean) {
      // Even "--off=true" is refused: a boolean flag is on by being present, and it is left out to
      // keep it off.
      if (eq >= 0) throw new UsageError(`--${flagName} takes no value.`);
      args[flagName] = true;
      continue;
    }
    if (eq >= 0) args[flagName] = token.slice(eq + 1);
    else {
      const value = rest[i + 1];
      // A following token that starts with "--" counts as the next flag, not as a value; such a
      // value has to be written as --name=value. A single dash passes, so "--amount -5" reaches
      // the command's own check.
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${flagName} needs a value.`);
      args[flagName] = value;
      // Skips the value just taken, which would otherwise be read as an unexpected argument on the
      // next turn.
      i++;
    }
  }
  try {
    checkArgs(command, args);
  } catch (e) {
    // Rewraps what checkArgs throws so that main treats it as wrong usage and not as a failed
    // command.
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  return { command, args };
}

/**
 * Any network error, a wait of more than 1.5 seconds or a status outside 200 to 299 gives false,
 * which sends runCommand down the in-process path.
 */
async function serverIsRunning(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

async function post(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const res = await fetch(`${base}/api/${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so the status check below decides the outcome
  // instead of a parse error.
  const payload = (await res.json().catch(() => ({}))) as { result?: unknown; error?: unknown };
  if (payload.error !== undefined) {
    const e = payload.error;
    // A well-formed error body is rebuilt as an ApiError, so main prints a refusal from the server
    // just as it prints one raised in this process.
    throw isApiErrorBody(e)
      ? new ApiError(e.code, e.message)
      : new ApiError("internal", `HTTP ${res.status}`);
  }
  if (!res.ok) throw new ApiError("internal", `HTTP ${res.status}`);
  return payload.result;
}

function opsToken(env: NodeJS.ProcessEnv, dataDir: string): string {
  // An empty variable counts as unset and falls through to the file. The file's text is trimmed
  // because a trailing newline would otherwise become part of the token.
  if (env.KS_OPS_TOKEN) return env.KS_OPS_TOKEN;
  const file = path.join(dataDir, "ops.token");
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    throw new ApiError(
      "failed-precondition",
      `A server is running but its ops token could not be read from ${file}.`,
    );
  }
}

/** Runs a parsed command on the running server or in-process; answers its result. */
export async function runCommand(
  { command, args }: ParsedCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ result: unknown; where: "server" | "in-process" }> {
  const dataDir = path.resolve(env.KS_DATA_DIR ?? "./data");
  // Using || makes an empty PORT fall back to 8080 as well as a missing one.
  const base = `http://127.0.0.1:${env.PORT || 8080}`;
  if (await serverIsRunning(base)) {
    const token = opsToken(env, dataDir);
    // The exchange has to come first, because its token goes into the header of the command's own
    // request.
    const appCheck = (await post(base, "appCheck.exchange", {})) as { token: string };
    const result = await post(
      base,
      `ops.${command.name}`,
      { opsToken: token, args },
      { "X-Firebase-AppCheck": appCheck.token },
    );
    return { result, where: "server" };
  }
  // Loaded here so that talking to a running server never opens the store.
  const { createBackend } = await import("../backend.ts");
  const { loadSettings } = await import("../settings.ts");
  const backend = await createBackend(loadSettings(env));
  try {
    // The await matters: returning the bare promise would let finally close the backend while the
    // command was still working.
    return { result: await command.run(backend, args), where: "in-process" };
  } finally {
    await backend.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === "help" || argv[0] === "--help" || argv[0] === "-h") {
    console.log(usage());
    // Asking for help succeeds with 0, but giving no arguments prints the same text and counts as
    // wrong usage, 2.
    return argv.length === 0 ? 2 : 0;
  }
  let parsed: ParsedCommand;
  try {
    parsed = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n\n${usage()}`);
    return 2;
  }
  try {
    const { result } = await runCommand(parsed);
    console.log(JSON.stringify(result, null, 2));
    return 0;
  } catch (e) {
    // An ApiError is an expected refusal, so its message is enough; anything else is printed
    // whole, with its stack, for diagnosis.
    if (e instanceof ApiError) {
      console.error(`${parsed.command.name} failed: ${e.message}`);
      return 1;
    }
    console.error(`${parsed.command.name} failed:`, e);
    return 1;
  }
}

// True only when this module is the script that was started, so importing its functions does not
// run a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends by itself.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
