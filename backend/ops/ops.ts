/**
 * Operator commands as routes: "ops.<command>" with `{ opsToken, args }`. Only a caller that
 * presents the server's ops token (settings.opsToken, compared in constant time) may run
 * one; wrong tokens are counted per address and refused for a while after ten.
 */
import { ApiError } from "../../platform/errors.ts";
import type { RouteTable } from "../api/routes.ts";
import { safeEqual } from "../auth/crypto_utils.ts";
import { SlidingWindowLimiter } from "../auth/rate_limiter.ts";
import type { Backend } from "../backend.ts";
import type { OpsArgs, OpsCommand } from "./command.ts";
import { OPS_COMMANDS } from "./commands.ts";

/** Checks args against the command's flags: known names only, required ones present, values typed. */
export function checkArgs(command: OpsCommand, args: OpsArgs): void {
  for (const [name, value] of Object.entries(args)) {
    const flag = Object.hasOwn(command.flags, name) ? command.flags[name] : undefined;
    if (!flag) throw new ApiError("invalid-argument", `Unknown flag --${name} for ${command.name}.`);
    if (flag.boolean ? value !== true : typeof value !== "string") {
      throw new ApiError(
        "invalid-argument",
        flag.boolean ? `--${name} takes no value.` : `--${name} needs a value.`,
      );
    }
  }
  for (const [name, flag] of Object.entries(command.flags)) {
    if (flag.required && args[name] === undefined) {
      throw new ApiError("invalid-argument", `${command.name} needs --${name} (${flag.description}).`);
    }
  }
}

export function createOps({
  backend,
  commands = OPS_COMMANDS,
}: {
  backend: Backend;
  commands?: readonly OpsCommand[];
}): { routes: RouteTable } {
  const failures = new SlidingWindowLimiter(10, 15 * 60_000);
  const routes: RouteTable = {};
  for (const command of commands) {
    routes[`ops.${command.name}`] = {
      schema: {
        type: "object",
        properties: {
          opsToken: { type: "string", maxLength: 1024 },
          args: { type: "object", additionalProperties: { type: ["string", "boolean"], maxLength: 10_000 } },
        },
        required: ["opsToken"],
        additionalProperties: false,
      },
      async handler(body: { opsToken: string; args?: OpsArgs }, meta) {
        if (failures.isBlocked(meta.ip)) {
          throw new ApiError(
            "resource-exhausted",
            "Too many wrong ops tokens from this address; try again later.",
          );
        }
        if (!safeEqual(body.opsToken, backend.settings.opsToken)) {
          failures.record(meta.ip);
          throw new ApiError("permission-denied", "The ops token is not valid (permission-denied).");
        }
        const args = body.args ?? {};
        checkArgs(command, args);
        return command.run(backend, args);
      },
    };
  }
  return { routes };
}
