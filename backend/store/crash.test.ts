/*
 * Lets a child process commit to an SQLite file for about a second, kills it, then opens the file
 * here and compares what survived with what the child had reported. The numbers the child prints
 * stand for acknowledged commits, and the same numbers begin the ids of the documents it stored.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import { removeTempDirs, tempDir } from "./test_fixture.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

afterAll(removeTempDirs);

it("keeps every acknowledged commit, and every commit whole or absent, after SIGKILL", async () => {
  const file = path.join(tempDir(), "crash.db");
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "crash_child.ts"), file], {
    cwd: path.resolve(here, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => {
    err += d;
  });
  // Registered before the kill, so the exit event cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d) => {
      out += d;
      // Searches all the output so far, because a chunk may end in the middle of the word. The
      // listener stays on afterwards and goes on collecting the printed numbers.
      if (out.includes("ready\n")) resolve();
    });
    // Once the promise has resolved, the exit caused by the kill no longer has an effect here.
    child.on("exit", () => reject(new Error(`child exited early: ${err}`)));
  });
  await new Promise((r) => setTimeout(r, 1000));
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");

  const acked = out
    .split("\n")
    .filter((l) => /^\d+$/.test(l))
    .map(Number);
  // Guards against an empty pass: with no acknowledged commits, the loop over them would check
  // nothing.
  expect(acked.length).toBeGreaterThan(20);

  const store = await DocumentStore.open({ storage: await SqliteStorage.open(file), rules: defaultRules() });
  const { docs } = await store.query(
    { kind: "system" },
    { parent: "", collectionId: "items", where: [], orderBy: [] },
  );
  const parts = new Map<number, number>();
  for (const d of docs) {
    // An id such as items/7_1 yields 7, the number of its commit.
    const k = Number(d.path.slice("items/".length).split("_")[0]);
    parts.set(k, (parts.get(k) ?? 0) + 1);
  }
  // A commit missing from `acked` may still be stored, if the kill came before its number was
  // printed, but then it too must have all three documents.
  for (const n of parts.values()) expect(n).toBe(3);
  for (const k of acked) expect(parts.get(k)).toBe(3);
  const counter = (await store.system().get("counters/c")) as { n: number };
  expect(counter.n).toBe(parts.size);
  await store.close();
}, 20000);
