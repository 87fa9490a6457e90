import { describe, expect, it } from "vitest";
import { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { emptyStream } from "../../core/common/event_stream.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import { ManualTime } from "../../platform/time.ts";
import type { ContactsBook } from "../../social/screen_services.ts";
import { MemorySharingEngine, sharingEngineProvider } from "../sharing/sharing_engine.ts";
import { ShareDuration } from "../sharing/sharing_grants.ts";
import { urlLauncherProvider } from "../update/update_providers.ts";
import { osmMapHostProvider } from "./maps_handoff.ts";
import { askToShare, navigateToPerson, removePerson, stopSharingWithPerson } from "./person_actions.ts";

/**
 * The actions call only `remove` on the book; the other methods throw, so a test that reached them
 * would fail loudly.
 */
class Book implements ContactsBook {
  readonly people = emptyStream<never>();
  removed: string[] = [];
  constructor(readonly answer: Result<void>) {}
  async remove(personId: string): Promise<Result<void>> {
    // Recorded before the answer is returned, so a refused removal is listed too.
    this.removed.push(personId);
    return this.answer;
  }
  async markVerified(): Promise<never> {
    throw new Error("not here");
  }
  async safetyCode(): Promise<never> {
    throw new Error("not here");
  }
}

/**
 * Extends the in-memory engine so that a successful stop really changes its grants, which the
 * removal test reads back.
 */
class Engine extends MemorySharingEngine {
  constructor(readonly failing = false) {
    super();
  }
  override async requestLocation(): Promise<Result<void>> {
    return this.failing ? failedResult(FailureKind.unavailable) : successResult(undefined);
  }
  override async stopSharing(person: string): Promise<Result<void>> {
    // When failing, this returns without reaching the base class, so the grants stay as they were.
    return this.failing ? failedResult(FailureKind.unavailable) : super.stopSharing(person);
  }
}

/**
 * With no options, the engine and the book succeed and the launcher opens nothing.
 */
function setUp(
  options: { failing?: boolean; removal?: Result<void>; opens?: (url: string) => boolean } = {},
) {
  const time = new ManualTime();
  const engine = new Engine(options.failing);
  const book = new Book(options.removal ?? successResult(undefined));
  const opened: string[] = [];
  const container = new ProviderContainer([
    sharingEngineProvider.overrideWithValue(engine),
    contactsBookProvider.overrideWithValue(book),
    osmMapHostProvider.overrideWithValue("maps.example"),
    urlLauncherProvider.overrideWithValue(async (url) => {
      // The address is noted before `opens` runs, so an attempt that throws still counts as tried.
      opened.push(url);
      return options.opens?.(url) ?? false;
    }),
  ]);
  const messenger = new SnackMessenger(time);
  const snacks: string[] = [];
  // Keeps the text of the current snack at each notification; a notification with no current snack
  // adds nothing.
  messenger.subscribe(() => {
    const text = messenger.current?.snack.text;
    if (text !== undefined) snacks.push(text);
  });
  return { time, engine, book, opened, container, messenger, snacks };
}

const sample = new LocationSample({ point: new GeoPoint(48.1, 11.5), timeMs: 0, provider: "gps" });

describe("the person page's actions", () => {
  it.each([
    [false, ["Request sent", "Stopped sharing with Bob"]],
    [true, ["Could not share. Try again.", "Could not share. Try again."]],
  ])("ask and stop, failing %s", async (failing, snacks) => {
    const t = setUp({ failing });
    await askToShare(t.container, t.messenger, "b0b");
    await stopSharingWithPerson(t.container, t.messenger, "b0b", "Bob");
    // Both actions queue a snack on the same messenger, so the clock moves far enough for the
    // second to have its turn.
    await t.time.advance(10_000);
    expect(t.snacks).toEqual(snacks);
  });

  it.each([
    ["a maps app takes the geo URI", (url: string) => url.startsWith("geo:"), 1, []],
    ["the web map page opens", (url: string) => url.startsWith("https:"), 2, []],
    ["nothing opens", () => false, 2, ["No maps app found."]],
    [
      "a launcher that throws counts as not opened",
      (url: string) => {
        // Thrown inside the async launcher, this becomes a rejection. `openExternalUrlProvider`
        // turns that into false, so the web page is tried next and two addresses are recorded.
        if (url.startsWith("geo:")) throw new Error("no handler");
        return true;
      },
      2,
      [],
    ],
  ])("hand-off: %s", async (_, opens, calls, snacks) => {
    const t = setUp({ opens });
    await navigateToPerson(t.container, t.messenger, sample, "Bob");
    await t.time.advance(5_000);
    // The slice keeps the first `calls` addresses: 1 means the geo URI was enough, 2 that the web
    // page followed it, in that order.
    expect(t.opened).toEqual(
      ["geo:48.1,11.5?q=48.1,11.5(Bob)", "https://maps.example/?mlat=48.1&mlon=11.5#map=17/48.1/11.5"].slice(
        0,
        calls,
      ),
    );
    expect(t.snacks).toEqual(snacks);
  });

  it("removes only once confirmed, stops sharing first, and pops on success", async () => {
    const t = setUp();
    // Sharing is started first, so that the empty grants checked later show that the removal ended
    // it.
    await t.engine.startSharing("b0b", ShareDuration.hour);
    const popped: string[] = [];
    const view = (answer: boolean) => ({
      messenger: t.messenger,
      confirm: async (title: string) => {
        // Questions and pops go into one list, so the final comparison also checks their order.
        popped.push(`asked ${title}`);
        return answer;
      },
      canPop: () => true,
      pop: () => popped.push("popped"),
    });
    await removePerson(t.container, view(false), "b0b", "Bob");
    expect(t.book.removed).toEqual([]);
    await removePerson(t.container, view(true), "b0b", "Bob");
    expect(t.book.removed).toEqual(["b0b"]);
    // Starts with one element, so the check for an empty list cannot pass unless the stream
    // delivers a value.
    let grants: readonly unknown[] = [{}];
    // `listen` returns its cancel function, which is called at once, so the grants have to arrive
    // during the `listen` call itself.
    t.engine.grants.listen({ onData: (value) => (grants = value) })();
    expect(grants).toEqual([]);
    await t.time.advance(5_000);
    expect(popped).toEqual(["asked Remove Bob?", "asked Remove Bob?", "popped"]);
    expect(t.snacks).toEqual(["Bob was removed"]);
  });

  it("keeps the person and the page when the book cannot remove them", async () => {
    const t = setUp({ removal: failedResult(FailureKind.unavailable) });
    const popped: string[] = [];
    await removePerson(
      t.container,
      {
        messenger: t.messenger,
        confirm: async () => true,
        canPop: () => true,
        pop: () => popped.push("popped"),
      },
      "b0b",
      "Bob",
    );
    await t.time.advance(5_000);
    // `canPop` answers true here, so an empty list shows that the failure returned before the pop.
    expect(popped).toEqual([]);
    expect(t.snacks).toEqual(["Could not remove. Try again."]);
  });
});
