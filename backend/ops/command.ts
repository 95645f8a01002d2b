/** The shape of an operator command (`npm run ops -- <name> --flag value`). */
import type { Backend } from "../backend.ts";

export type OpsArgs = Record<string, string | true>;

export interface OpsFlag {
  description: string;
  required?: boolean;
  /** A flag without a value (`--force`). */
  boolean?: boolean;
}

export interface OpsCommand {
  name: string;
  summary: string;
  flags: Record<string, OpsFlag>;
  /** Runs with full rights; answers something JSON can carry. Refusals throw ApiError. */
  run(backend: Backend, args: OpsArgs): Promise<unknown>;
}

/** A flag's text value (the caller has checked required flags). */
export function text(args: OpsArgs, name: string): string | undefined {
  const v = args[name];
  return typeof v === "string" ? v : undefined;
}
