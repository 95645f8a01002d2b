/**
 * Child process of the crash test: commits in a loop to a SQLite store and prints the number
 * of each commit once it is acknowledged. Commit k writes items/k_1..k_3 and adds 1 to
 * counters/c, so a reopened store can check that every commit is whole or absent.
 */
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import { increment } from "./values.ts";

const file = process.argv[2];
if (!file) throw new Error("usage: crash_child.ts <store file>");
const store = await DocumentStore.open({ storage: await SqliteStorage.open(file), rules: defaultRules() });
const sys = store.system();
let next = 0;

async function loop(): Promise<never> {
  for (;;) {
    const k = next++;
    await sys.runTransaction(async (tx) => {
      for (let i = 1; i <= 3; i++) tx.set(`items/${k}_${i}`, { k, i, pad: "x".repeat(200) });
      tx.update("counters/c", { n: increment(1) });
    });
    process.stdout.write(`${k}\n`);
  }
}

await sys.set("counters/c", { n: 0 });
process.stdout.write("ready\n");
await Promise.all(Array.from({ length: 16 }, loop));
