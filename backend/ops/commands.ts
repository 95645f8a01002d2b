/** Every operator command, one file each beside this one; add a new one to the list. */
import type { OpsCommand } from "./command.ts";
import { createAdmin } from "./create_admin.ts";
import { outbox } from "./outbox.ts";

export const OPS_COMMANDS: readonly OpsCommand[] = [createAdmin, outbox];
