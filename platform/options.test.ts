/*
 * Checks how build settings combine with development defaults, using an env object passed in
 * directly.
 */
import { describe, expect, it } from "vitest";
import { getBuiltInOptions } from "./options.ts";

describe("built-in options", () => {
  it("takes the build's values where given and development values elsewhere", () => {
    // The padded project id comes back trimmed; the storage bucket is not given, so its default
    // applies.
    const opts = getBuiltInOptions({ VITE_KS_PROJECT_ID: " prod-project ", VITE_KS_API_KEY: "" });
    expect(opts.projectId).toBe("prod-project");
    expect(opts.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(opts.storageBucket).toBe("kestova-sorvel-dev.storage.local");
    expect(Object.keys(opts).sort()).toEqual([
      "apiKey",
      "appId",
      "messagingSenderId",
      "projectId",
      "storageBucket",
    ]);
  });
});
