/**
 * add-app-ad: adds (or, with --id of an existing advert, edits) a screen advert in `app_ads`.
 * The picture is either uploaded from a file (--image-file, stored under `ads/` in the file
 * store) or named by --image: a web address, a "gs://" URL or a path already in the file store.
 * An edit keeps the advert's impression and click counters.
 */
import { ApiError } from "../../platform/errors.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp } from "../store/values.ts";
import { storePicture } from "./ad_picture.ts";
import { type OpsCommand, text } from "./command.ts";
import { canonicalCountry } from "./create_admin.ts";

/**
 * Kept in lower case, because run() lowercases --screen before looking it up here.
 */
const SCREENS = ["startup", "play_setup", "all"];
/**
 * With no slash or dot allowed, an id stays a single segment in both app_ads/<id> and the
 * picture's path ads/<id><ext>.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
/** Links the application opens: the web, e-mail, phone and SMS; a bare host name is opened over https. */
const LINK_SCHEMES = /^(https?:\/\/|mailto:|tel:|sms:)/i;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

/**
 * Reads a numeric flag. The fallback applies when the flag is absent and is not checked against
 * min. A given value may carry a sign and has at most nine digits, so "+5" gives 5, while "1.5"
 * and an empty value are refused; "0" passes for priority but not for weight, whose min is 1.
 */
function wholeNumber(
  args: Record<string, string | true>,
  name: string,
  fallback: number,
  min: number,
): number {
  const raw = text(args, name);
  if (raw === undefined) return fallback;
  const t = raw.trim();
  if (!/^[+-]?\d{1,9}$/.test(t) || Number(t) < min)
    throw invalid(`--${name} must be a whole number of at least ${min}.`);
  return Number(t);
}

export const addAppAd: OpsCommand = {
  name: "add-app-ad",
  summary: "Add or edit a screen advert (app_ads) with its picture, shown on the start-up or stake screen.",
  flags: {
    screen: { description: "where it shows: startup, play_setup or all", required: true },
    "image-file": { description: "a PNG, JPEG, GIF or WebP picture on this machine to upload" },
    image: { description: "instead of --image-file: a web address, gs:// URL or file-store path" },
    title: { description: "the heading shown with the advert" },
    message: { description: "the advert's text" },
    "click-url": { description: "where a tap leads (web, mailto:, tel: or sms: link)" },
    country: { description: 'Namibia, Botswana, Zambia, South Africa or "All" (default)' },
    priority: { description: "higher wins (default 0)" },
    weight: { description: "relative chance among adverts of equal priority (default 1)" },
    id: { description: "the advert's id; an existing advert is edited" },
    inactive: { description: "store the advert switched off", boolean: true },
  },
  async run(backend, args) {
    const screen = (text(args, "screen") ?? "").trim().toLowerCase();
    if (!SCREENS.includes(screen)) throw invalid(`--screen must be one of ${SCREENS.join(", ")}.`);
    const file = text(args, "image-file");
    const image = text(args, "image")?.trim();
    // Both sides ask whether a source is missing, so equal answers mean neither or both were
    // given. A blank --image counts as missing. An edit has to name its picture again too, since
    // nothing is taken from the stored advert.
    if ((file === undefined) === (image === undefined || image === "")) {
      throw invalid("Give the picture with exactly one of --image-file and --image.");
    }
    const countryArg = (text(args, "country") ?? "All").trim();
    // "All" in any letter case is settled here, before canonicalCountry is asked; a falsy answer
    // from that is refused below.
    const country = countryArg.toLowerCase() === "all" ? "All" : canonicalCountry(countryArg);
    if (!country) throw invalid("--country must be Namibia, Botswana, Zambia, South Africa or All.");
    const clickUrl = (text(args, "click-url") ?? "").trim();
    if (clickUrl !== "" && HAS_SCHEME.test(clickUrl) && !LINK_SCHEMES.test(clickUrl)) {
      throw invalid("--click-url must be a web, mailto:, tel: or sms: link.");
    }
    const priority = wholeNumber(args, "priority", 0, -1_000_000);
    const weight = wholeNumber(args, "weight", 1, 1);
    const id = (text(args, "id") ?? autoId()).trim();
    if (!ID_PATTERN.test(id)) throw invalid("--id may hold letters, digits, '-' and '_' only (at most 100).");

    // The upload comes after the argument checks, so a refused flag leaves no picture behind. It
    // is outside the transaction, so a failed write below does not remove the picture. The check
    // on the two picture flags guarantees that image is set when file is not.
    const imageUrl = file !== undefined ? (await storePicture(backend, file, "ads", id)).objectPath : image!;
    const docPath = `app_ads/${id}`;
    // Written in full on an edit as well: a flag left out stores its default, so an edit without
    // --title empties the title, and one without --inactive switches the advert on.
    const fields = {
      title: (text(args, "title") ?? "").trim(),
      message: (text(args, "message") ?? "").trim(),
      imageUrl,
      clickUrl,
      country,
      active: args.inactive !== true,
      targetScreen: screen,
      priority,
      weight,
      updatedAt: serverTimestamp(),
    };
    let created = false;
    await backend.store.system().runTransaction(async (tx) => {
      const before = await tx.get(docPath);
      created = before === null;
      // The counters and createdAt are set for a new advert alone. On an edit they are absent from
      // the fields, and merge leaves the stored values in place; a plain overwrite would lose
      // them. Reading and writing in one transaction ties that choice to the state the write
      // applies to.
      tx.set(
        docPath,
        created ? { ...fields, impressions: 0, clicks: 0, createdAt: serverTimestamp() } : fields,
        { merge: true },
      );
    });
    return {
      id,
      imageUrl,
      targetScreen: screen,
      country,
      active: fields.active,
      advert: created ? "created" : "updated",
    };
  },
};
