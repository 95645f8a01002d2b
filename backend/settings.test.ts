/*
 * Checks that `dev` follows KS_DEV and stays off when it is unset, whatever NODE_ENV says.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("development mode", () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ["nothing set", {}, false],
    ["NODE_ENV other than production", { NODE_ENV: "development" }, false],
    ["KS_DEV=true", { KS_DEV: "true" }, true],
    ["KS_DEV=1", { KS_DEV: "1" }, true],
    ["KS_DEV=false", { KS_DEV: "false" }, false],
  ])("%s", (_name, env, dev) => {
    // A null `dataDir` keeps `loadSettings` from creating a folder or writing secret files.
    expect(loadSettings(env, { dataDir: null }).dev).toBe(dev);
  });
});
