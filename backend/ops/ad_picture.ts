/**
 * Pictures the operator uploads for adverts: read from a file on the machine that runs the
 * command, checked to be an image (by its first bytes, not only its name), stored in the file
 * store under `folder/`, and answered with the object path and the download address.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "../../platform/errors.ts";
import type { Backend } from "../backend.ts";

/** Largest picture accepted: a phone screen's worth of picture, with room to spare. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const TYPES: readonly { ext: string; contentType: string; matches(b: Uint8Array): boolean }[] = [
  {
    ext: ".png",
    contentType: "image/png",
    matches: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  },
  { ext: ".jpg", contentType: "image/jpeg", matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: ".gif", contentType: "image/gif", matches: (b) => ascii(b, 0, 4) === "GIF8" },
  {
    ext: ".webp",
    contentType: "image/webp",
    matches: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP",
  },
];

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

export interface StoredPicture {
  /** The object path in the file store ("ads/summer.png"). */
  objectPath: string;
  /** The download address relative to the server ("/files/ads/summer.png?token=..."). */
  downloadPath: string;
}

/** Reads a PNG, JPEG, GIF or WebP picture from `file`; anything else is refused. */
export async function readPicture(
  file: string,
): Promise<{ bytes: Uint8Array; ext: string; contentType: string }> {
  const resolved = path.resolve(file);
  let size: number;
  try {
    const info = await stat(resolved);
    if (!info.isFile()) throw invalid(`${file} is not a file.`);
    size = info.size;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw invalid(`The picture ${file} cannot be read.`);
  }
  if (size === 0 || size > MAX_PICTURE_BYTES) {
    throw invalid(`A picture must hold between 1 byte and ${MAX_PICTURE_BYTES} bytes.`);
  }
  const bytes = new Uint8Array(await readFile(resolved));
  const type = TYPES.find((t) => t.matches(bytes));
  if (!type) throw invalid(`${file} is not a PNG, JPEG, GIF or WebP picture.`);
  return { bytes, ext: type.ext, contentType: type.contentType };
}

/** Uploads the picture in `file` as `<folder>/<name><ext>`. */
export async function storePicture(
  backend: Backend,
  file: string,
  folder: string,
  name: string,
): Promise<StoredPicture> {
  const picture = await readPicture(file);
  const objectPath = `${folder}/${name}${picture.ext}`;
  await backend.files.put(objectPath, picture.bytes, picture.contentType);
  const route = backend.files.routes["storage.getDownloadURL"]!;
  const link = (await route.handler(
    { path: objectPath },
    { idToken: null, appCheckToken: null, ip: "local" },
  )) as {
    path: string;
  };
  return { objectPath, downloadPath: link.path };
}
