/**
 * Child process of the restart test: the real server over HTTP on a data folder, with the
 * application's storage wrapped so that the test can hold every later write back (a disk
 * that stalls) and then kill the process with commits prepared and not yet durable.
 * Prints its URL; answers "hold" on stdin with "held".
 */
import path from "node:path";
import { createInterface } from "node:readline";
import { createBackend } from "../backend.ts";
import { createHttpServer, listenOn } from "../http/server.ts";
import { openRules } from "../testing/open_rules.ts";
import { testSettings } from "../testing/test_backend.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import { HeldStorage } from "./test_fixture.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: restart_child.ts <data folder>");
const storage = new HeldStorage(await SqliteStorage.open(path.join(dataDir, "store.sqlite")));
const backend = await createBackend(testSettings({ dataDir }), { storage, rules: openRules("bank/{id}") });
const app = await createHttpServer(backend, { logLevel: false });
const url = await listenOn(app, "127.0.0.1", 0);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "hold") return;
  storage.hold();
  process.stdout.write("held\n");
});
process.stdout.write(`${url}\n`);
