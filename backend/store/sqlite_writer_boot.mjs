// Entry of the SQLite writer thread: a worker starts without the parent's TypeScript loader,
// so it loads the writer through tsx's API.
import { tsImport } from "tsx/esm/api";

await tsImport("./sqlite_writer.ts", import.meta.url);
