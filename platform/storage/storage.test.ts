import { afterAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../app.ts";
import { getStorage, ref } from "./index.ts";

const app = initializeApp({ storageBucket: "main-bucket" }, "storage-refs");
afterAll(() => deleteApp(app));

describe("storage references", () => {
  const storage = getStorage(app);

  it.each([
    ["music/a.mp3", "main-bucket", "music/a.mp3"],
    ["/music//a.mp3/", "main-bucket", "music/a.mp3"],
    ["", "main-bucket", ""],
    ["gs://other-bucket/ads/x.png", "other-bucket", "ads/x.png"],
    ["gs://other-bucket", "other-bucket", ""],
    ["http://127.0.0.1:8080/files/music/b%20track.mp3?token=t", "main-bucket", "music/b track.mp3"],
    [
      "https://firebasestorage.googleapis.com/v0/b/hosted/o/ads%2Fy.png?alt=media&token=t",
      "hosted",
      "ads/y.png",
    ],
  ])("%s", (input, bucket, fullPath) => {
    const r = ref(storage, input);
    expect([r.bucket, r.fullPath]).toEqual([bucket, fullPath]);
  });

  it("names, parents and children", () => {
    const r = ref(storage, "music/old/c.mp3");
    expect(r.name).toBe("c.mp3");
    expect(r.parent?.fullPath).toBe("music/old");
    expect(r.root.fullPath).toBe("");
    expect(ref(r.parent!, "d.mp3").fullPath).toBe("music/old/d.mp3");
    expect(r.toString()).toBe("gs://main-bucket/music/old/c.mp3");
    // An explicit bucket address wins over the storageBucket of the app.
    expect(getStorage(app, "gs://second").bucket).toBe("second");
  });

  it("refuses a web address that names no object", () => {
    expect(() => ref(storage, "https://example.com/picture.png")).toThrow(
      expect.objectContaining({ code: "storage/invalid-url" }),
    );
  });
});
