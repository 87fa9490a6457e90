/*
 * Checks the messenger's queue, timers and actions against a hand-driven clock, so no test waits
 * in real time. Each test builds a fresh messenger with a listener subscribed before the first
 * snack bar, then compares the text now showing and, where the order matters, the full list of
 * texts the listener saw.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { ManualTime } from "../../platform/time.ts";
import { SnackMessenger, showSnack } from "./snack_messenger.ts";

function messenger() {
  const time = new ManualTime();
  const subject = new SnackMessenger(time);
  const seen: (string | undefined)[] = [];
  subject.subscribe(() => seen.push(subject.current?.snack.text));
  return { time, subject, seen, text: () => subject.current?.snack.text };
}

describe("SnackMessenger", () => {
  it("shows one snack bar at a time, each for its duration, in the order they came", async () => {
    const { time, subject, seen, text } = messenger();
    subject.show({ text: "one", durationMs: 4_000 });
    subject.show({ text: "two", durationMs: 8_000 });
    expect(text()).toBe("one");
    await time.advance(3_999);
    expect(text()).toBe("one");
    await time.advance(1);
    expect(text()).toBe("two");
    await time.advance(7_999);
    expect(text()).toBe("two");
    await time.advance(1);
    // No undefined stands between "one" and "two", because the queued snack bar takes over before
    // listeners are told.
    expect(seen).toEqual(["one", "two", undefined]);
    expect(time.pendingCount).toBe(0);
  });

  it("showSnack twice leaves only the second, gone after 4 s", async () => {
    const { time, subject, seen, text } = messenger();
    showSnack(subject, "Copied");
    await time.advance(1_000);
    showSnack(subject, "Saved");
    expect(text()).toBe("Saved");
    // The timer of "Copied" was due 3 s after "Saved" appeared, so a text still there at 3.999 s
    // shows that the old timer hides nothing.
    await time.advance(3_999);
    expect(text()).toBe("Saved");
    await time.advance(1);
    expect(text()).toBeUndefined();
    expect(seen).toEqual(["Copied", undefined, "Saved", undefined]);
  });

  it("runs the action once and hides; a failing action is logged, a stale press ignored", async () => {
    const { subject, text } = messenger();
    const presses: string[] = [];
    subject.show({
      text: "New version",
      durationMs: 8_000,
      action: { label: "Update", onPressed: () => presses.push("update") },
    });
    subject.show({
      text: "Next",
      durationMs: 4_000,
      action: {
        label: "Undo",
        onPressed: () => {
          throw new Error("boom");
        },
      },
    });
    const first = subject.current!.id;
    subject.pressAction(first);
    // The first press already moved on to "Next" under a new id, so this old id matches nothing.
    subject.pressAction(first);
    expect(presses).toEqual(["update"]);
    expect(text()).toBe("Next");
    const logs = captureLogs();
    // The snack bar is hidden before its callback runs, so it goes even though the callback
    // throws.
    subject.pressAction(subject.current!.id);
    logs.stop();
    expect(text()).toBeUndefined();
    expect(logs.text()).toContain("snack action failed: Error: boom");
  });
});
