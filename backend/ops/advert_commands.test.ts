/*
 * Exercises the three commands behind adverts and announcements, from flag checking to the stored
 * documents and uploaded files. The picture files are written once to a temporary folder and only
 * read afterwards, while each test gets its own backend, so stored state never carries over.
 * Commands go through a local runner that checks the flags before running them, and the results
 * are read back through the system store. The refusal tables expect one shared error code.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { addAppAd } from "./add_app_ad.ts";
import type { OpsArgs, OpsCommand } from "./command.ts";
import { checkArgs } from "./ops.ts";
import { setAnnouncement } from "./set_announcement.ts";
import { setStartupAdvert } from "./set_startup_advert.ts";

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const INVALID = { code: "invalid-argument" };

let dir: string;
let picture: string;
let notPicture: string;
let tb: TestBackend;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ks-ad-pictures-"));
  picture = path.join(dir, "summer.png");
  // The name promises a picture but the content is plain text, so the case using this file is
  // refused for what the file holds and not for its extension.
  notPicture = path.join(dir, "notes.png");
  await writeFile(picture, PNG);
  await writeFile(notPicture, "just text");
});
// Removes the folder with both files; force keeps the cleanup from failing if the folder is
// already gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

const system = () => tb.backend.store.system();

/**
 * Goes through checkArgs first, as the command line does, so a refusal may come from the flag
 * table or from the command itself. A synchronous throw from checkArgs would escape a rejects
 * assertion unless this function returned it as a promise, so cases caught by rejects depend on
 * the command's own checks.
 */
function run(command: OpsCommand, args: OpsArgs): Promise<unknown> {
  checkArgs(command, args);
  return command.run(tb.backend, args);
}

describe("add-app-ad", () => {
  it("uploads the picture and adds an active advert with its counters at 0", async () => {
    // The input is deliberately untidy: "Startup" is stored as "startup", the title loses its
    // outer spaces, and the text "3" becomes the number 3. Flags left out show their defaults,
    // such as country "All" and weight 1.
    const res = (await run(addAppAd, {
      id: "summer",
      screen: "Startup",
      "image-file": picture,
      title: " Summer Draw ",
      "click-url": "example.com/summer",
      priority: "3",
    })) as { id: string };
    expect(res).toMatchObject({ id: "summer", imageUrl: "ads/summer.png", advert: "created" });
    expect((await tb.backend.files.list("ads")).items).toEqual(["ads/summer.png"]);
    expect(await system().get("app_ads/summer")).toMatchObject({
      title: "Summer Draw",
      imageUrl: "ads/summer.png",
      clickUrl: "example.com/summer",
      country: "All",
      active: true,
      targetScreen: "startup",
      priority: 3,
      weight: 1,
      impressions: 0,
      clicks: 0,
    });
  });

  it("edits an existing advert and keeps its counters", async () => {
    await run(addAppAd, { id: "summer", screen: "startup", image: "https://cdn.example/a.png" });
    // Counters other than 0 are needed here: if the edit wrote the starting values again, 41 and 2
    // would turn into 0 and the assertion would fail.
    await system().update("app_ads/summer", { impressions: 41, clicks: 2 });
    // The same id makes this an edit. It changes the screen, picture, country and active state
    // together, and the lower-case "zambia" must be stored as "Zambia".
    const res = await run(addAppAd, {
      id: "summer",
      screen: "play_setup",
      image: "ads/b.png",
      country: "zambia",
      inactive: true,
    });
    expect(res).toMatchObject({ advert: "updated" });
    expect(await system().get("app_ads/summer")).toMatchObject({
      targetScreen: "play_setup",
      imageUrl: "ads/b.png",
      country: "Zambia",
      active: false,
      impressions: 41,
      clicks: 2,
    });
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set picture, notPicture and dir. Plain objects would capture undefined paths.
  it.each<[string, () => OpsArgs]>([
    ["an unknown screen", () => ({ screen: "dashboard", image: "ads/a.png" })],
    ["no picture", () => ({ screen: "startup" })],
    ["two pictures", () => ({ screen: "startup", image: "ads/a.png", "image-file": picture })],
    ["a file that is not a picture", () => ({ screen: "startup", "image-file": notPicture })],
    ["a file that does not exist", () => ({ screen: "startup", "image-file": path.join(dir, "none.png") })],
    ["a folder", () => ({ screen: "startup", "image-file": dir })],
    ["a script link", () => ({ screen: "startup", image: "ads/a.png", "click-url": "javascript:alert(1)" })],
    ["a weight of 0", () => ({ screen: "startup", image: "ads/a.png", weight: "0" })],
    ["a fractional priority", () => ({ screen: "startup", image: "ads/a.png", priority: "1.5" })],
    ["an unknown country", () => ({ screen: "startup", image: "ads/a.png", country: "Atlantis" })],
    ["an id that is a path", () => ({ screen: "startup", image: "ads/a.png", id: "../admins" })],
  ])("refuses %s and writes nothing", async (_name, args) => {
    await expect(run(addAppAd, args())).rejects.toMatchObject(INVALID);
    // An empty folder shows that the refusal came before any upload, so a refused advert leaves no
    // orphaned picture behind.
    expect((await tb.backend.files.list("ads")).items).toEqual([]);
  });
});

describe("set-startup-advert", () => {
  it("uploads the picture, stores its download address and switches the advert on, then off", async () => {
    const res = (await run(setStartupAdvert, { "image-file": picture, title: "Grand Raffle" })) as {
      imageUrl: string;
    };
    // The stored address is a server path with a number in the file name and a token in the query,
    // so the test matches its shape and reuses the returned value below.
    expect(res.imageUrl).toMatch(/^\/files\/adverts\/startup-\d+\.png\?token=/);
    expect(await system().get("adverts/startup")).toMatchObject({
      isActive: true,
      active: true,
      imageUrl: res.imageUrl,
      title: "Grand Raffle",
      message: "",
    });
    // Switching off needs no picture. The address from the first run must survive, so only the two
    // active flags change among the fields compared.
    await run(setStartupAdvert, { off: true });
    expect(await system().get("adverts/startup")).toMatchObject({
      isActive: false,
      active: false,
      imageUrl: res.imageUrl,
    });
  });

  // Plain objects are enough in this table, since no case uses a path that beforeAll sets.
  it.each<[string, OpsArgs]>([
    ["no picture", { title: "x" }],
    ["a picture address that is not on the web", { "image-url": "file:///etc/passwd" }],
    ["--off with other flags", { off: true, title: "x" }],
  ])("refuses %s", async (_name, args) => {
    await expect(run(setStartupAdvert, args)).rejects.toMatchObject(INVALID);
    // The backend is new for each case, so null means that the refused command did not create the
    // document.
    expect(await system().get("adverts/startup")).toBeNull();
  });
});

describe("set-announcement", () => {
  it("sets the announcement and hides it again, keeping its text", async () => {
    await run(setAnnouncement, { message: "  Double points tonight " });
    expect(await system().get("announcements/main")).toMatchObject({
      message: "Double points tonight",
      active: true,
    });
    await run(setAnnouncement, { off: true });
    expect(await system().get("announcements/main")).toMatchObject({
      message: "Double points tonight",
      active: false,
    });
  });

  // The cases cover no flags, a message that is empty once trimmed, one of 501 characters, and
  // --off combined with a message.
  it.each<OpsArgs>([{}, { message: "   " }, { message: "x".repeat(501) }, { off: true, message: "x" }])(
    "refuses %j",
    async (args) => {
      await expect(run(setAnnouncement, args)).rejects.toMatchObject(INVALID);
    },
  );
});
