/**
 * The first load as a new player on a slow phone sees it: the built app served by the real
 * server (as `npm start` runs it, fresh data folder), opened in headless Chromium with an empty
 * cache on the slow profile (1.6 Mbps down, 750 kbps up, 150 ms latency, CPU slowed 4×).
 * Landing-interactive is the first frame in which the landing page's Login button is visible
 * and enabled, measured in the page from the start of navigation. Bytes are those on the wire
 * (compressed, headers included) of the responses finished by then, and of the whole first
 * load once the network has been quiet for a while.
 * Options: --runs (each in a fresh browser context), --build=false to serve the dist/ there is.
 */
import type { CDPSession, Page } from "playwright-core";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg, ms } from "../benchmark.ts";

/** Lighthouse's mobile profile ("slow 4G"). */
const SLOW_PHONE = {
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  latencyMs: 150,
  cpuSlowdown: 4,
};
/** The first load is over when no response has finished for this long. */
const QUIET_MS = 3000;
const LANDING_TIMEOUT_MS = 120_000;

interface Resource {
  path: string;
  transferred: number;
  decoded: number;
  js: boolean;
  /** ms after the start of navigation that the response finished. */
  end: number;
}

declare global {
  interface Window {
    __landingInteractive?: number;
  }
}

/**
 * Runs in the page before its own scripts: notes the first frame with the Login button usable.
 * A string, because the loader that runs this file rewrites functions with helpers the page lacks.
 */
const WATCH_LOGIN_BUTTON = `(() => {
  const check = () => {
    for (const b of document.querySelectorAll("button")) {
      if (
        b.textContent?.trim() === "Login" &&
        !b.disabled &&
        b.getAttribute("aria-disabled") !== "true" &&
        b.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      ) {
        window.__landingInteractive = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function resources(page: Page): Promise<Resource[]> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const all = [nav, ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[])];
    return all.map((e) => {
      const url = new URL(e.name, location.href);
      return {
        path: url.pathname,
        transferred: e.transferSize,
        decoded: e.decodedBodySize,
        js: /\.m?js$/.test(url.pathname),
        end: e.responseEnd,
      };
    });
  });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBitsPerSecond / 8,
    uploadThroughput: SLOW_PHONE.uploadBitsPerSecond / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowdown });
}

/** Waits until the page's resource list has not grown for QUIET_MS. */
async function quiet(page: Page): Promise<Resource[]> {
  let last = await resources(page);
  for (;;) {
    await page.waitForTimeout(QUIET_MS);
    const now = await resources(page);
    if (now.length === last.length) return now;
    last = now;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function sums(list: Resource[]) {
  return {
    total: list.reduce((n, r) => n + r.transferred, 0),
    js: list.filter((r) => r.js).reduce((n, r) => n + r.transferred, 0),
    jsDecoded: list.filter((r) => r.js).reduce((n, r) => n + r.decoded, 0),
    count: list.length,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

export const benchmark: Benchmark = {
  name: "load",
  description:
    "first load of the built app in headless Chromium on a slow phone (1.6 Mbps, 150 ms, CPU ×4): bytes and landing-interactive time",
  options: { runs: "3", build: "true" },
  async run(args) {
    const runs = intArg(args, "runs", 3);
    if (args.build !== "false") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    try {
      console.log(
        `profile: ${SLOW_PHONE.downloadBitsPerSecond / 1e6} Mbps down, ${SLOW_PHONE.uploadBitsPerSecond / 1e6} Mbps up, ` +
          `${SLOW_PHONE.latencyMs} ms latency, CPU ×${SLOW_PHONE.cpuSlowdown}; empty cache each run; server ${server.url}`,
      );
      const times: number[] = [];
      let first: { atLanding: Resource[]; whole: Resource[] } | null = null;
      for (let run = 1; run <= runs; run++) {
        const context = await session.browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
        });
        try {
          const page = await context.newPage();
          await page.addInitScript(WATCH_LOGIN_BUTTON);
          await throttle(await context.newCDPSession(page));
          await page.goto(server.url, { waitUntil: "commit" });
          const handle = await page.waitForFunction(() => window.__landingInteractive, undefined, {
            timeout: LANDING_TIMEOUT_MS,
            polling: 100,
          });
          const interactive = (await handle.jsonValue()) as number;
          const whole = await quiet(page);
          const atLanding = whole.filter((r) => r.end <= interactive);
          times.push(interactive);
          first ??= { atLanding, whole };
          const a = sums(atLanding);
          const w = sums(whole);
          console.log(
            `run ${run}: landing interactive after ${ms(interactive)}; to it ${kb(a.total)} in ${a.count} responses ` +
              `(JS ${kb(a.js)}); whole first load ${kb(w.total)} in ${w.count} responses (JS ${kb(w.js)})`,
          );
        } finally {
          await context.close();
        }
      }
      if (first) {
        const a = sums(first.atLanding);
        console.log(
          `landing interactive: median ${ms(median(times))} of ${runs} runs\n` +
            `bytes to landing-interactive: ${kb(a.total)} total, JS ${kb(a.js)} on the wire (${kb(a.jsDecoded)} decoded)\n` +
            "responses of the first run, in the order they finished (on the wire / decoded body):",
        );
        for (const r of [...first.whole].sort((x, y) => x.end - y.end)) {
          const mark = first.atLanding.includes(r) ? " " : "+";
          console.log(
            `  ${mark} ${ms(r.end).padStart(10)}  ${kb(r.transferred).padStart(9)} / ${kb(r.decoded).padStart(9)}  ${r.path}`,
          );
        }
        console.log("  (+ finished after the landing was interactive)");
      }
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
