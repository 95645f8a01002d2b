/*
 * Counts how often the build closure runs across rerenders, to pin down when the comparison of
 * `same` lets a new closure through.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BuiltOnChange } from "./built_on_change.tsx";

describe("BuiltOnChange", () => {
  it("builds again only when a value it shows changed, whatever the new closure", () => {
    let builds = 0;
    const part = (same: unknown[], text: string) => (
      <BuiltOnChange
        same={same}
        build={() => {
          builds++;
          return <p>{text}</p>;
        }}
      />
    );
    const shared = { stake: 5 };
    const view = render(part([1, shared], "first"));
    view.rerender(part([1, shared], "ignored"));
    expect(screen.getByText("first")).toBeTruthy();
    expect(builds).toBe(1);
    // A new object with equal contents fails Object.is against `shared`, so this makes build 2;
    // the next list, longer by one, makes build 3.
    view.rerender(part([1, { stake: 5 }], "second"));
    view.rerender(part([2, { stake: 5 }, "more"], "third"));
    expect(builds).toBe(3);
    expect(screen.getByText("third")).toBeTruthy();
  });
});
