/*
 * Checks the chart's arithmetic and its drawing in plain numbers, without a DOM or a real canvas.
 * The pure helpers are run against tables of inputs and results, while the painter draws into a
 * recording context whose list of operations is then inspected for order, colour and coordinates.
 * Most expected positions follow from the fixed margins: 40 px left, 6 right, 8 top and 24 bottom,
 * so a 300 by 150 canvas has a plot 254 wide and 118 high. The fixtures are built anew or left
 * unchanged, so the tests don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  type ChartAxis,
  type ChartColours,
  ChartGeometry,
  type ChartPaintContext,
  chartAxisFor,
  distanceLabels,
  labelText,
  niceStep,
  ProfileChartPainter,
  type ProfileChartPainterFields,
  roundedText,
  thinPoints,
  touchDistance,
} from "./profile_chart_painter.ts";
import type { ChartPoint } from "./trip.ts";

/** A series of the values at x 0, 10, 20, … */
const valuesOf = (...ys: number[]): ChartPoint[] => ys.map((y, i) => ({ x: i * 10, y }));
/** `n` points 1 m apart whose value is their index. */
const ramp = (n: number): ChartPoint[] => Array.from({ length: n }, (_, i) => ({ x: i, y: i }));

/**
 * Six different values, so a recorded operation can be traced to its role by its style alone.
 */
const colours: ChartColours = {
  line: "#111111",
  area: "#222222",
  grid: "#333333",
  label: "#444444",
  cursor: "#555555",
  cursorRing: "#666666",
};

/**
 * Derives the axis from the series in use, so overriding `series` alone still gives a matching
 * axis. `fields` is spread last and wins over each default. The default values 100, 120 and 110
 * give ticks at 100, 110 and 120.
 */
function painter(fields: Partial<ProfileChartPainterFields> = {}): ProfileChartPainter {
  const series = fields.series ?? valuesOf(100, 120, 110);
  return new ProfileChartPainter({
    series,
    total: 7300,
    metresPerUnit: 1000,
    unitLabel: "km",
    axis: chartAxisFor(series, false),
    colours,
    cursor: 3650,
    labelFont: "700 12px Nunito",
    ...fields,
  });
}

/**
 * For strokes and fills `args` is the whole path flattened into one list; for text it is the x and
 * y passed in. Only strokes carry a `width`.
 */
type Op = { op: string; args: number[]; text?: string; style?: string; width?: number };

/** A 2D context that keeps the calls that put something on the canvas; every glyph is 6 px wide. */
function recordingContext(): ChartPaintContext & { ops: Op[]; path: number[][] } {
  const ops: Op[] = [];
  let path: number[][] = [];
  const context = {
    ops,
    // A getter, because `beginPath` assigns a new array; a plain property would go on showing the
    // first one.
    get path() {
      return path;
    },
    lineWidth: 1,
    lineCap: "butt" as CanvasLineCap,
    lineJoin: "miter" as CanvasLineJoin,
    strokeStyle: "" as string | CanvasGradient | CanvasPattern,
    fillStyle: "" as string | CanvasGradient | CanvasPattern,
    font: "",
    textAlign: "start" as CanvasTextAlign,
    textBaseline: "alphabetic" as CanvasTextBaseline,
    beginPath: () => {
      path = [];
    },
    // Pushes an empty entry that `flat()` drops, so closing a path adds no numbers to `args`.
    closePath: () => path.push([]),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => path.push([x, y, w, h, r]),
    // Style and width are copied at the moment of the call, so later changes to the context don't
    // alter operations already recorded.
    stroke: () =>
      ops.push({
        op: "stroke",
        args: path.flat(),
        style: String(context.strokeStyle),
        width: context.lineWidth,
      }),
    fill: () => ops.push({ op: "fill", args: path.flat(), style: String(context.fillStyle) }),
    fillText: (text: string, x: number, y: number) =>
      ops.push({ op: "text", args: [x, y], text, style: String(context.fillStyle) }),
    measureText: (text: string) => ({ width: text.length * 6 }),
  };
  return context;
}

describe("niceStep", () => {
  // 28.5 is 2.85 times 10, which goes up to 5 times 10. For 1000 the logarithm's quotient can land
  // just under 3; then the power is 100, the ratio 10, and the step still comes out as 1000.
  it.each([
    [0.5, 0.5],
    [7.3 / 3, 5],
    [28.5, 50],
    [1, 1],
    [7, 10],
    [1000, 1000],
  ])("niceStep(%d) = %d", (x, step) => {
    expect(niceStep(x)).toBeCloseTo(step, 12);
  });
});

describe("chartAxisFor and the label texts", () => {
  // The flat series is widened to 100 to 101, giving step 0.5. For 0.2 to 0.6 the top becomes 1.2,
  // the step 0.5 and the maximum 1.5. The middle tick is the plain average, here 0.75, so it need
  // not be a multiple of the step. Labels may repeat: 100.5 and 101 both read "101".
  it.each<[string, ChartPoint[], boolean, ChartAxis, string[]]>([
    [
      "a flat series",
      valuesOf(100, 100, 100),
      false,
      { min: 100, max: 101, ticks: [100, 100.5, 101] },
      ["100", "101", "101"],
    ],
    [
      "3 to 57 from zero",
      valuesOf(3, 57, 20),
      true,
      { min: 0, max: 100, ticks: [0, 50, 100] },
      ["0", "50", "100"],
    ],
    [
      "0.2 to 0.6",
      valuesOf(0.2, 0.6),
      false,
      { min: 0, max: 1.5, ticks: [0, 0.75, 1.5] },
      ["0", "0.8", "1.5"],
    ],
    ["no points", [], false, { min: 0, max: 1, ticks: [0, 1] }, ["0", "1"]],
  ])("%s", (_, series, fromZero, axis, labels) => {
    expect(chartAxisFor(series, fromZero)).toEqual(axis);
    expect(axis.ticks.map(labelText)).toEqual(labels);
  });

  // The limit of 10 applies to the size without its sign: -2.5 keeps its decimal while -12.5 is
  // rounded to "-13".
  it.each([
    [0, "0"],
    [2.5, "2.5"],
    [12.5, "13"],
    [-2.5, "-2.5"],
    [-7, "-7"],
    [-12.5, "-13"],
    [-0, "0"],
    [100.5, "101"],
    [-100.5, "-101"],
    [0.05, "0.1"],
  ])("labelText(%d) = %s", (value, text) => {
    expect(labelText(value)).toBe(text);
  });
});

describe("roundedText", () => {
  // -0.4 rounds to a negative zero, which `String` turns into "0" with no sign.
  it.each([
    [2.5, "3"],
    [-2.5, "-3"],
    [-0.4, "0"],
    [132.49, "132"],
  ])("rounds %d to %s, halves away from zero", (value, text) => {
    expect(roundedText(value)).toBe(text);
  });
});

describe("thinPoints", () => {
  // At 400 the very same array must come back, which `toBe` checks. At 401 each point survives,
  // and at 1000 the indices go up by 2.5 rounded down: 0, 2, 5, 7.
  it.each([400, 401, 1000])("%d points draw at most 400 plus the last", (n) => {
    const series = ramp(n);
    const thinned = thinPoints(series);
    if (n <= 400) {
      expect(thinned).toBe(series);
      return;
    }
    // `ramp` makes x equal to the index, so this list of x values shows which points were picked.
    expect(thinned.map((p) => p.x)).toEqual([
      ...Array.from({ length: 400 }, (_, j) => Math.floor((n / 400) * j)),
      n - 1,
    ]);
  });

  it("takes the cursor's dot from the whole series, not the thinned one", () => {
    const series = ramp(1000);
    // x 3 is not among the drawn points (0, 2, 5, 7, …) but the dot sits at its value.
    expect(thinPoints(series).some((p) => p.x === 3)).toBe(false);
    const context = recordingContext();
    // A width of 1046 leaves a plot of exactly 1000 px once the side margins are taken off.
    painter({ series, total: 999, cursor: 3.2, axis: { min: 0, max: 1000, ticks: [0, 500, 1000] } }).paint(
      context,
      1046,
      150,
    );
    // The ring and the dot are the last two fills, the ring first so that the smaller dot lies on
    // top.
    const [ring, dot] = context.ops.filter((o) => o.op === "fill").slice(-2);
    const y = new ChartGeometry(1046, 150, 999, { min: 0, max: 1000, ticks: [] }).yOf(3);
    expect(ring?.args.slice(1, 2)).toEqual([y - 7]);
    expect(dot).toMatchObject({
      args: [40 + (1000 * 3.2) / 999 - 5, y - 5, 10, 10, 3],
      style: colours.cursor,
    });
  });
});

describe("the geometry and the touches", () => {
  const axis: ChartAxis = { min: 100, max: 200, ticks: [100, 150, 200] };

  // Distances outside the trip are clamped to the plot's edges, 40 and 294.
  it.each([
    [0, 40],
    [500, 40 + 254 / 2],
    [1000, 294],
    [-50, 40],
    [1500, 294],
  ])("distance %d maps to x %d on a 300 px chart of 1 000 m", (distance, x) => {
    expect(new ChartGeometry(300, 150, 1000, axis).xOf(distance)).toBeCloseTo(x, 9);
  });

  // Larger values lie higher: the minimum sits on the baseline, 150 − 24 = 126, and the middle is
  // half of 118 above it.
  it.each([
    [100, 126],
    [150, 126 - 59],
    [200, 8],
  ])("value %d maps to y %d on a 150 px chart", (value, y) => {
    expect(new ChartGeometry(300, 150, 1000, axis).yOf(value)).toBeCloseTo(y, 9);
  });

  // 167 px is 127 into a plot of 254, hence half the trip. At a width of 30 the margins exceed the
  // chart, so the divisor is held at 1 px: 20 gives a share of −20, clamped to 0, and 50 gives 10,
  // clamped to 1.
  it.each<[number, number, number, number | undefined]>([
    [167, 300, 1000, 500],
    [10, 300, 1000, 0],
    [40, 300, 1000, 0],
    [294, 300, 1000, 1000],
    [350, 300, 1000, 1000],
    [100, 300, 0, undefined],
    [20, 30, 1000, 0],
    [50, 30, 1000, 1000],
  ])("a touch at x %d of a %d px chart of %d m reports %s", (px, width, total, distance) => {
    const reported = touchDistance(px, width, total);
    if (distance === undefined) expect(reported).toBeUndefined();
    else expect(reported).toBeCloseTo(distance, 9);
  });

  it("puts everything at x 40 and draws no distance labels when the trip has no length", () => {
    const context = recordingContext();
    painter({ total: 0, cursor: 12 }).paint(context, 300, 150);
    const [line, area] = [
      context.ops.find((o) => o.op === "fill" && o.style === colours.area),
      context.ops.find((o) => o.op === "stroke" && o.style === colours.line),
    ];
    // Paths here hold only x, y pairs, so the even indices are the x values.
    const xs = (op: Op | undefined) => op?.args.filter((_, i) => i % 2 === 0) ?? [];
    expect(new Set([...xs(line), ...xs(area)])).toEqual(new Set([40]));
    expect(context.ops.find((o) => o.style === colours.cursor)?.args).toEqual([40, 8, 40, 126]);
    // These are the three value ticks; a distance label would add to them.
    expect(context.ops.filter((o) => o.op === "text").map((o) => o.text)).toEqual(["100", "110", "120"]);
  });

  // 7.3 / 3 is about 2.43, so the step is 5 and the next label, 10, is past the end. At 300 m the
  // third step comes to slightly more than 0.3 in floating point, and the small tolerance in the
  // loop keeps "0.3 km".
  it.each<[number, number, string, string[]]>([
    [7300, 1000, "km", ["0", "5 km"]],
    [5000, 1000, "km", ["0", "2", "4 km"]],
    [300, 1000, "km", ["0", "0.1", "0.2", "0.3 km"]],
    [1609.344 * 2.5, 1609.344, "mi", ["0", "1", "2 mi"]],
    [0, 1000, "km", []],
  ])("a trip of %d m in units of %d m (%s) is labelled %j", (total, metresPerUnit, unit, texts) => {
    expect(distanceLabels(total, metresPerUnit, unit).map((l) => l.text)).toEqual(texts);
  });

  it("keeps the distance labels inside the canvas, centred on their distance", () => {
    const context = recordingContext();
    painter().paint(context, 300, 150);
    // Distance labels are drawn 12 px above the bottom edge, at 138; value labels stay between 8
    // and 126.
    const labels = context.ops.filter((o) => o.op === "text" && o.args[1] === 138);
    // "0" would start at 37, "5 km" at 40 + 254 × 5/7.3 − 12.
    expect(labels.map((o) => [o.text, o.args[0]])).toEqual([
      ["0", 37],
      ["5 km", 40 + (254 * 5) / 7.3 - 12],
    ]);
    const narrow = recordingContext();
    // On 60 px the plot is 14 wide and 1 km falls at x 54. Centred, the 24 px text would run to
    // 66, so it is moved left to start at 36.
    painter({ total: 1000 }).paint(narrow, 60, 150);
    const last = narrow.ops.filter((o) => o.op === "text" && o.args[1] === 138).at(-1);
    expect(last).toMatchObject({ text: "1 km", args: [60 - 24, 138] });
  });
});

describe("ProfileChartPainter", () => {
  it("paints the grid and its labels, the distance labels, the area, the line, the cursor and its dot, in that order", () => {
    const context = recordingContext();
    painter({ cursor: 5000 }).paint(context, 300, 150);
    const summary = context.ops.map((o) => `${o.op}:${o.style ?? ""}`);
    expect(summary).toEqual([
      "stroke:#333333",
      "text:#444444",
      "stroke:#333333",
      "text:#444444",
      "stroke:#333333",
      "text:#444444",
      "text:#444444",
      "text:#444444",
      "fill:#222222",
      "stroke:#111111",
      "stroke:#555555",
      "fill:#666666",
      "fill:#555555",
    ]);
    const line = context.ops.find((o) => o.style === colours.line);
    expect(line?.width).toBe(3);
    // Through (0, 100), (10, 120), (20, 110) on an axis of 100 to 120.
    const g = new ChartGeometry(300, 150, 7300, { min: 100, max: 120, ticks: [] });
    expect(line?.args).toEqual([g.xOf(0), g.yOf(100), g.xOf(10), g.yOf(120), g.xOf(20), g.yOf(110)]);
    const area = context.ops.find((o) => o.style === colours.area);
    // The first six numbers are the three points; the rest take the outline down to the baseline
    // and back under the first point.
    expect(area?.args.slice(6)).toEqual([g.xOf(20), 126, g.xOf(0), 126]);
    // The cursor at 5 000 m sits nearest the last point, whose value is 110.
    expect(context.ops.at(-1)?.args).toEqual([g.xOf(5000) - 5, g.yOf(110) - 5, 10, 10, 3]);
  });

  it("draws only the grid, the distance labels and the cursor line for an empty series", () => {
    const context = recordingContext();
    // An empty series has an axis of two ticks, 0 and 1. The distance labels depend on the total
    // alone and so remain, while the dot needs a nearest point and is left out.
    painter({ series: [], axis: chartAxisFor([], false) }).paint(context, 300, 150);
    expect(context.ops.map((o) => `${o.op}:${o.text ?? o.style}`)).toEqual([
      "stroke:#333333",
      "text:0",
      "stroke:#333333",
      "text:1",
      "text:0",
      "text:5 km",
      "stroke:#555555",
    ]);
  });

  const base = painter();
  // The series is compared by identity, so an equal copy counts as a change. A new axis, unit
  // label, or grid or label colour doesn't cause a repaint on its own.
  it.each<[string, boolean, Partial<ProfileChartPainterFields>]>([
    ["the same fields", false, {}],
    ["an equal series in a new list", true, { series: [...base.series] }],
    ["the cursor", true, { cursor: 1 }],
    ["the line colour", true, { colours: { ...colours, line: "#000000" } }],
    ["the area colour", true, { colours: { ...colours, area: "#000000" } }],
    ["the total", true, { total: 7301 }],
    ["the axis alone", false, { axis: { min: 0, max: 10, ticks: [0, 5, 10] } }],
    [
      "the grid and label colours alone",
      false,
      { colours: { ...colours, grid: "#000000", label: "#000000" } },
    ],
    ["the unit label alone", false, { unitLabel: "mi" }],
  ])("a change of %s repaints: %s", (_, repaints, change) => {
    // Spreading the painter copies its fields, so the series stays the same array unless `change`
    // replaces it.
    const next = new ProfileChartPainter({ ...base, series: base.series, ...change });
    expect(next.shouldRepaint(base)).toBe(repaints);
  });
});
