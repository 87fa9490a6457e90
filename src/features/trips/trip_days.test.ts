/*
 * Covers the trips list: which trips fall into the week's sum, how trips are grouped and headed by
 * local day, and the lines shown for a trip and for a running recording. Where the current time
 * matters it is passed in, so results do not depend on the real clock. Cases that expect local
 * dates or times stub the zone first, and a shared hook restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { route, sample, TRIP_T0, tripOf } from "../../../test_support/trips.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { Trip } from "./trip.ts";
import { dayHeader, elapsedSince, groupTripsByDay, speedLine, weekSummaryOf } from "./trip_days.ts";
import { tripRowTexts } from "./trip_list.tsx";
import { recordingLines } from "./trips_screen.tsx";

const l10n = new AppLocalizationsEn();
const DAY = 24 * 3_600_000;

/**
 * The trip lasts ten minutes and has no samples, which is enough here because grouping by day
 * reads only the start.
 */
function tripAt(start: string | number, id = `${String(start)}`): Trip {
  const at = new Date(start);
  return new Trip(id, at, new Date(at.getTime() + 600_000), []);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the week's summary", () => {
  it.each<[string, number, number]>([
    ["exactly 7 days before now counts", -7 * DAY, 1],
    ["1 ms earlier does not", -7 * DAY - 1, 0],
    ["now counts", 0, 1],
    ["a start after now does not", 1, 0],
  ])("%s", (_, offset, count) => {
    const now = TRIP_T0 + 30 * DAY;
    // The route gives 100 m and 20 s of moving, so an included trip shows in all three figures.
    const trip = tripOf(route(3, 50, 10), { start: now + offset });
    expect(weekSummaryOf([trip], now)).toEqual(
      count === 0
        ? { count: 0, distance: 0, movingTime: 0 }
        : { count: 1, distance: trip.distance, movingTime: trip.movingTime },
    );
  });
});

describe("trips by local day", () => {
  it("keeps a 23:50 start on its day, and heads today, yesterday and older days", () => {
    vi.stubEnv("TZ", "Europe/Berlin");
    const now = new Date("2026-03-30T10:00:00+02:00"); // the day after the spring change
    const trips = [
      tripAt("2026-03-30T08:00:00+02:00", "today"),
      tripAt("2026-03-29T23:50:00+02:00", "late"),
      tripAt("2026-03-27T09:00:00+01:00", "older-a"),
      tripAt("2026-03-27T18:00:00+01:00", "older-b"),
      tripAt("2026-03-22T09:00:00+01:00", "week-old"),
    ];
    const days = groupTripsByDay(trips);
    // older-a precedes older-b in the input but starts earlier, so it comes last within its day.
    expect(days.map((d) => [dayHeader(d, now), d.trips.map((t) => t.id)])).toEqual([
      [{ title: "Today", note: "Mon 30 Mar" }, ["today"]],
      [{ title: "Yesterday", note: "Sun 29 Mar" }, ["late"]],
      [{ title: "Fri 27 Mar", note: "2 trips" }, ["older-b", "older-a"]],
      [{ title: "Sun 22 Mar", note: "1 trip" }, ["week-old"]],
    ]);
    // The week reaches back to 23 March, 09:00+01:00, which leaves out the trip of the 22nd.
    expect(weekSummaryOf(trips, now.getTime()).count).toBe(4);
  });

  it("keys days by the date in a zone that skips midnight", () => {
    vi.stubEnv("TZ", "America/Santiago");
    // Santiago's clocks go from 24:00 on 5 Sep straight to 01:00 on 6 Sep 2026.
    const now = new Date("2026-09-07T09:00:00-03:00");
    // The starts are 40 minutes apart and share one UTC date, yet fall on different local days.
    const days = groupTripsByDay([tripAt("2026-09-06T01:10:00-03:00"), tripAt("2026-09-05T23:30:00-04:00")]);
    expect(days.map((d) => dayHeader(d, now))).toEqual([
      { title: "Yesterday", note: "Sun 6 Sep" },
      { title: "Sat 5 Sep", note: "1 trip" },
    ]);
  });
});

describe("the row's and the card's texts", () => {
  it.each<[string, number, string]>([
    ["9.96 km/h reads 10.0", 9.96 / 3.6, "avg 10.0 · top 36 km/h"],
    ["12.4 km/h reads 12", 12.4 / 3.6, "avg 12 · top 36 km/h"],
  ])("the average: %s", (_, average, line) => {
    const trip = tripOf([sample(0, 0, { speed: 10 }), sample(100, 0)]);
    // The method is shadowed to set the average exactly. Decimals are chosen before rounding: 9.96
    // is below 10 and gets one, which reads 10.0.
    Object.defineProperty(trip, "averageMovingSpeed", { value: () => average });
    expect(speedLine(trip, "metric", l10n)).toBe(line);
  });

  it("shows no climb and no speed for a trip standing still", () => {
    vi.stubEnv("TZ", "UTC");
    // 1 m in 60 s is below walking pace, so there is no moving time and no top speed, though the
    // distance still shows.
    const trip = tripOf([sample(0, 0), sample(60, 1)]);
    expect(tripRowTexts(trip, "metric", l10n)).toMatchObject({
      climb: "—",
      speed: "Not moving",
      label: "Morning walk, 08:00. 1 m, 1 min, climb — Not moving",
    });
  });

  it("clamps the elapsed time at 0, and waits for a position", () => {
    const startedAt = new Date(TRIP_T0);
    expect(elapsedSince(startedAt, TRIP_T0 - 5000)).toBe(0);
    const state = { startedAt, points: 0, distance: 0, speed: undefined, unsaved: undefined };
    expect(recordingLines(state, TRIP_T0 - 5000, "metric", l10n)).toEqual([
      "Recording a trip",
      "Recording for 0 s",
      "Waiting for a position…",
    ]);
    expect(recordingLines({ ...state, points: 2, distance: 1234 }, TRIP_T0 + 61_000, "metric", l10n)).toEqual(
      ["Recording a trip", "Recording for 1 min", "1.2 km · —"],
    );
  });
});
