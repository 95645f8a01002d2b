import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { rootNavigator } from "../toolkit/index.ts";
import { appRoute } from "./routes.ts";
import { screenTest } from "./screen_test_harness.tsx";

const harness = screenTest();

describe("appRoute", () => {
  it("puts the named route on the stack at once and shows its screen once the module is loaded", async () => {
    harness.open(<p>Home</p>);
    let result: unknown = "pending";
    act(() => {
      void rootNavigator
        .push(appRoute("spinWin", { userName: "Ana", country: "Zambia", balance: 7 }))
        .then((r) => {
          result = r;
        });
    });
    expect(rootNavigator.routes.map((r) => r.name)).toEqual(["/", "spinWin"]);
    await harness.settle(() => harness.shows("Deze & Vid"));
    // Nobody is signed in: the screen keeps the balance it was opened with, in the country's money.
    await harness.settle(() => screen.queryByTestId("spin-balance") !== null);
    expect(screen.getByTestId("spin-balance").textContent).toBe("K7");
    await act(async () => rootNavigator.pop("closed"));
    expect(result).toBe("closed");
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("types each screen's parameters (the type checker holds the lines marked as errors)", () => {
    const routes = [
      appRoute("terms"),
      appRoute("dashboard", { userName: "Ana", balance: 1 }),
      // @ts-expect-error the dashboard needs its balance
      appRoute("dashboard", { userName: "Ana" }),
      // @ts-expect-error and cannot go without parameters
      appRoute("dashboard"),
      // @ts-expect-error a text is no balance
      appRoute("withdraw", { balance: "5", userName: "Ana" }),
    ];
    // Making a route loads nothing: the module is imported when the route is first shown.
    expect(routes.map((r) => r.name)).toEqual(["terms", "dashboard", "dashboard", "dashboard", "withdraw"]);
  });
});
