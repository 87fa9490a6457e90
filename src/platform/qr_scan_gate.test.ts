/*
 * Drives the scan gate frame by frame on a hand-moved clock, so the limits of 500 ms and 2 s are
 * checked to the millisecond. gateOnManualTime() builds a gate whose codes, errors and decode
 * times are collected in arrays. A test starts the gate, offers frames, advances time and then
 * compares those arrays. Decodes finish in microtasks, so a test waits with settled() or advance()
 * before it looks at the codes.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test_support/logs.ts";
import { settled } from "../../test_support/records.ts";
import { QrScanGate } from "./qr_scan_gate.ts";
import { ManualTime } from "./time.ts";

function gateOnManualTime() {
  const time = new ManualTime();
  const codes: string[] = [];
  const errors: string[] = [];
  // The same ManualTime is both clock and scheduler, so when the watchdog fires, the silence it
  // measures agrees with its delay.
  const gate = new QrScanGate({
    clock: time,
    scheduler: time,
    onCode: (text) => codes.push(text),
    onError: (text) => errors.push(text),
  });
  const decodes: number[] = [];
  /** One frame at the current time; a decode reads `text`. */
  const frame = (text: string | undefined = undefined) =>
    gate.frame(async () => {
      // Recorded inside the decode, so frames that the gate turns away leave no entry.
      decodes.push(time.now());
      return text;
    });
  return { time, gate, codes, errors, decodes, frame, start: time.now() };
}

describe("the scanner's decode gate", () => {
  it("decodes at most every 500 ms, the interval counted from the previous attempt", async () => {
    const { time, gate, frame, decodes, start } = gateOnManualTime();
    gate.start();
    // Frames every 100 ms for 1.2 s: attempts at 0, 500 and 1000 ms.
    for (let i = 0; i <= 12; i++) {
      frame();
      await time.advance(100);
    }
    // The frames at 100 to 400 ms are refused and do not move the last attempt, so 500 - 0 is
    // enough for the next one.
    expect(decodes.map((at) => at - start)).toEqual([0, 500, 1000]);
  });

  it("a frame 499 ms after an attempt waits; the frame at 500 ms is read", async () => {
    const { time, gate, frame, decodes } = gateOnManualTime();
    gate.start();
    expect(frame()).toBe(true);
    await time.advance(499);
    expect(frame()).toBe(false);
    await time.advance(1);
    expect(frame()).toBe(true);
    expect(decodes).toHaveLength(2);
  });

  it("passes every decoded text on, the same one again too, and none after stop", async () => {
    const { time, gate, frame, codes } = gateOnManualTime();
    gate.start();
    frame("http://x/i#a");
    await time.advance(500);
    frame("http://x/i#a");
    await settled();
    expect(codes).toEqual(["http://x/i#a", "http://x/i#a"]);
    // The interval has passed by now, so the refusal below can come only from stop().
    await time.advance(500);
    gate.stop();
    expect(frame("late")).toBe(false);
    await settled();
    expect(codes).toHaveLength(2);
  });

  it("does not start a second decode while one runs", async () => {
    const { time, gate } = gateOnManualTime();
    gate.start();
    let finish: (text: string | undefined) => void = () => undefined;
    // The decode stays open until the test calls the resolve function it hands out.
    expect(gate.frame(() => new Promise((resolve) => (finish = resolve)))).toBe(true);
    // 600 ms is past the interval, so only the running decode can hold the next frame back.
    await time.advance(600);
    expect(gate.frame(async () => "b")).toBe(false);
    // An undefined result passes no code on but frees the gate. The refused frame was no attempt,
    // so the next one is due at once.
    finish(undefined);
    await settled();
    expect(gate.frame(async () => "b")).toBe(true);
  });

  it("a decode that fails is logged and the scan goes on", async () => {
    const logs = captureLogs();
    const { time, gate, codes } = gateOnManualTime();
    gate.start();
    gate.frame(async () => {
      throw new Error("bad frame");
    });
    await time.advance(500);
    gate.frame(async () => "text");
    await settled();
    expect(codes).toEqual(["text"]);
    expect(logs.text()).toContain("a frame did not decode: Error: bad frame");
    logs.stop();
  });
});

describe("the scanner's frame watchdog", () => {
  it("more than 2 s without a frame after the stream came is one camera error, and the gate stops", async () => {
    const { time, gate, frame, errors } = gateOnManualTime();
    gate.start();
    await time.advance(1500);
    frame();
    // With start as 0, the first check at 2001 finds 501 ms of silence since the frame at 1500 and
    // re-arms for 1500 ms, to 3501. This step ends at 3500, exactly 2000 ms of silence, which is
    // still allowed; one more makes 2001.
    await time.advance(2000);
    expect(errors).toEqual([]);
    await time.advance(1);
    expect(errors).toEqual(["The camera stopped sending pictures."]);
    expect([gate.stopped, frame()]).toEqual([true, false]);
    await time.advance(10_000);
    expect(errors).toHaveLength(1);
  });

  it("waits for the stream: a camera prompt held for a long time is no error", async () => {
    const { time, gate, errors } = gateOnManualTime();
    // No timer exists before start(), so this wait counts for nothing.
    await time.advance(30_000);
    expect(errors).toEqual([]);
    gate.start();
    await time.advance(2001);
    expect(errors).toHaveLength(1);
  });

  it("steady frames keep it quiet, and stop cancels it", async () => {
    const { time, gate, frame, errors } = gateOnManualTime();
    gate.start();
    // 100 frames at 33 ms last 3300 ms, past the first check at 2001. That check sees the frame of
    // 1980, so 21 ms of silence, and re-arms.
    for (let i = 0; i < 100; i++) {
      frame();
      await time.advance(33);
    }
    gate.stop();
    await time.advance(10_000);
    // A pending count of 0 shows that stop() cancelled the timer rather than leaving it to fire
    // unheeded.
    expect([errors, time.pendingCount]).toEqual([[], 0]);
  });
});
