/**
 * set-startup-advert: sets the landing page's advert `adverts/startup`, shown over the landing
 * page until its button is pressed. The landing page uses the picture's address as it is, so an
 * uploaded picture (--image-file, stored under `adverts/`) is saved as its download address on
 * this server; --image-url takes a web address instead. --off switches the advert off and keeps
 * the rest.
 */
import { ApiError } from "../../platform/errors.ts";
import { serverTimestamp } from "../store/values.ts";
import { storePicture } from "./ad_picture.ts";
import { type OpsCommand, text } from "./command.ts";

const DOC = "adverts/startup";

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

export const setStartupAdvert: OpsCommand = {
  name: "set-startup-advert",
  summary: "Set (or switch off) the advert shown over the landing page (adverts/startup).",
  flags: {
    "image-file": { description: "a PNG, JPEG, GIF or WebP picture on this machine to upload" },
    "image-url": { description: "instead of --image-file: the picture's http(s) address" },
    title: { description: "the heading shown over the picture" },
    message: { description: "the text under the picture" },
    off: { description: "switch the advert off", boolean: true },
  },
  async run(backend, args) {
    const system = backend.store.system();
    if (args.off === true) {
      if (Object.keys(args).length > 1) throw invalid("--off takes no other flag.");
      await system.set(
        DOC,
        { isActive: false, active: false, updatedAt: serverTimestamp() },
        { merge: true },
      );
      return { path: DOC, active: false };
    }
    const file = text(args, "image-file");
    const url = text(args, "image-url")?.trim();
    if ((file === undefined) === (url === undefined || url === "")) {
      throw invalid("Give the picture with exactly one of --image-file and --image-url.");
    }
    if (url !== undefined && !/^https?:\/\/[^\s/]+/i.test(url))
      throw invalid("--image-url must be an http(s) address.");
    const imageUrl =
      file !== undefined
        ? (await storePicture(backend, file, "adverts", `startup-${Date.now()}`)).downloadPath
        : url!;
    await system.set(DOC, {
      isActive: true,
      active: true,
      imageUrl,
      title: (text(args, "title") ?? "").trim(),
      message: (text(args, "message") ?? "").trim(),
      updatedAt: serverTimestamp(),
    });
    return { path: DOC, active: true, imageUrl };
  },
};
