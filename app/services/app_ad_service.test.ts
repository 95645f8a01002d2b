/*
 * Runs AppAdService against a test backend holding adverts and one stored picture. The service
 * catches its own errors, so the tests judge it by the advert returned, the stored counters and
 * the captured console lines, whose wording is thereby part of what is checked. Random draws, the
 * link opener and, in one test, the connection and timers are replaced to make results repeatable.
 * These replacements are shared state, which the hooks reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rules as appAds } from "../../backend/rules/app_ads.ts";
import { ruleSet } from "../../backend/rules/engine.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { deleteApp, initializeApp, setConnectionFactory } from "../../platform/app.ts";
import { createLocalConnection } from "../../platform/transport/local.ts";
import { setUrlOpener } from "../../platform/url_launcher.ts";
import { RandomGenerator } from "../../toolkit/random.ts";
import { AppAdService } from "./app_ad_service.ts";

/** Answers the given draws in turn and remembers the ranges it was asked for. */
class FixedDraws extends RandomGenerator {
  /**
   * Each entry is the total weight of the adverts in one draw; an empty list shows that no draw
   * took place.
   */
  readonly ranges: number[] = [];
  constructor(private readonly draws: number[]) {
    super();
  }
  /**
   * Throws so that a draw made by any route other than nextInt fails visibly.
   */
  nextUint32(): number {
    throw new Error("not used");
  }
  override nextInt(max: number): number {
    this.ranges.push(max);
    // Consumes the list handed to the constructor, so a further draw than planned raises an error,
    // which the service logs before answering null.
    const r = this.draws.shift();
    if (r === undefined) throw new Error("no draw left");
    return r;
  }
}

/**
 * Values are unknown so that tests can store malformed fields, such as a text in active.
 */
type Data = Record<string, unknown>;

let tb: TestBackend;
let logs: string[];

/**
 * A function because tb is replaced before each test; a store captured once would belong to an old
 * backend.
 */
const system = () => tb.backend.store.system();

/** An advert that qualifies for "startup", with its picture in the file store. */
function advert(fields: Data = {}): Data {
  // The given fields come last and override the defaults, so each case names only what differs
  // from a qualifying advert.
  return { title: "Promo", imageUrl: "ads/ok.png", active: true, targetScreen: "startup", ...fields };
}

async function seed(ads: Record<string, Data>): Promise<void> {
  for (const [id, data] of Object.entries(ads)) await system().set(`app_ads/${id}`, data);
}

beforeEach(async () => {
  tb = await createTestBackend({ rules: ruleSet(appAds) });
  // The only picture these tests store, so any other path under ads/ stands for a missing picture.
  await tb.backend.files.put("ads/ok.png", new Uint8Array([1, 2, 3]), "image/png");
  logs = [];
  // Captures each call as one line, since a caught error shows up nowhere else.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  // Drops a generator left in the static field, so a test that sets none gets a newly seeded one.
  AppAdService._randomGenerator = null;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers return before the backend closes, so closing does not wait on a clock that no
  // longer advances.
  vi.useRealTimers();
  setUrlOpener(undefined);
  AppAdService._randomGenerator = null;
  await tb.close();
});

describe("choosing the advert for a screen", () => {
  // Columns are name, documents, draws, expected id and expected draw ranges. With weights 3 and 1
  // the range is 4: draw 2 is below 3 and picks a; draw 3 is not, leaves 3 - 3 = 0 and picks b.
  // Weights 0 and -4 count as 1 each, so the range is 2 and draw 1 picks b.
  it.each<[string, Record<string, Data>, number[], string | null, number[]]>([
    ["weight 3 wins draws 0 to 2", { a: advert({ weight: 3 }), b: advert({ weight: 1 }) }, [2], "a", [4]],
    ["weight 1 wins the last draw", { a: advert({ weight: 3 }), b: advert({ weight: 1 }) }, [3], "b", [4]],
    ["a weight below 1 counts as 1", { a: advert({ weight: 0 }), b: advert({ weight: -4 }) }, [1], "b", [2]],
    [
      "only the highest priority is drawn from",
      {
        low1: advert({ priority: 2 }),
        top: advert({ priority: 5 }),
        low2: advert({ priority: 2, weight: 9 }),
      },
      [0],
      "top",
      [1],
    ],
    [
      "a top advert whose picture cannot be resolved leaves the draw to the next priority",
      {
        top: advert({ priority: 5, imageUrl: "ads/missing.png" }),
        a: advert({ priority: 2 }),
        b: advert({ priority: 2 }),
      },
      [1],
      "b",
      [2],
    ],
    ["a target of all matches", { a: advert({ targetScreen: "all" }) }, [0], "a", [1]],
    [
      "a target with blanks and capitals matches",
      { a: advert({ targetScreen: " Startup " }) },
      [0],
      "a",
      [1],
    ],
    ["another screen's advert is not shown", { a: advert({ targetScreen: "play_setup" }) }, [], null, []],
    ["an empty target is never shown", { a: advert({ targetScreen: "" }) }, [], null, []],
    [
      "an inactive advert is not shown",
      { a: advert({ active: false }), b: advert({ active: "no" }) },
      [],
      null,
      [],
    ],
    [
      "one country's advert is not shown without a country",
      { a: advert({ country: "Zambia" }) },
      [],
      null,
      [],
    ],
    ["an advert without a picture is not shown", { a: advert({ imageUrl: "  " }) }, [], null, []],
    [
      "a picture that no longer exists drops its advert",
      { a: advert({ imageUrl: "ads/gone.png" }) },
      [],
      null,
      [],
    ],
    [
      "an unreadable document costs only itself",
      { bad: advert({ priority: Number.NaN }), a: advert() },
      [0],
      "a",
      [1],
    ],
  ])("%s", async (_name, ads, draws, expected, ranges) => {
    await seed(ads);
    const random = new FixedDraws(draws);
    AppAdService._randomGenerator = random;
    const ad = await AppAdService.getStartupAd();
    expect(ad?.id ?? null).toBe(expected);
    // Shows which adverts entered the draw: a range of 1 for the priority case means the lower
    // ones, with weights 1 and 9, were left out.
    expect(random.ranges).toEqual(ranges);
    // The chosen advert must carry the resolved download address, not the stored path.
    if (ad) expect(ad.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1\/files\/ads\/ok\.png\?token=/);
  });

  it("chooses an advert for one country on that country's screen", async () => {
    await seed({
      za: advert({ country: "Zambia", targetScreen: "play_setup" }),
      nam: advert({ country: "Namibia" }),
    });
    AppAdService._randomGenerator = new FixedDraws([0]);
    // The lower-case country must still match the stored "Zambia". The other advert fails on both
    // country and screen.
    expect((await AppAdService.getActiveAdForScreen("zambia", "play_setup"))?.id).toBe("za");
  });

  it("takes only the first eight of the sorted adverts into the draw", async () => {
    // Eight adverts above the ninth, none of them with a picture: the ninth is never resolved.
    const ads: Record<string, Data> = { ninth: advert({ priority: 1 }) };
    // Priorities 10 to 17 put all eight ahead of the ninth, whose own picture would resolve. A
    // null result thus proves that failed adverts are not replaced from further down the list.
    for (let i = 0; i < 8; i++)
      ads[`top${i}`] = advert({ priority: 10 + i, imageUrl: `ads/missing${i}.png` });
    await seed(ads);
    expect(await AppAdService.getStartupAd()).toBeNull();
    // Nine, because the limit of eight applies after filtering and sorting.
    expect(logs).toContain("VALID ADS BEFORE RESOLVE: 9");
    expect(logs).toContain("VALID ADS AFTER RESOLVE: 0");
    expect(logs.filter((l) => l.startsWith("RESOLVE FAILED FOR AD: "))).toHaveLength(8);
  });

  it("answers none, and says why, when there are no documents or no backend", async () => {
    expect(await AppAdService.getStartupAd()).toBeNull();
    expect(logs).toEqual([
      "AD FETCH START => screen=startup country=",
      "AD DOC COUNT: 0",
      "AD FETCH: no documents",
    ]);
    // Without an app the lookup throws inside the try block, so the call still answers null.
    await deleteApp(tb.app);
    // Emptied so that index 1 below is the line right after the second call's start message.
    logs.length = 0;
    expect(await AppAdService.getStartupAd()).toBeNull();
    expect(logs[1]).toMatch(/^AD FETCH ERROR: /);
  });

  it("drops an advert whose picture takes longer than 5 s", async () => {
    // The slow advert has the higher priority and would win the draw if it were not dropped.
    await seed({ slow: advert({ priority: 9, imageUrl: "ads/slow.png" }), a: advert() });
    setConnectionFactory((app) => {
      const inner = createLocalConnection(tb.backend, app.credentials);
      return {
        origin: inner.origin,
        // Only the address request for the slow picture never settles; everything else goes
        // through to the real local connection.
        call(route, body, opts) {
          if (route === "storage.getDownloadURL" && (body as { path: string }).path === "ads/slow.png")
            return new Promise(() => {});
          return inner.call(route, body, opts);
        },
        listen: (target, handlers) => inner.listen(target, handlers),
        close: () => inner.close(),
      };
    });
    // The app is created again after the factory is set, so that its connection comes from the
    // factory.
    await deleteApp(tb.app);
    initializeApp({ projectId: "kestova-sorvel-test" });
    // Only these two timer functions are faked, which is enough to control the service's time
    // limits.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    AppAdService._randomGenerator = new FixedDraws([0]);
    const pending = AppAdService.getStartupAd();
    // This line is logged just before the picture lookups start, so their 5 s limits are running
    // once it is seen. Under fake timers waitFor advances the clock by its interval at each check;
    // 1 ms keeps that far from the 10 s fetch limit.
    await vi.waitFor(() => expect(logs).toContain("VALID ADS BEFORE RESOLVE: 2"), { interval: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await pending)?.id).toBe("a");
    // A timeout is logged as an image error, unlike an empty address, which gives the "RESOLVE
    // FAILED" line.
    expect(logs.some((l) => l.startsWith("IMAGE ERROR slow: "))).toBe(true);
  });
});

describe("resolving a picture reference", () => {
  // A text is compared exactly, a pattern loosely because the token varies. Web addresses come
  // back trimmed without a lookup in storage. The prefix check is case-sensitive, so the
  // capitalised scheme is treated as a storage reference and yields "".
  it.each<[string, RegExp | string]>([
    ["https://cdn.example/pic.png", "https://cdn.example/pic.png"],
    ["  http://cdn.example/pic.png ", "http://cdn.example/pic.png"],
    ["ads/ok.png", /\/files\/ads\/ok\.png\?token=/],
    ["gs://another-bucket/ads/ok.png", /\/files\/ads\/ok\.png\?token=/],
    ["HTTPS://cdn.example/pic.png", ""],
    ["ads/gone.png", ""],
    ["   ", ""],
  ])("%j resolves to %s", async (reference, expected) => {
    const url = await AppAdService._resolveImageUrl(reference);
    if (typeof expected === "string") expect(url).toBe(expected);
    else expect(url).toMatch(expected);
  });

  it("prints why a picture could not be resolved", async () => {
    // The blanks check that the logged reference is the trimmed one.
    await AppAdService._resolveImageUrl(" ads/gone.png ");
    expect(logs[0]).toMatch(/^RESOLVE ERROR FOR \[ads\/gone\.png\]: .*object-not-found/);
  });
});

describe("impressions, clicks and links", () => {
  // Runs after the outer hook, which has created the backend by then. The returned promise makes
  // the tests wait for the seeding.
  beforeEach(() => seed({ promo: advert({ impressions: 2 }) }));

  it("counts impressions and clicks and leaves the advert's other fields alone", async () => {
    await AppAdService.recordImpression("promo");
    await AppAdService.recordImpression("promo");
    await AppAdService.recordClick("promo");
    const stored = await system().get("app_ads/promo");
    // Impressions go from 2 to 4, while clicks, absent at first, start from 0. Title and active
    // survive because the counts are merged in.
    expect(stored).toMatchObject({ impressions: 4, clicks: 1, title: "Promo", active: true });
    expect(stored?.lastShownAt).toBeDefined();
    expect(stored?.lastClickedAt).toBeDefined();
    expect(logs).toContain("IMPRESSION RECORDED: promo");
    expect(logs).toContain("CLICK RECORDED: promo");
  });

  it("prints a refused count and goes on", async () => {
    // Both calls must resolve even though the write is refused; a rejection would fail the test
    // here.
    await AppAdService.recordImpression("no-such-advert");
    await AppAdService.recordClick("no-such-advert");
    expect(logs[0]).toMatch(/^IMPRESSION ERROR: .*permission-denied/);
    expect(logs[1]).toMatch(/^CLICK ERROR: .*permission-denied/);
  });

  // Columns are name, link, addresses opened and clicks stored. The first link has no scheme and
  // is retried with https; the script and app links have one, but it is not among those that may
  // be launched.
  it.each<[string, string, string[], number]>([
    [
      "a link without a scheme opens over https",
      "example.com/promo?x=1",
      ["https://example.com/promo?x=1"],
      1,
    ],
    ["a web link opens as it is", " https://example.com/a ", ["https://example.com/a"], 1],
    ["an empty link does nothing", "   ", [], 0],
    ["a script link is refused", "javascript:alert(1)", [], 0],
    ["an app scheme is refused", "intent://scan/#Intent;end", [], 0],
  ])("%s", async (_name, link, opened, clicks) => {
    const hrefs: string[] = [];
    // Both ways of opening feed one list, so the test does not depend on which the launcher uses.
    setUrlOpener({ openWindow: (href) => hrefs.push(href), follow: (href) => hrefs.push(href) });
    await AppAdService.openAdLink(link, "promo");
    expect(hrefs).toEqual(opened);
    expect((await system().get("app_ads/promo"))?.clicks ?? 0).toBe(clicks);
  });

  it("prints a refused link, and counts no click when nothing could open it", async () => {
    await AppAdService.openAdLink("javascript:alert(1)", "promo");
    expect(logs.some((l) => l.startsWith("OPEN LINK ERROR: "))).toBe(true);
    // With no opener the link is valid but cannot open, so no click may be counted.
    setUrlOpener(null);
    await AppAdService.openAdLink("https://example.com", "promo");
    const hrefs: string[] = [];
    setUrlOpener({ openWindow: (href) => hrefs.push(href), follow: (href) => hrefs.push(href) });
    // A blank advert id still opens the link but skips the click.
    await AppAdService.openAdLink("https://example.com", "  ");
    // The trailing slash comes from URL normalisation of the parsed link.
    expect(hrefs).toEqual(["https://example.com/"]);
    // Undefined rather than 0: none of the three calls above wrote a click.
    expect((await system().get("app_ads/promo"))?.clicks).toBeUndefined();
  });
});
