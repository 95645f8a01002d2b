/**
 * The roulette wheel drawn in code (SVG): 37 pie pockets in wheel order with their numbers, the
 * rims and the hub. The wheel is a still picture; whatever turns it is a CSS animation on a box
 * around it, so the browser plays the turn and React draws the wheel once.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { rouletteColor, WHEEL_ORDER } from "../../../domain/games/speed_roulette.ts";

/**
 * The angle of one pocket, derived from the order list so that the slices close the circle
 * exactly: 37 numbers give about 0.1698 rad, or 9.73 degrees.
 */
const POCKET = (2 * Math.PI) / WHEEL_ORDER.length;

/**
 * The keys must match the values `rouletteColor` returns, because both wheels build gradient ids
 * from them (`<id>-red`, `tw-red`). A colour without an entry here would leave its pockets
 * pointing at a gradient that does not exist.
 */
export const POCKET_FILL: Readonly<Record<"green" | "red" | "black", string>> = Object.freeze({
  green: "#16A34A",
  red: "#DC2626",
  black: "#111827",
});

/** The wheel on a 200 × 200 box: pocket i spans from i × 2π/37 − π/2, clockwise from the top. */
export function RouletteWheelArt({ size, id }: { size: number; id: string }): ReactNode {
  // Every length below is in viewBox units, so `size` merely scales the finished drawing. The
  // gradient ids start with `id` because SVG ids are shared by the whole page; two inline wheels
  // need different values.
  const c = 100;
  const r = 100;
  // SVG's y axis points down, so a growing angle runs clockwise. For example, angle −π/2 with
  // radius 82 gives "100.00 18.00", a point straight above the centre.
  const point = (angle: number, radius: number): string =>
    `${(c + radius * Math.cos(angle)).toFixed(2)} ${(c + radius * Math.sin(angle)).toFixed(2)}`;
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" style={{ display: "block" }}>
      <defs>
        <radialGradient id={`${id}-disc`} cx="50%" cy="45%" r="55%">
          <stop offset="0%" stopColor="#3F2A14" />
          <stop offset="100%" stopColor="#0B0703" />
        </radialGradient>
        {(["green", "red", "black"] as const).map((k) => (
          <radialGradient key={k} id={`${id}-${k}`} cx="50%" cy="50%" r="50%">
            <stop offset="60%" stopColor={POCKET_FILL[k]} />
            <stop offset="100%" stopColor="#000000" stopOpacity="0.9" />
          </radialGradient>
        ))}
      </defs>
      <circle cx={c} cy={c} r={0.98 * r} fill={`url(#${id}-disc)`} />
      <circle cx={c} cy={c} r={0.94 * r} fill="none" stroke="#1C1208" strokeWidth={0.07 * r} />
      {WHEEL_ORDER.map((n, i) => {
        // Pocket 0 has its leading edge at the top, not its middle, so its centre lies half a
        // pocket (4.86 degrees) clockwise from there.
        const a0 = i * POCKET - Math.PI / 2;
        // This is the next pocket's `a0`, so neighbours share an edge, and the last one ends a
        // full turn on, back at the top. The wedges run to the centre, and the hub disc of 0.55 r
        // drawn after them hides their tips.
        const a1 = a0 + POCKET;
        return (
          <path
            key={n}
            d={`M ${c} ${c} L ${point(a0, 0.82 * r)} A ${0.82 * r} ${0.82 * r} 0 0 1 ${point(a1, 0.82 * r)} Z`}
            fill={`url(#${id}-${rouletteColor(n)})`}
            stroke="rgba(255,255,255,0.25)"
            strokeWidth={0.4}
          />
        );
      })}
      {WHEEL_ORDER.map((n, i) => {
        // The numbers get a second pass so that they are painted over all the wedges and no later
        // wedge can cover an earlier number.
        const mid = i * POCKET - Math.PI / 2 + POCKET / 2;
        const x = c + 0.72 * r * Math.cos(mid);
        const y = c + 0.72 * r * Math.sin(mid);
        // Adding π/2 takes the start offset out again, leaving degrees clockwise from the top:
        // 4.86 for pocket 0 and 355.14 for pocket 36. Turning each number about its own position
        // keeps it in place with its foot towards the hub.
        const turn = ((mid + Math.PI / 2) * 180) / Math.PI;
        return (
          <text
            key={n}
            x={x}
            y={y}
            fill="#FFFFFF"
            fontSize={0.075 * r}
            fontWeight={700}
            textAnchor="middle"
            dominantBaseline="central"
            transform={`rotate(${turn.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)})`}
            style={{ paintOrder: "stroke", stroke: "rgba(0,0,0,0.6)", strokeWidth: 0.8 }}
          >
            {n}
          </text>
        );
      })}
      <circle cx={c} cy={c} r={0.55 * r} fill="#1F1409" />
      <circle cx={c} cy={c} r={0.83 * r} fill="none" stroke="#F59E0B" strokeWidth={1.2} />
      <circle cx={c} cy={c} r={0.55 * r} fill="none" stroke="#F59E0B" strokeWidth={1.2} />
      <circle cx={c} cy={c} r={0.9 * r} fill="rgba(255,255,255,0.05)" />
    </svg>
  );
}

/** The table's wheel: a slate rim, a gold ring, the pockets as a band from 0.56 R to 0.78 R, spokes. */
export function TableWheelArt({ size }: { size: number }): ReactNode {
  // The gradient ids here have a fixed `tw-` prefix instead of a caller's id, so other SVG on the
  // same page must not define ids with these names.
  const c = 100;
  const r = 100;
  const p = (angle: number, radius: number): string =>
    `${(c + radius * Math.cos(angle)).toFixed(2)} ${(c + radius * Math.sin(angle)).toFixed(2)}`;
  // The band's two radii. The inner disc of 0.53 r drawn later stays just inside this one, so it
  // does not cover the pockets.
  const inner = 0.56 * r;
  const outer = 0.78 * r;
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" style={{ display: "block" }}>
      <defs>
        <radialGradient id="tw-rim">
          <stop offset="0%" stopColor="#64748B" />
          <stop offset="60%" stopColor="#1E293B" />
          <stop offset="100%" stopColor="#000000" />
        </radialGradient>
        <radialGradient id="tw-inner">
          <stop offset="0%" stopColor="#4B5563" />
          <stop offset="100%" stopColor="#000000" />
        </radialGradient>
        {(["green", "red", "black"] as const).map((k) => (
          <linearGradient key={k} id={`tw-${k}`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor={POCKET_FILL[k]} stopOpacity="0.98" />
            <stop offset="60%" stopColor={POCKET_FILL[k]} stopOpacity="0.58" />
            <stop offset="100%" stopColor="#000000" stopOpacity="0.55" />
          </linearGradient>
        ))}
      </defs>
      <circle cx={c} cy={c} r={0.98 * r} fill="url(#tw-rim)" />
      <circle
        cx={c}
        cy={c}
        r={0.92 * r}
        fill="none"
        stroke="#F59E0B"
        strokeOpacity={0.72}
        strokeWidth={0.08 * r}
      />
      {WHEEL_ORDER.map((n, i) => {
        // Each pocket is a closed ring segment: out along `a0`, clockwise on the outer arc (sweep
        // flag 1), in along `a1`, then back on the inner arc with sweep flag 0. The opposite sweep
        // makes both edges bend the same way.
        const a0 = i * POCKET - Math.PI / 2;
        const a1 = a0 + POCKET;
        const mid = a0 + POCKET / 2;
        // Numbers sit at 0.685 r, slightly outside the band's middle of 0.67 r, where the pocket
        // is a little wider.
        const x = c + 0.685 * r * Math.cos(mid);
        const y = c + 0.685 * r * Math.sin(mid);
        const turn = ((mid + Math.PI / 2) * 180) / Math.PI;
        return (
          <g key={n}>
            <path
              d={`M ${p(a0, inner)} L ${p(a0, outer)} A ${outer} ${outer} 0 0 1 ${p(a1, outer)} L ${p(a1, inner)} A ${inner} ${inner} 0 0 0 ${p(a0, inner)} Z`}
              fill={`url(#tw-${rouletteColor(n)})`}
            />
            <path
              d={`M ${p(a0, inner)} L ${p(a0, outer)}`}
              stroke="rgba(255,255,255,0.3)"
              strokeWidth={0.5}
            />
            <text
              x={x}
              y={y}
              fill="#FFFFFF"
              fontSize={0.058 * r * 1.3}
              fontWeight={700}
              textAnchor="middle"
              dominantBaseline="central"
              transform={`rotate(${turn.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)})`}
            >
              {n}
            </text>
          </g>
        );
      })}
      <circle cx={c} cy={c} r={0.53 * r} fill="url(#tw-inner)" />
      {[0, 1, 2, 3, 4, 5, 6, 7].map((k) => (
        <path
          key={k}
          d={`M ${p((k * Math.PI) / 4, 0.12 * r)} L ${p((k * Math.PI) / 4, 0.5 * r)}`}
          stroke="#F59E0B"
          strokeOpacity={0.48}
          strokeWidth={0.6}
        />
      ))}
      {[0.96, 0.78, 0.55].map((k) => (
        <circle key={k} cx={c} cy={c} r={k * r} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={1} />
      ))}
    </svg>
  );
}

/**
 * A wheel drawn as SVG and then shown as an `<img>` of that SVG. An inline SVG's text is laid out
 * again whenever a transform above it changes, which a turning wheel and a pulsing stage do on
 * every frame; an image is only moved by the compositor.
 */
export function StillWheel({ size, children }: { size: number; children: ReactNode }): ReactNode {
  // Null means the children are still drawn inline; a string is the finished picture as a data
  // URL.
  const [url, setUrl] = useState<string | null>(null);
  const holder = useRef<HTMLDivElement | null>(null);
  // A layout effect runs after the SVG is in the DOM but before the browser paints, so the swap to
  // the image causes no visible flicker. With the empty dependency list the picture is taken once
  // per mount: a later `size` rescales the image, but changed children are not drawn again.
  useLayoutEffect(() => {
    const svg = holder.current?.querySelector("svg");
    // Without an `<svg>` or a serializer the URL stays null and the inline drawing remains in use.
    if (!svg || typeof XMLSerializer === "undefined") return;
    // The serializer writes the `xmlns` attribute, which the JSX leaves out and an SVG loaded as
    // an image needs.
    const markup = new XMLSerializer().serializeToString(svg);
    // Encoding is required because the markup is full of `#`, in colours and in `url(#…)`, and a
    // bare `#` would cut the URL off as a fragment.
    setUrl(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`);
  }, []);
  if (url !== null) {
    return <img src={url} alt="" width={size} height={size} style={{ display: "block" }} draggable={false} />;
  }
  return <div ref={holder}>{children}</div>;
}
