/*
 * Checks when a grant ends, which grants count at a given instant, and what one user's store
 * writes and accepts back. The grant functions take the instant as an argument, so these tests
 * need no clock: shared grants start at noon and each row names its own time. The store tests run
 * over in-memory preferences and spell out keys and JSON literally, so a change to the stored
 * format shows up here.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import {
  activeGrants,
  activeRecipients,
  earliestGrantEnd,
  grantEnd,
  ShareDuration,
  SharingGrant,
  SharingGrantsStore,
  sharingUntil,
} from "./sharing_grants.ts";

/**
 * The trailing Z makes the text UTC, so the results don't depend on the machine's time zone.
 */
const at = (time: string) => Date.parse(`2026-03-01T${time}Z`);
const noon = at("12:00:00.000");
const grant = (person: string, duration: ShareDuration, start = noon) =>
  new SharingGrant(person, duration, start);

const hourA = grant("a", ShareDuration.hour);
const eightB = grant("b", ShareDuration.eightHours);
const untilC = grant("c", ShareDuration.untilStopped);
const alwaysD = grant("d", ShareDuration.always);
/**
 * Starts and lasts the same as hourA, so both end at 13:00 and give the table below its tie.
 */
const hourE = grant("e", ShareDuration.hour);

describe("grant ends", () => {
  it.each([
    [hourA, new Date(at("13:00:00.000"))],
    [eightB, new Date(at("20:00:00.000"))],
    [untilC, undefined],
    [alwaysD, undefined],
  ])("%s ends at %s", (g, end) => {
    expect(grantEnd(g)).toEqual(end);
  });

  // A Date and a number for the same instant give equal grants, because the constructor turns both
  // into milliseconds; one millisecond more already makes them differ.
  it("equal grants have the same person, duration and start", () => {
    expect(hourA.equals(new SharingGrant("a", ShareDuration.hour, new Date(noon)))).toBe(true);
    expect(hourA.equals(grant("a", ShareDuration.hour, noon + 1))).toBe(false);
    expect(hourA.equals(grant("a", ShareDuration.eightHours))).toBe(false);
    expect(hourA.equals(grant("b", ShareDuration.hour))).toBe(false);
  });
});

describe("the functions over a grant list", () => {
  it.each([
    [
      "an hour's grant just before its end",
      [hourA],
      "12:59:59.999",
      false,
      ["a"],
      "13:00:00.000",
      "13:00:00.000",
    ],
    ["an hour's grant at its end", [hourA], "13:00:00.000", false, [], undefined, undefined],
    [
      "hour and eight hours",
      [eightB, hourA],
      "12:30:00.000",
      false,
      ["b", "a"],
      "13:00:00.000",
      "13:00:00.000",
    ],
    ["one of them ended", [eightB, hourA], "13:30:00.000", false, ["b"], "20:00:00.000", "20:00:00.000"],
    [
      "until stopped beside an hour",
      [untilC, hourA],
      "12:30:00.000",
      false,
      ["c", "a"],
      "13:00:00.000",
      undefined,
    ],
    ["always alone, years later", [alwaysD], "12:00:00.000", false, ["d"], undefined, undefined],
    [
      "two ends at one instant",
      [hourE, hourA],
      "12:10:00.000",
      false,
      ["e", "a"],
      "13:00:00.000",
      "13:00:00.000",
    ],
    ["paused", [hourA, untilC], "12:30:00.000", true, [], "13:00:00.000", undefined],
    ["nothing", [], "12:00:00.000", false, [], undefined, undefined],
  ] as const)("%s", (_name, grants, now, paused, recipients, earliest, until) => {
    const nowMs = at(now);
    const toDate = (time: string | undefined) => (time === undefined ? undefined : new Date(at(time)));
    expect(activeRecipients(grants, nowMs, paused)).toEqual(new Set(recipients));
    // Set equality ignores order, so the list order is checked here. Paused rows are left out
    // because activeGrants knows nothing of the pause and would still return the grants.
    if (!paused) expect(activeGrants(grants, nowMs).map((g) => g.person)).toEqual(recipients);
    expect(earliestGrantEnd(grants, nowMs)).toEqual(toDate(earliest));
    expect(sharingUntil(grants, nowMs)).toEqual(toDate(until));
  });

  it("untilStopped and always grants stay active at any time", () => {
    // About fifty years on, hourA is long over and drops out, while the two grants without an end
    // remain.
    const later = noon + 50 * 365 * 24 * 3600_000;
    expect(activeGrants([untilC, alwaysD, hourA], later)).toEqual([untilC, alwaysD]);
  });
});

describe("the grants store", () => {
  async function storeWith(text?: string) {
    const preferences = await memoryPreferenceStore();
    // Writes the raw text past saveGrants, so a test can store content that the encoder would not
    // produce.
    if (text !== undefined) await preferences.setString("zemta.sharing.grants.u1", text);
    return { preferences, store: new SharingGrantsStore(preferences, "u1") };
  }

  it("writes the grants JSON under the user's key and reads it back", async () => {
    const { preferences, store } = await storeWith();
    // The fraction is floored by the constructor, so noon + 0.9 is stored and read back as exactly
    // noon.
    await store.saveGrants([grant("a", ShareDuration.eightHours, noon + 0.9), untilC]);
    expect(JSON.parse(preferences.getString("zemta.sharing.grants.u1")!)).toEqual([
      { p: "a", d: "eight_hours", s: noon },
      { p: "c", d: "until_stopped", s: noon },
    ]);
    expect(store.loadGrants()).toEqual([grant("a", ShareDuration.eightHours), untilC]);
    expect(new SharingGrantsStore(preferences, "u2").loadGrants()).toEqual([]);
  });

  const good = `{"p":"a","d":"eight_hours","s":${noon}}`;
  // A bad element costs only itself, while text that is not a JSON array gives an empty list. 1.0
  // and 1e3 are refused for their spelling although their values are whole, and 8640000000000001
  // lies one millisecond past the last instant a Date can hold. A negative start is a valid
  // instant before 1970.
  it.each([
    ["absent", undefined, []],
    ["not JSON", "[{", []],
    ["a JSON object", good, []],
    ["empty text", "", []],
    ["a good element and an unknown duration", `[${good},{"p":"b","d":"fortnight","s":1}]`, ["a"]],
    ["an s written 1.0", `[{"p":"b","d":"hour","s":1.0},${good}]`, ["a"]],
    ["an s written 1e3", `[{"p":"b","d":"hour","s":1e3},${good}]`, ["a"]],
    ["an s beyond the range of instants", `[{"p":"b","d":"hour","s":8640000000000001},${good}]`, ["a"]],
    ["an s as text", `[{"p":"b","d":"hour","s":"1"},${good}]`, ["a"]],
    ["a p that is not a text", `[{"p":7,"d":"hour","s":1},${good}]`, ["a"]],
    ["a d that is not a text", `[{"p":"b","d":["hour"],"s":1},${good}]`, ["a"]],
    ["elements that are not objects", `[null,1,"x",[],${good}]`, ["a"]],
    ["a negative start", `[{"p":"b","d":"always","s":-5}]`, ["b"]],
  ])("%s loads the good elements only", async (_name, text, people) => {
    const { store } = await storeWith(text);
    expect(store.loadGrants().map((g) => g.person)).toEqual(people);
  });

  it("keeps the paused flag per user, false when absent", async () => {
    const { preferences, store } = await storeWith();
    expect(store.loadPaused()).toBe(false);
    await store.savePaused(true);
    expect(preferences.getBool("zemta.sharing.paused.u1")).toBe(true);
    expect(store.loadPaused()).toBe(true);
    expect(new SharingGrantsStore(preferences, "u2").loadPaused()).toBe(false);
  });
});
