/*
 * Tests the update check from the manifest's text to the opened download: parsing, fetching with a
 * time limit, comparing with the installed build, announcing once per build and launching.
 * `scriptedGet` stands in for the network and `ManualTime` for the clock, so time limits run
 * without real waiting. An undefined update is the common answer for everything refused, which is
 * why most tables compare only the build number.
 */
import { describe, expect, it } from "vitest";
import { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { lookupAppLocalizations } from "../../app/l10n/app_localizations.ts";
import { schedulerProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { HttpGet, HttpResponse } from "../../platform/http.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import {
  type AppUpdate,
  announceUpdate,
  openUpdateDownload,
  parseUpdateManifest,
  UPDATE_ANNOUNCED_KEY,
  UpdateChecker,
} from "./update_check.ts";
import {
  appBuildNumberProvider,
  availableUpdateProvider,
  httpGetProvider,
  makerWebHostProvider,
  updateCheckEnabledProvider,
} from "./update_providers.ts";

const host = "https://zemta.example";
/**
 * The address the manifest is taken to come from; the parser holds the download's host against it.
 */
const manifestUrl = new URL(`${host}/android/version.json`);
const l10n = lookupAppLocalizations("en");

/**
 * `build` is pasted in unquoted, so a row can supply any JSON token, such as `43.0` or `"43"` with
 * its quotes.
 */
function manifest(build: string, url = `${host}/download/zemta-1.4`): string {
  return `{"version":"1.4","build":${build},"url":"${url}","sha256":"ab12"}`;
}

/**
 * The body is encoded as UTF-8 whatever `contentType` says. ASCII text has the same bytes in
 * latin-1, so the latin-1 row still decodes.
 */
function answer(status: number, body: string, contentType = "application/json"): HttpResponse {
  return { status, contentType, body: new TextEncoder().encode(body) };
}

/** Answers once, after `delayMs` on the manual clock when given; records what was asked. */
function scriptedGet(time: ManualTime, response: HttpResponse | Error, delayMs = 0) {
  const asked: string[] = [];
  const get: HttpGet = (url, signal) => {
    asked.push(url);
    return new Promise((resolve, reject) => {
      const reply = () => (response instanceof Error ? reject(response) : resolve(response));
      // Without a delay the promise settles inside the call, so those tests need not move the
      // clock.
      if (delayMs === 0) reply();
      else time.after(delayMs, reply);
      // Lets the caller's time limit end a pending request. Whichever of reply and abort comes
      // first settles the promise, and the later one has no effect.
      signal.addEventListener("abort", () => reject(new Error("aborted")));
    });
  };
  return { get, asked };
}

describe("parseUpdateManifest", () => {
  // As JSON numbers, `43`, `43.0` and `4.3e1` are all the value 43, yet only the first is
  // accepted, so the parser has to look at how the number is written. The url rows require https
  // and the manifest's own host.
  it.each([
    ["build 43", manifest("43"), 43],
    ["build 43.0", manifest("43.0"), undefined],
    ['build "43"', manifest('"43"'), undefined],
    ["build 4.3e1", manifest("4.3e1"), undefined],
    ["a url over http", manifest("43", "http://zemta.example/download/zemta-1.4"), undefined],
    ["a url on another host", manifest("43", "https://elsewhere.example/zemta-1.4"), undefined],
    ["a url that is no address", manifest("43", "not an address"), undefined],
    ["not JSON", "<!doctype html><title>Zemta</title>", undefined],
    ["a JSON array", "[1,2]", undefined],
    ["no version", '{"build":43,"url":"https://zemta.example/d"}', undefined],
  ])("%s: build %s", (_, body, build) => {
    expect(parseUpdateManifest(body, manifestUrl)?.build).toBe(build);
  });

  // The manifest also carries `sha256`, which must not get in the way of the parse.
  it("answers the update, ignoring other members", () => {
    const update = parseUpdateManifest(manifest("43"), manifestUrl);
    expect(update?.version).toBe("1.4");
    expect(update?.url.href).toBe("https://zemta.example/download/zemta-1.4");
  });
});

describe("checkForUpdate", () => {
  // The 304 and 500 rows carry a valid manifest, so the status alone must refuse them. A network
  // failure resolves to undefined and does not reject.
  it.each([
    ["200", answer(200, manifest("43")), 43],
    ["304", answer(304, manifest("43")), undefined],
    ["500", answer(500, manifest("43")), undefined],
    ["200 that is not JSON", answer(200, "<html></html>", "text/html"), undefined],
    ["200 in latin-1", answer(200, manifest("43"), "application/json; charset=ISO-8859-1"), 43],
    [
      "200 in an unknown charset",
      answer(200, manifest("43"), "application/json; charset=x-nothing"),
      undefined,
    ],
    ["a network failure", new Error("offline"), undefined],
  ])("%s: build %s", async (_, response, build) => {
    const time = new ManualTime();
    const { get, asked } = scriptedGet(time, response);
    const update = await new UpdateChecker(get, host, time).checkForUpdate();
    // The list of requests is compared as well: one address, asked once, in failing rows too, so
    // nothing is retried.
    expect([update?.build, asked]).toEqual([build, ["https://zemta.example/android/version.json"]]);
  });

  it("decodes the body by its charset", async () => {
    const time = new ManualTime();
    // The lone byte 0xe9 is é in ISO-8859-1 but not valid UTF-8 before a quote mark, so decoding
    // without regard to the charset would not give the expected version.
    const body = new Uint8Array([
      ...new TextEncoder().encode('{"version":"1.4 '),
      0xe9,
      ...new TextEncoder().encode('","build":43,"url":"https://zemta.example/d"}'),
    ]);
    const { get } = scriptedGet(time, {
      status: 200,
      contentType: "application/json; charset=iso-8859-1",
      body,
    });
    expect((await new UpdateChecker(get, host, time).checkForUpdate())?.version).toBe("1.4 é");
  });

  // The two rows place the time limit after 9,999 ms and no later than 11,000 ms, without fixing
  // it more closely.
  it.each([
    [9_999, 43],
    [11_000, undefined],
  ])("an answer after %i ms on the clock gives build %s", async (delayMs, build) => {
    const time = new ManualTime();
    const { get } = scriptedGet(time, answer(200, manifest("43")), delayMs);
    // Not awaited yet: the answer comes only when the clock advances, so awaiting here would never
    // finish.
    const checking = new UpdateChecker(get, host, time).checkForUpdate();
    await time.advance(11_000);
    expect((await checking)?.build).toBe(build);
  });

  // Plain http is accepted for the loopback address, with its port kept. For the other two hosts
  // no request may leave at all. Each row ends in undefined because of the 404, so `asked` is what
  // tells them apart.
  it.each([
    ["http on loopback", "http://127.0.0.1:4173", ["http://127.0.0.1:4173/android/version.json"]],
    ["http elsewhere", "http://zemta.example", []],
    ["no host", "", []],
  ])("a web host with %s asks %j", async (_, webHost, asked) => {
    const time = new ManualTime();
    const script = scriptedGet(time, answer(404, ""));
    expect(await new UpdateChecker(script.get, webHost, time).checkForUpdate()).toBeUndefined();
    expect(script.asked).toEqual(asked);
  });
});

describe("availableUpdateProvider", () => {
  // An update is offered only if its build is greater than the installed one: 43 over 42 is, 43
  // over 43 is not, and an installed build of 0 is below any positive build.
  it.each([
    [true, 42, "43", 43],
    [true, 43, "43", undefined],
    [true, 0, "1", 1],
    [false, 0, "43", undefined],
  ])("enabled %s, installed %i, manifest build %s: %s", async (enabled, installed, build, expected) => {
    const time = new ManualTime();
    const { get, asked } = scriptedGet(time, answer(200, manifest(build)));
    const container = new ProviderContainer([
      updateCheckEnabledProvider.overrideWithValue(enabled),
      appBuildNumberProvider.overrideWithValue(installed),
      makerWebHostProvider.overrideWithValue(host),
      httpGetProvider.overrideWithValue(get),
      schedulerProvider.overrideWithValue(time),
    ]);
    expect((await container.future(availableUpdateProvider))?.build).toBe(expected);
    // Switching the check off prevents the request itself, not just the offer. When it is on, the
    // manifest is fetched even if it turns out to hold nothing newer.
    expect(asked).toHaveLength(enabled ? 1 : 0);
  });
});

describe("announceUpdate", () => {
  const update = (build: number): AppUpdate => ({
    version: "1.4",
    build,
    url: new URL(`${host}/download/zemta-1.4`),
  });

  // Sets up a fresh preference store and clock for each call. Leaving `announced` undefined writes
  // no preference, as on a phone that has announced nothing yet, and `opened` collects the updates
  // the action hands over.
  async function announce(announced: number | undefined, build: number, withMessenger = true) {
    const preferences = await memoryPreferenceStore();
    if (announced !== undefined) await preferences.setInt(UPDATE_ANNOUNCED_KEY, announced);
    const time = new ManualTime();
    const messenger = withMessenger ? new SnackMessenger(time) : undefined;
    const opened: AppUpdate[] = [];
    const open = async (shown: AppUpdate) => {
      opened.push(shown);
      return true;
    };
    announceUpdate(update(build), { preferences, messenger, l10n, open });
    return { preferences, messenger, time, opened };
  }

  // The stored number is the last build announced. Build 42 after 42 stays quiet, 43 after 42 is
  // shown and stored, and with nothing stored even build 1 counts as new.
  it.each([
    [42, 42, undefined, 42],
    [42, 43, "Zemta 1.4 is available", 43],
    [undefined, 1, "Zemta 1.4 is available", 1],
  ])("announced %s, build %i: shows %s, the preference is %i", async (announced, build, text, stored) => {
    const { preferences, messenger } = await announce(announced, build);
    expect(messenger?.current?.snack.text).toBe(text);
    expect(preferences.getInt(UPDATE_ANNOUNCED_KEY)).toBe(stored);
  });

  it("shows the offer for 8 s with an action that opens the download", async () => {
    const { messenger, time, opened } = await announce(undefined, 43);
    const shown = messenger?.current;
    expect(shown?.snack.action?.label).toBe("Update");
    await time.advance(7_999);
    // One millisecond before the end it must still be the same snack, not a repeated one, and its
    // action must still work.
    expect(messenger?.current).toBe(shown);
    messenger?.pressAction(shown?.id ?? 0);
    expect(opened.map((u) => u.build)).toEqual([43]);
    // Starts over with its own clock and messenger, because the action of the first offer has been
    // pressed; this one is left alone for the full 8 s.
    const again = await announce(undefined, 44);
    await again.time.advance(8_000);
    expect(again.messenger?.current).toBeUndefined();
  });

  it("without a messenger shows nothing and still writes the preference", async () => {
    // The build counts as announced even though nobody saw an offer, so the write does not depend
    // on a messenger being there.
    const { preferences } = await announce(undefined, 43, false);
    expect(preferences.getInt(UPDATE_ANNOUNCED_KEY)).toBe(43);
  });
});

describe("openUpdateDownload", () => {
  // A launcher that throws counts the same as one that answers false, so callers need only look at
  // the boolean.
  it.each([
    ["the launcher's true", async () => true, true],
    ["the launcher's false", async () => false, false],
    ["false for a throw", async () => Promise.reject(new Error("no handler")), false],
  ])("answers %s", async (_, launch, expected) => {
    const update = parseUpdateManifest(manifest("43"), manifestUrl);
    // Narrows the type for the call below, and stops with a clear message if the sample manifest
    // no longer parses.
    if (update === undefined) throw new Error("manifest did not parse");
    expect(await openUpdateDownload(launch, update)).toBe(expected);
  });
});
