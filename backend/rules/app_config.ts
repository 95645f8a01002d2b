/**
 * Rules of `app_config`: settings the app reads at start (the dashboard music). Readable by
 * anyone, written only by the operator.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "app_config/{configId}": {
    get: () => true,
  },
};
