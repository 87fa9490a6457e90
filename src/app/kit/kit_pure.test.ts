/*
 * Runs the kit's calculations and painters on plain values and compares them with literal results:
 * path data, hues and initials, and projected points. The route painter draws into a recorder
 * whose call log takes the place of a canvas, so its expected coordinates also depend on the
 * projection tested before it. The icon path cache lives as long as the module, so a test here
 * cannot assume that an icon has not been built yet.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint } from "../../core/common/geo.ts";
import { avatarHues, pickAvatarHue } from "./avatar.ts";
import { cutToLength, initialOf } from "./graphemes.ts";
import { IconPainter } from "./icon.tsx";
import {
  IconRect,
  iconElements,
  iconPath,
  rectPathData,
  VonduIcons,
  vonduIcons,
  vonduIconText,
} from "./icons.ts";
import { type PaintContext, projectRoute, RouteThumbnailPainter } from "./route_thumbnail_painter.ts";

describe("icons", () => {
  it("has the 52 members, with plus, lock and eye exactly as drawn", () => {
    // The count is fixed on purpose of comparison: adding or removing a member means changing this
    // number too.
    expect(vonduIcons).toHaveLength(52);
    expect(vonduIconText(VonduIcons.eyeOff)).toBe("VonduIcons.eyeOff");
    // These compare the raw table rows, before joining. `toEqual` goes by structure, so a newly
    // made `IconRect` matches the one in the table.
    expect(iconElements.plus).toEqual(["M12 5v14M5 12h14"]);
    expect(iconElements.lock).toEqual([new IconRect(5, 10.5, 14, 10, 3), "M8 10.5V8a4 4 0 0 1 8 0v2.5"]);
    expect(iconElements.eye).toEqual([
      "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z",
      new IconRect(9.5, 9.5, 5, 5, 2),
    ]);
  });

  it("builds a member's path once and hands every view the same object", () => {
    const first = iconPath(VonduIcons.bell);
    // `toBe` checks identity; a rebuilt path with equal data would fail.
    expect(iconPath(VonduIcons.bell)).toBe(first);
    expect(first.id).toBe("vondu-icon-bell");
  });

  it("draws me and user as one shape, record and stop as outlined squares", () => {
    // Only the data is compared, as the ids carry the member's name and differ.
    expect(iconPath(VonduIcons.user).data).toBe(iconPath(VonduIcons.me).data);
    // The square runs from 6 to 18 with radius 4, so the straight edges run from 10 to 14.
    expect(iconPath(VonduIcons.record).data).toBe(
      "M10 6H14A4 4 0 0 1 18 10V14A4 4 0 0 1 14 18H10A4 4 0 0 1 6 14V10A4 4 0 0 1 10 6Z",
    );
    // The same square as `record`; only the corner radius, 2 against 4, tells them apart.
    expect(iconElements.stop).toEqual([new IconRect(6, 6, 12, 12, 2)]);
  });

  it("adds every element at the origin, in table order", () => {
    // The string follows the rectangle's closing "Z" directly, with no separator and no added
    // origin move, because it starts with an absolute "M".
    expect(iconPath(VonduIcons.lock).data).toBe(
      `${rectPathData(new IconRect(5, 10.5, 14, 10, 3))}M8 10.5V8a4 4 0 0 1 8 0v2.5`,
    );
    // A radius larger than half a side is cut to it.
    expect(rectPathData(new IconRect(0, 0, 4, 10, 9))).toBe(
      "M2 0H2A2 2 0 0 1 4 2V8A2 2 0 0 1 2 10H2A2 2 0 0 1 0 8V2A2 2 0 0 1 2 0Z",
    );
  });
});

describe("IconPainter", () => {
  // The painter being asked in every row; the row supplies the one that painted before it.
  const painter = new IconPainter(iconPath(VonduIcons.check), "#5B3BD6", 2.2);
  // The row with no change uses a second painter built from equal values, so the answer cannot
  // rest on both being one object. The others change a single value each.
  it.each([
    ["no painter before", undefined, true],
    ["the same path, colour and width", new IconPainter(iconPath(VonduIcons.check), "#5B3BD6", 2.2), false],
    ["another colour", new IconPainter(iconPath(VonduIcons.check), "#FFFFFF", 2.2), true],
    ["another stroke width", new IconPainter(iconPath(VonduIcons.check), "#5B3BD6", 3.2), true],
    ["another path", new IconPainter(iconPath(VonduIcons.close), "#5B3BD6", 2.2), true],
  ])("after %s repaints: %s", (_, previous, repaints) => {
    expect(painter.shouldRepaint(previous)).toBe(repaints);
  });
});

// The expected hue is the sum of the character codes modulo 9, as an index into the nine
// `avatarHues` checked below: the empty name gives 0, lemon; 6 is lime and 8 is stone.
describe("avatar hue and initial", () => {
  // "\u0006" sums to 6 (lime); "\u000f" to 15, also 6 mod 9; coral is never picked.
  it.each([
    ["", "lemon", "?"],
    ["\u0006", "lime", "\u0006"],
    ["\u0004\u000b", "lime", "\u0004"],
    // 233 + 109 + 105 + 108 + 101 = 656, 8 mod 9
    ["émile", "stone", "É"],
    ["👨‍👩‍👧 family", undefined, "👨‍👩‍👧"],
    ["ßig", undefined, "SS"],
  ])("%j → %s, %s", (name, hue, initial) => {
    // Rows without a hue check only the initial.
    if (hue !== undefined) expect(pickAvatarHue(name)).toBe(hue);
    // The initial is a whole visible character in upper case, so it can be longer than one code
    // unit: the family emoji stays in one piece and "ß" becomes "SS".
    expect(initialOf(name)).toBe(initial);
  });

  it("cuts a text after whole characters", () => {
    expect(cutToLength("a".repeat(100), 60)).toBe("a".repeat(60));
    // The limit counts visible characters: the accented "e" takes 2 code units and the family
    // emoji 8, yet together they count as 2.
    expect(cutToLength("e\u0301👨‍👩‍👧xyz", 2)).toBe("e\u0301👨‍👩‍👧");
    expect(cutToLength("ab", 5)).toBe("ab");
  });

  it("takes the first ten hues without coral", () => {
    expect(avatarHues).toEqual([
      "lemon",
      "mint",
      "lilac",
      "bubblegum",
      "peach",
      "sky",
      "lime",
      "taffy",
      "stone",
    ]);
    // Codes 32 to 231, one character per name: 200 consecutive sums reach every remainder of 9
    // many times over.
    const names = Array.from({ length: 200 }, (_, i) => String.fromCharCode(i + 32));
    expect(names.map(pickAvatarHue)).not.toContain("coral");
  });
});

const p = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);

describe("projectRoute", () => {
  it.each([
    ["no point", []],
    ["one point", [p(48, 11)]],
  ])("%s gives nothing", (_, points) => {
    expect(projectRoute(points, 80, 80)).toEqual([]);
  });

  it("puts points at one place on the centre", () => {
    // Both spans are 0, so neither limits the scale and it falls back to 0. Each point then lands
    // on half the width and half the height.
    expect(projectRoute([p(48, 11), p(48, 11), p(48, 11)], 80, 60)).toEqual([
      { x: 40, y: 30 },
      { x: 40, y: 30 },
      { x: 40, y: 30 },
    ]);
  });

  it("draws north-south as a centred vertical line over H - 24, north up", () => {
    // The zero longitude span leaves the height to set the scale: 56 px of room for 0.01 degrees.
    // The south end lies 12 px above the bottom edge, at 80 - 12 = 68, and the north end at 12.
    const [south, north] = projectRoute([p(47, 11), p(47.01, 11)], 100, 80);
    expect(south).toEqual({ x: 50, y: 68 });
    expect(north?.x).toBe(50);
    expect(north?.y).toBeCloseTo(12, 9);
  });

  it("draws east-west as a centred horizontal line over W - 24", () => {
    // At latitude 60 a degree of longitude counts half, so 0.5 degrees become 0.25, stretched over
    // 100 - 24 = 76 px from 12 to 88.
    const [west, east] = projectRoute([p(60, 10), p(60, 10.5)], 100, 80);
    expect(west).toEqual({ x: 12, y: 40 });
    expect(east?.x).toBeCloseTo(88, 9);
    expect(east?.y).toBe(40);
  });

  // The tall and wide routes have extremes at inner points, so fitting only the two ends would
  // fail. The negative coordinates cover the south and the west.
  it.each([
    ["tall", [p(0, 0), p(0.02, 0.005), p(0.03, 0.001)]],
    ["wide", [p(51.5, -0.2), p(51.51, 0.1), p(51.49, 0)]],
    ["diagonal", [p(-33.9, 151.2), p(-33.8, 151.3)]],
  ])("fits the longer side of a %s route to 56 px in an 80 tile, the other centred", (_, points) => {
    const projected = projectRoute(points, 80, 80);
    const xs = projected.map((q) => q.x);
    const ys = projected.map((q) => q.y);
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    expect(Math.max(spanX, spanY)).toBeCloseTo(56, 9);
    // Smallest plus largest equals the tile's side exactly when the margins on both sides are
    // equal.
    expect(Math.min(...xs) + Math.max(...xs)).toBeCloseTo(80, 9);
    expect(Math.min(...ys) + Math.max(...ys)).toBeCloseTo(80, 9);
  });
});

/**
 * A context that logs each drawing call as text, in order. Setting a style is not logged by
 * itself.
 */
function recorder(): { context: PaintContext; calls: string[] } {
  const calls: string[] = [];
  const context = {
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    strokeStyle: "",
    fillStyle: "",
    beginPath: () => calls.push("begin"),
    moveTo: (x: number, y: number) => calls.push(`move ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`line ${x} ${y}`),
    roundRect: (x: number, y: number, w: number, h: number, r: number) =>
      calls.push(`rect ${x} ${y} ${w} ${h} ${r}`),
    // Reads the styles when the stroke happens, so the log shows the colour and width in force at
    // that moment.
    stroke: () =>
      calls.push(
        `stroke ${String(context.strokeStyle)} ${context.lineWidth} ${context.lineCap} ${context.lineJoin}`,
      ),
    fill: () => calls.push(`fill ${String(context.fillStyle)}`),
  } satisfies PaintContext;
  return { context, calls };
}

describe("RouteThumbnailPainter", () => {
  it("strokes the halo, then the line, then a rounded dot at each end", () => {
    const { context, calls } = recorder();
    new RouteThumbnailPainter([p(60, 10), p(60, 10.25), p(60, 10.5)], "#5B3BD6", "#FFFFFF").paint(
      context,
      100,
      80,
    );
    // The halo must come first: 7 px under a 4 px line leaves 1.5 px showing on each side. A
    // "begin" before every part keeps earlier shapes out of the next stroke or fill. The 9 px dots
    // are centred on the ends, so 12 and 40 give corners at 7.5 and 35.5.
    expect(calls).toEqual([
      "begin",
      "move 12 40",
      "line 50 40",
      "line 88 40",
      "stroke #FFFFFF 7 round round",
      "begin",
      "move 12 40",
      "line 50 40",
      "line 88 40",
      "stroke #5B3BD6 4 round round",
      "begin",
      "rect 7.5 35.5 9 9 3",
      "fill #5B3BD6",
      "begin",
      "rect 83.5 35.5 9 9 3",
      "fill #5B3BD6",
    ]);
  });

  it("paints nothing for fewer than two points", () => {
    const { context, calls } = recorder();
    new RouteThumbnailPainter([p(60, 10)], "#5B3BD6", "#FFFFFF").paint(context, 80, 80);
    // Not even a "begin": the painter returns before it touches the context.
    expect(calls).toEqual([]);
  });

  // One list shared by the rows, because the painter compares lists by identity; the copy made
  // with a spread has equal points and still asks for a repaint.
  const points = [p(1, 1), p(2, 2)];
  const painter = new RouteThumbnailPainter(points, "#5B3BD6", "#FFFFFF");
  it.each([
    ["the first painter", undefined, true],
    ["the same list and colours", new RouteThumbnailPainter(points, "#5B3BD6", "#FFFFFF"), false],
    ["an equal but new list", new RouteThumbnailPainter([...points], "#5B3BD6", "#FFFFFF"), true],
    ["another line colour", new RouteThumbnailPainter(points, "#B69CFF", "#FFFFFF"), true],
    ["another halo colour", new RouteThumbnailPainter(points, "#5B3BD6", "#1E1A31"), true],
  ])("after %s repaints: %s", (_, previous, repaints) => {
    expect(painter.shouldRepaint(previous)).toBe(repaints);
  });
});
