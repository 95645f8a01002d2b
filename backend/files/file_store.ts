/**
 * The file store: one bucket of objects (the app's music and pictures), kept under
 * `${dataDir}/files/` with a metadata file per object under `${dataDir}/file_meta/`, or in
 * memory when there is no data folder. Listings and download URLs are open to everyone (the
 * content is public); objects are written only by server code (`put`: seeding, ops).
 *
 * A download URL carries the object's download token, as Firebase's do: the object's bytes
 * are served only to a request that presents it.
 */
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { ApiError } from "../../platform/errors.ts";
import type { RouteTable } from "../api/routes.ts";
import { safeEqual } from "../auth/crypto_utils.ts";
import type { BackendSettings } from "../settings.ts";
import { contentTypeFor } from "./content_types.ts";
import { encodeUrlPath, invalidPath, parseObjectPath, parseUrlPath } from "./object_path.ts";
import { parseRange } from "./range.ts";

export interface FileMeta {
  contentType: string;
  /** Download token; URLs without it are refused. */
  token: string;
  size: number;
  /** Milliseconds since the epoch. */
  updated: number;
}

export interface FileListing {
  /** Full paths of the objects directly under the prefix, in name order. */
  items: string[];
  /** Full paths of the folders directly under the prefix, in name order. */
  prefixes: string[];
}

export interface FileStore {
  routes: RouteTable;
  httpPlugin: FastifyPluginAsync;
  put(path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  list(prefix: string): Promise<FileListing>;
}

/** Where objects live: a folder on disk or a map in memory. */
interface ObjectSpace {
  list(segments: string[]): Promise<FileListing>;
  /** Metadata of an existing object, made (with a new token) when the object has none yet. */
  meta(segments: string[]): Promise<FileMeta | null>;
  put(segments: string[], bytes: Uint8Array, contentType: string): Promise<void>;
  /** Sends the whole object or the inclusive byte range. */
  send(segments: string[], reply: FastifyReply, range: { start: number; end: number } | null): Promise<void>;
}

const DOWNLOAD_PREFIX = "/files/";

export function notFound(fullPath: string): ApiError {
  return new ApiError(
    "storage/object-not-found",
    `Firebase Storage: Object '${fullPath}' does not exist. (storage/object-not-found)`,
    {
      status: 404,
    },
  );
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function memorySpace(): ObjectSpace {
  const objects = new Map<string, { bytes: Uint8Array; meta: FileMeta }>();
  return {
    async list(segments) {
      const prefix = segments.length ? `${segments.join("/")}/` : "";
      const items = new Set<string>();
      const prefixes = new Set<string>();
      for (const key of objects.keys()) {
        if (!key.startsWith(prefix)) continue;
        const rest = key.slice(prefix.length);
        const slash = rest.indexOf("/");
        if (slash < 0) items.add(key);
        else prefixes.add(prefix + rest.slice(0, slash));
      }
      return { items: [...items].sort(byName), prefixes: [...prefixes].sort(byName) };
    },
    async meta(segments) {
      return objects.get(segments.join("/"))?.meta ?? null;
    },
    async put(segments, bytes, contentType) {
      const key = segments.join("/");
      const token = objects.get(key)?.meta.token ?? randomUUID();
      objects.set(key, {
        bytes: new Uint8Array(bytes),
        meta: { contentType, token, size: bytes.byteLength, updated: Date.now() },
      });
    },
    async send(segments, reply, range) {
      const obj = objects.get(segments.join("/"));
      if (!obj) throw notFound(segments.join("/"));
      const bytes = range ? obj.bytes.subarray(range.start, range.end + 1) : obj.bytes;
      await reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  };
}

function diskSpace(dataDir: string): ObjectSpace {
  const root = path.join(dataDir, "files");
  const metaRoot = path.join(dataDir, "file_meta");
  const tmpDir = path.join(metaRoot, ".tmp");
  let realRoot: string | null = null;

  const objectFile = (segments: string[]) => path.join(root, ...segments);
  const metaFile = (segments: string[]) => `${path.join(metaRoot, ...segments)}.json`;

  /** The object's file when it is a regular file inside the root (a link leading outside does not count). */
  async function regularFile(
    segments: string[],
  ): Promise<{ file: string; size: number; mtime: number } | null> {
    const file = objectFile(segments);
    try {
      realRoot ??= await fs.realpath(root);
      const real = await fs.realpath(file);
      if (!real.startsWith(realRoot + path.sep)) return null;
      const st = await fs.stat(real);
      return st.isFile() ? { file: real, size: st.size, mtime: st.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  async function writeAtomically(target: string, data: Uint8Array | string): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, randomUUID());
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
  }

  return {
    async list(segments) {
      const prefix = segments.length ? `${segments.join("/")}/` : "";
      let entries: import("node:fs").Dirent[];
      try {
        entries = await fs.readdir(objectFile(segments), { withFileTypes: true });
      } catch {
        return { items: [], prefixes: [] };
      }
      const items: string[] = [];
      const prefixes: string[] = [];
      for (const e of entries) {
        if (e.isFile()) items.push(prefix + e.name);
        else if (e.isDirectory()) prefixes.push(prefix + e.name);
      }
      return { items: items.sort(byName), prefixes: prefixes.sort(byName) };
    },
    async meta(segments) {
      const file = await regularFile(segments);
      if (!file) return null;
      let stored: Partial<FileMeta> = {};
      try {
        stored = JSON.parse(await fs.readFile(metaFile(segments), "utf8")) as Partial<FileMeta>;
      } catch {
        // A file copied in by hand has no metadata yet; it gets its token now.
      }
      const meta: FileMeta = {
        contentType: stored.contentType ?? contentTypeFor(segments.join("/")),
        token: stored.token ?? randomUUID(),
        size: file.size,
        updated: stored.updated ?? Math.round(file.mtime),
      };
      if (!stored.token) await writeAtomically(metaFile(segments), JSON.stringify(meta));
      return meta;
    },
    async put(segments, bytes, contentType) {
      let token: string | undefined;
      try {
        token = (JSON.parse(await fs.readFile(metaFile(segments), "utf8")) as Partial<FileMeta>).token;
      } catch {
        token = undefined;
      }
      await fs.mkdir(root, { recursive: true });
      await writeAtomically(objectFile(segments), bytes);
      const meta: FileMeta = {
        contentType,
        token: token ?? randomUUID(),
        size: bytes.byteLength,
        updated: Date.now(),
      };
      await writeAtomically(metaFile(segments), JSON.stringify(meta));
    },
    async send(segments, reply, range) {
      const file = await regularFile(segments);
      if (!file) throw notFound(segments.join("/"));
      const stream = createReadStream(file.file, range ? { start: range.start, end: range.end } : {});
      await reply.send(stream);
    },
  };
}

function errorPage(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

export function createFileStore({
  settings,
}: {
  settings: Pick<BackendSettings, "dataDir" | "publicOrigin">;
}): FileStore {
  const space = settings.dataDir ? diskSpace(settings.dataDir) : memorySpace();

  const objectPath = (body: { path?: unknown }) => parseObjectPath(body.path ?? "");

  const routes: RouteTable = {
    "storage.list": {
      schema: {
        type: "object",
        properties: { bucket: { type: "string" }, path: { type: "string" } },
        required: ["path"],
      },
      async handler(body: { path: string }) {
        return space.list(objectPath(body));
      },
    },
    "storage.getDownloadURL": {
      schema: {
        type: "object",
        properties: { bucket: { type: "string" }, path: { type: "string" } },
        required: ["path"],
      },
      async handler(body: { path: string }) {
        const segments = objectPath(body);
        const meta = segments.length ? await space.meta(segments) : null;
        if (!meta) throw notFound(segments.join("/"));
        // The client resolves `path` against the origin it reached the server on, so links
        // work from whatever address the phone used; `url` is for callers without one.
        const relative = `${DOWNLOAD_PREFIX}${encodeUrlPath(segments)}?token=${encodeURIComponent(meta.token)}`;
        return { path: relative, url: new URL(relative, settings.publicOrigin).toString() };
      },
    },
  };

  const httpPlugin: FastifyPluginAsync = async (app) => {
    app.get("/files/*", async (request, reply) => {
      const [rawPath, rawQuery = ""] = request.url.slice(DOWNLOAD_PREFIX.length).split("?", 2);
      const segments = parseUrlPath(rawPath);
      if (!segments) return errorPage(reply, 400, "Invalid path.");
      const meta = await space.meta(segments);
      if (!meta) return errorPage(reply, 404, "Not found.");
      const token = new URLSearchParams(rawQuery).get("token") ?? "";
      if (!safeEqual(token, meta.token)) return errorPage(reply, 403, "Permission denied.");

      reply
        .header("Accept-Ranges", "bytes")
        .header("Content-Type", meta.contentType)
        .header("Cache-Control", "private, max-age=3600")
        .header("Last-Modified", new Date(meta.updated).toUTCString())
        .header("X-Content-Type-Options", "nosniff")
        // An object opened as a page (an SVG, say) runs nothing on our origin.
        .header("Content-Security-Policy", "default-src 'none'; media-src 'self'; img-src 'self'; sandbox");

      const range = parseRange(request.headers.range, meta.size);
      if (range === "unsatisfiable") {
        return reply.code(416).header("Content-Range", `bytes */${meta.size}`).send();
      }
      if (range) {
        reply
          .code(206)
          .header("Content-Range", `bytes ${range.start}-${range.end}/${meta.size}`)
          .header("Content-Length", range.end - range.start + 1);
      } else {
        reply.code(200).header("Content-Length", meta.size);
      }
      await space.send(segments, reply, range);
      return reply;
    });
  };

  return {
    routes,
    httpPlugin,
    async put(p, bytes, contentType) {
      const segments = parseObjectPath(p);
      if (segments.length === 0) throw invalidPath(p);
      await space.put(segments, bytes, contentType ?? contentTypeFor(p));
    },
    list: async (prefix) => space.list(parseObjectPath(prefix)),
  };
}
