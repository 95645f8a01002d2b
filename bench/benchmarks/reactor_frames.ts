/**
 * Ruzid Odozozi's charge on a phone-like main thread: the built app and the real server, headless
 * Chromium with the CPU slowed fourfold, a player charging the reactor a few times. For the stage
 * at rest and for each charge (from the tap until the result shows): the frames drawn, how many
 * took longer than 16.7 ms, the longest, and the main thread's busy time per frame. An empty
 * requestAnimationFrame loop at the same slow-down gives the floor the headless machine sets.
 * The page's loop that counts those frames makes the main thread draw every frame, which the
 * reactor's motions (all played by the compositor) do not ask for; so the stage at rest and a
 * few charges are then measured again without it, as the compositor showed them. `--trace=1` also
 * traces the stage at rest and one charge and shows where the main thread's time went.
 */
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import {
  describePresented,
  describeProfile,
  describeStretch,
  describeTrace,
  measureFloor,
  probe,
  type StretchFigures,
  summarise,
  waitForButtonText,
} from "../frame_probe.ts";

const REST_MS = 3000;

export const benchmark: Benchmark = {
  name: "reactor-frames",
  description:
    "Ruzid Odozozi charges in headless Chromium at 4× CPU slow-down: long frames, main-thread time per frame",
  options: { charges: "3", slowdown: "4", build: "1", trace: "0", "trace-file": "" },
  async run(args) {
    const charges = intArg(args, "charges", 3);
    const slowdown = intArg(args, "slowdown", 4);
    const tracing = args["trace"] === "1" || args["trace"] === "true";
    if (args["build"] !== "0") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    const { page } = session;
    try {
      const email = `bench${Date.now()}@example.com`;
      const username = `Bench${String(Date.now()).slice(-6)}`;
      await registerThroughForm(page, server.url, { username, email, password: "secret-pass-1" });
      await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "990"]), server.env);
      await page.getByTestId("dashboard-balance").filter({ hasText: "P1000" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "REACTOR Ruzid Odozozi" }).first().click();
      await page.getByRole("button", { name: /^CHARGE REACTOR - P/ }).waitFor({ timeout: 30_000 });
      // A phone has no pointer resting on the page (hover hit-tests on every frame).
      await page.mouse.move(1, 1);

      const p = await probe(page);
      await p.setSlowdown(slowdown);
      console.log(`${charges} charges at ${slowdown}× CPU slow-down`);
      console.log(`floor (empty rAF loop): ${describeStretch(await measureFloor(page, slowdown))}`);
      // The stage at rest: the orbits, pulse, rings and fog only.
      const rest = () => page.waitForTimeout(REST_MS);
      console.log(`at rest: ${describeStretch(await p.measure(rest))}`);
      // From the tap until the result shows; then back to the charge button.
      // Tapped where it is, as a finger would: a role query would first work through the whole page
      // on the very thread being measured.
      const box = await page.getByRole("button", { name: /^CHARGE REACTOR - P/ }).boundingBox();
      if (!box) throw new Error("The charge button is not on the page");
      const charge = async () => {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.move(1, 1);
        await waitForButtonText(page, "Charge Again");
      };
      const again = async () => {
        await page.getByRole("button", { name: "Charge Again" }).click();
        await page.mouse.move(1, 1);
        await page.getByRole("button", { name: /^CHARGE REACTOR - P/ }).waitFor({ timeout: 10_000 });
      };
      const results: StretchFigures[] = [];
      for (let i = 1; i <= charges; i++) {
        const r = await p.measure(charge);
        results.push(r);
        console.log(`charge ${i}: ${describeStretch(r)}`);
        await again();
      }
      console.log(`all charges: ${summarise(results)}`);
      console.log("as shown, without a frame-counting loop:");
      console.log(`at rest: ${describePresented(await p.measurePresented(rest))}`);
      for (let i = 1; i <= charges; i++) {
        console.log(`charge ${i}: ${describePresented(await p.measurePresented(charge))}`);
        await again();
      }
      if (tracing) {
        const traceFile = args["trace-file"] || undefined;
        console.log("at rest:");
        console.log(describeTrace(await p.trace(rest, traceFile?.replace(/(\.json)?$/, "-rest.json"))));
        console.log(describeProfile(await p.profile(rest)));
        console.log("a charge:");
        console.log(describeTrace(await p.trace(charge, traceFile)));
        await again();
        console.log(describeProfile(await p.profile(charge)));
        await again();
      }
      await p.setSlowdown(1);
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
