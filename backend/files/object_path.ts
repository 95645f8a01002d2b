/**
 * Object paths of the file store ("music/track 1.mp3"). Every segment is checked, so a path
 * from outside can only ever name something under the store's root.
 */
import { ApiError } from "../../platform/errors.ts";

const MAX_PATH_BYTES = 1024;
// Control characters and the backslash (a separator on some systems) are never part of a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting control characters is the point
const BAD_CHARS = /[\u0000-\u001f\u007f\\]/;

export function invalidPath(path: string): ApiError {
  const shown = path.length > 100 ? `${path.slice(0, 100)}...` : path;
  return new ApiError(
    "storage/invalid-argument",
    `Firebase Storage: Invalid path ${JSON.stringify(shown)}. (storage/invalid-argument)`,
    {
      status: 400,
    },
  );
}

export function segmentProblem(segment: string): boolean {
  return (
    segment === "" || segment === "." || segment === ".." || segment.includes("/") || BAD_CHARS.test(segment)
  );
}

/**
 * Normalises a path given as text: leading and trailing slashes are dropped; "" is the root.
 * Throws storage/invalid-argument for empty, "." or ".." segments and for control characters.
 */
export function parseObjectPath(path: unknown): string[] {
  if (typeof path !== "string") throw invalidPath(String(path));
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return [];
  if (Buffer.byteLength(trimmed, "utf8") > MAX_PATH_BYTES) throw invalidPath(path);
  const segments = trimmed.split("/");
  if (segments.some(segmentProblem)) throw invalidPath(path);
  return segments;
}

/** Segments of a URL path after its prefix, each percent-decoded on its own (so "%2F" cannot add a level). */
export function parseUrlPath(rawPath: string): string[] | null {
  if (rawPath === "") return null;
  const out: string[] = [];
  for (const raw of rawPath.split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segmentProblem(seg)) return null;
    out.push(seg);
  }
  if (Buffer.byteLength(out.join("/"), "utf8") > MAX_PATH_BYTES) return null;
  return out;
}

export function encodeUrlPath(segments: string[]): string {
  return segments.map(encodeURIComponent).join("/");
}
