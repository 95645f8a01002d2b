/**
 * Rules of `rules_test`, a collection that exists to exercise the rules engine: signed-in
 * users read any document; they create and update only documents they own and delete their own.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "rules_test/{docId}": {
    read: (req) => req.auth !== null,
    create: (req) => req.auth !== null && req.requestResource?.data.owner === req.auth.uid,
    update: (req) =>
      req.auth !== null &&
      req.resource?.data.owner === req.auth.uid &&
      req.requestResource?.data.owner === req.auth.uid,
    delete: (req) => req.auth !== null && req.resource?.data.owner === req.auth.uid,
  },
};
