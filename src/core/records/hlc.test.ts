/*
 * Pins the text form of HLC timestamps, their order, and how HlcClock moves on local ticks and
 * received timestamps. The clock tests run on a manual time, so the wall clock can stand still or
 * go backwards. Several steps in one test build on the clock's last timestamp, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../platform/time.ts";
import { compareHlc, formatDuration, formatHlc, HlcClock, HlcTimestamp, parseHlc } from "./hlc.ts";

/**
 * Answers the message and source of a FormatError. Other errors are rethrown, and a run that does
 * not fail ends at the final throw, outside the try, so neither passes as a refusal.
 */
function formatError(run: () => unknown): [string, unknown] {
  try {
    run();
  } catch (error) {
    const e = error as { name: string; message: string; source: unknown };
    if (e.name === "FormatError") return [e.message, e.source];
    throw error;
  }
  throw new Error("did not fail");
}

describe("HLC text", () => {
  it("formats and parses the zero timestamp and the example", () => {
    const zero = new HlcTimestamp(0, 0, "00000000");
    expect(formatHlc(zero)).toBe("000000000000000-0000-00000000");
    expect(parseHlc(formatHlc(zero)).equals(zero)).toBe(true);
    // Millis take 15 decimal digits, the counter four hex digits and the node eight: 42 is padded
    // with 13 zeros and 26 becomes 001a.
    expect(formatHlc(new HlcTimestamp(42, 26, "0a1b2c3d"))).toBe(`${"0".repeat(13)}42-001a-0a1b2c3d`);
    const big = parseHlc("999999999999999-ffff-ffffffff");
    expect([big.millis, big.counter, big.node]).toEqual([999_999_999_999_999, 65535, "ffffffff"]);
  });

  // The form is exact: upper-case hex, 14 or 16 digits of millis, a seven-digit node, surrounding
  // whitespace and other separators are all refused.
  it.each([
    "000000000000042-001A-0a1b2c3d",
    "000000000000042-001a-0A1B2C3D",
    "00000000000042-001a-0a1b2c3d",
    "0000000000000042-001a-0a1b2c3d",
    "000000000000042-001a-0a1b2c3",
    "000000000000042-001a-0a1b2c3d\n",
    " 000000000000042-001a-0a1b2c3d",
    "000000000000042_001a_0a1b2c3d",
    "",
  ])("refuses %j with the text as source", (text) => {
    expect(formatError(() => parseHlc(text))).toEqual(["Not an HLC timestamp", text]);
  });
});

describe("HLC order", () => {
  const t = (millis: number, counter: number, node: string) => new HlcTimestamp(millis, counter, node);

  // Millis decide first, then the counter, then the node. The first two pairs give the earlier
  // timestamp the higher node to show that the node only breaks ties.
  it.each([
    [t(1, 0, "ffffffff"), t(2, 0, "00000000")],
    [t(1, 1, "ffffffff"), t(1, 2, "00000000")],
    [t(1, 1, "0a1b2c3d"), t(1, 1, "1b000000")],
  ])("orders %s before %s", (a, b) => {
    expect(compareHlc(a, b)).toBeLessThan(0);
    expect(compareHlc(b, a)).toBeGreaterThan(0);
    expect([a.isAfter(b), b.isAfter(a)]).toEqual([false, true]);
  });

  it("compares equal timestamps as zero and equal", () => {
    const a = t(5, 6, "0a1b2c3d");
    const b = t(5, 6, "0a1b2c3d");
    expect(compareHlc(a, b)).toBe(0);
    expect(a.equals(b) && a.hashCode() === b.hashCode()).toBe(true);
    expect(a.isAfter(b)).toBe(false);
    expect(a.equals(t(5, 6, "0a1b2c3e"))).toBe(false);
    // The text of the same timestamp is not equal to it.
    expect(a.equals(formatHlc(a))).toBe(false);
  });
});

describe("HlcClock", () => {
  const T = 1_700_000_000_000;

  function clock(now = T): { time: ManualTime; hlc: HlcClock; logs: string[] } {
    const time = new ManualTime(now);
    const logs: string[] = [];
    return { time, hlc: new HlcClock(time, (m) => logs.push(m)), logs };
  }

  it("makes an eight-digit hex node id per clock and starts at zero", () => {
    const { hlc } = clock();
    expect(hlc.nodeId).toMatch(/^[0-9a-f]{8}$/);
    expect(hlc.last.equals(new HlcTimestamp(0, 0, hlc.nodeId))).toBe(true);
    const ids = new Set(Array.from({ length: 20 }, () => clock().hlc.nodeId));
    // Node ids differ between clocks, but the bound leaves room for a few repeats among the 20.
    expect(ids.size).toBeGreaterThan(15);
  });

  it("counts within one millisecond and rolls over after 65535", () => {
    const { hlc } = clock();
    expect([hlc.tick().counter, hlc.tick().counter]).toEqual([0, 1]);
    // This brings the counter to 65535, the most four hex digits hold, so the next tick moves to T
    // + 1 and restarts at 0.
    hlc.receive(new HlcTimestamp(T, 65535, "ffffffff"));
    const next = hlc.tick();
    expect([next.millis, next.counter, next.node]).toEqual([T + 1, 0, hlc.nodeId]);
  });

  it("ticks past the version it replaces, even a later one from another node", () => {
    const { hlc } = clock();
    // The wall clock still reads T, so the result takes the replaced version's millis and counts
    // on from 7 to 8, under its own node.
    const next = hlc.tick(new HlcTimestamp(T + 10_000, 7, "ffffffff"));
    expect([next.millis, next.counter, next.node]).toEqual([T + 10_000, 8, hlc.nodeId]);
    expect(hlc.last.equals(next)).toBe(true);
    const rolled = hlc.tick(new HlcTimestamp(T + 20_000, 65535, "ffffffff"));
    expect([rolled.millis, rolled.counter]).toEqual([T + 20_001, 0]);
  });

  it("stays monotonic when the wall clock goes backwards", () => {
    const { time, hlc } = clock();
    const before = hlc.tick();
    time.setNow(T - 60_000);
    const after = hlc.tick();
    expect(after.isAfter(before)).toBe(true);
    // The clock keeps millis T although the time is 60 s earlier, and the counter goes from 0 to
    // 1.
    expect([after.millis, after.counter]).toEqual([T, 1]);
  });

  it("clamps a timestamp beyond the drift limit and warns once", () => {
    const { hlc, logs } = clock();
    // Two days ahead against a limit of one day (86,400,000 ms): the clock stops at the limit with
    // counter 0, and the warning names the excess of 24 hours.
    hlc.receive(new HlcTimestamp(T + 2 * 86_400_000, 9, "ffffffff"));
    expect(logs).toEqual(["Ignoring a timestamp 24:00:00.000000 beyond the allowed clock drift"]);
    expect(hlc.last.equals(new HlcTimestamp(T + 86_400_000, 0, hlc.nodeId))).toBe(true);
    // Earlier than the clock's last timestamp, so it changes nothing and adds no warning.
    hlc.receive(new HlcTimestamp(T - 5, 3, "ffffffff"));
    expect(hlc.last.equals(new HlcTimestamp(T + 86_400_000, 0, hlc.nodeId))).toBe(true);
    expect(logs).toHaveLength(1);
    const next = hlc.tick();
    expect([next.millis, next.counter]).toEqual([T + 86_400_000, 1]);
  });

  it("takes over a later remote timestamp but never its node", () => {
    const { hlc } = clock();
    hlc.receive(new HlcTimestamp(T + 5, 3, "ffffffff"));
    expect(hlc.last.equals(new HlcTimestamp(T + 5, 3, hlc.nodeId))).toBe(true);
    // Neither the same millis and counter from another node nor a lower counter moves the clock,
    // so the tick below gives 4.
    hlc.receive(new HlcTimestamp(T + 5, 3, "00000000"));
    hlc.receive(new HlcTimestamp(T + 5, 2, "00000000"));
    expect(hlc.last.counter).toBe(3);
    expect(hlc.tick().equals(new HlcTimestamp(T + 5, 4, hlc.nodeId))).toBe(true);
  });

  // 3,723,004 ms is 1 h, 2 min, 3 s and 4 ms; the six-digit fraction turns 4 ms into 004000. Hours
  // do not roll into days, so 90,000,000 ms gives 25.
  it.each([
    [5000, "0:00:05.000000"],
    [1, "0:00:00.001000"],
    [3_723_004, "1:02:03.004000"],
    [90_000_000, "25:00:00.000000"],
  ])("writes a drift excess of %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
