import { describe, expect, it } from "vitest";
import { Matrix4 } from "./matrix4.ts";

function cssValues(m: Matrix4): number[] {
  return /matrix3d\((.*)\)/
    .exec(m.toCss())![1]!
    .split(",")
    .map((s) => Number(s));
}

const c = Math.cos(0.3);
const s = Math.sin(0.3);

describe("Matrix4.toCss", () => {
  it.each<[string, Matrix4, number[]]>([
    ["identity", Matrix4.identity(), [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]],
    // Entry (3, 2) = p is CSS perspective(1/p px).
    [
      "perspective",
      Matrix4.identity().setEntry(3, 2, 0.001),
      [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, -0.001, 0, 0, 0, 1],
    ],
    ["translate", Matrix4.identity().translate(10, 20), [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 0, 1]],
    ["rotateZ", Matrix4.rotationZ(0.3), [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]],
    // z points into the screen here and out of it in CSS: rotateY(a) shows as CSS rotateY(-a).
    ["rotateY", Matrix4.rotationY(0.3), [c, 0, s, 0, 0, 1, 0, 0, -s, 0, c, 0, 0, 0, 0, 1]],
    ["scale", Matrix4.identity().scale(2, 3), [2, 0, 0, 0, 0, 3, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1]],
  ])("%s", (_name, matrix, expected) => {
    const values = cssValues(matrix);
    expect(values).toHaveLength(16);
    values.forEach((v, i) => {
      expect(v).toBeCloseTo(expected[i]!, 9);
    });
  });

  it("post-multiplies, so the last call applies first", () => {
    const m = Matrix4.identity().translate(5, 0).scale(2);
    // A point at x = 1 is scaled to 2, then moved to 7.
    expect(m.entry(0, 0) * 1 + m.entry(0, 3)).toBe(7);
    expect(
      Matrix4.identity()
        .multiply(Matrix4.translationValues(5, 0))
        .multiply(Matrix4.diagonal3Values(2, 2, 2)),
    ).toEqual(m);
  });
});
