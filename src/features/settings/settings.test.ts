/*
 * Checks the settings texts and the Me screen's actions without rendering a component. The actions
 * run against a real snack messenger whose texts are recorded, with a switch that stands for the
 * screen being shown or gone. The sync and pending-count tests use a phone with a real repository
 * and a remote that can be put offline, while links, clipboard and device authentication are small
 * scripted doubles. Tests that expect a failure to be logged capture the log around the call.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { contact, newAppCrypto, openAccountPhone, settled } from "../../../test_support/records.ts";
import { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import {
  appLockProvider,
  type DeviceAuthenticator,
  DeviceAuthResult,
  deviceAuthProvider,
  privacyChannelProvider,
} from "../../app/lock/app_lock.ts";
import {
  isGuestProvider,
  keySessionProvider,
  preferencesProvider,
  recordsRepositoryProvider,
} from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { syncFailed, syncSuccess } from "../../core/records/records_failure.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { aboutLegalese } from "./about_dialog.tsx";
import { accountCardTexts } from "./account_card.tsx";
import {
  mailLinkAddress,
  meTexts,
  openMailLink,
  openMapDataPage,
  setAppLock,
  syncNow,
} from "./me_actions.ts";
import { pendingChangesProvider } from "./settings_providers.ts";
import { settingsRowLabel } from "./settings_rows.tsx";

/**
 * Created once and shared by all phones in this file; the phones themselves are opened anew in
 * each test.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * The user id that each test phone is opened for.
 */
const account = "5b1d2c3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";

/** A real messenger on manual time; `shown` lists every snack text in order. */
function screenOf(shown = { value: true }) {
  // Manual time keeps the messenger off the real clock, so the recorded texts do not depend on how
  // long a test takes.
  const messenger = new SnackMessenger(new ManualTime());
  const texts: string[] = [];
  // The listener can also be told of a change that leaves no current snack; those calls add
  // nothing to the list.
  messenger.subscribe(() => {
    const current = messenger.current;
    if (current !== undefined) texts.push(current.snack.text);
  });
  // The same shown object is returned and read by stillShown, so setting shown.value in a test
  // changes the answer for an action already under way.
  return { screen: { messenger, stillShown: () => shown.value }, texts, shown };
}

describe("the account card", () => {
  // Each row expects title, subtitle and initial. The title falls back from the name to the
  // e-mail, then to "Guest" or an empty string, and an empty name counts as none. The e-mail
  // becomes the subtitle only when a name has taken the title, so it is not shown twice. The
  // initial is upper-cased, "?" stands in for an empty title, and the family emoji must stay whole
  // although it is several code points joined together.
  it.each([
    [
      "the guest",
      { displayName: undefined, email: undefined, isGuest: true },
      ["Guest", "Saved on this device only", "G"],
    ],
    [
      "a named guest",
      { displayName: "mo", email: undefined, isGuest: true },
      ["mo", "Saved on this device only", "M"],
    ],
    [
      "an account without a name",
      { displayName: undefined, email: "ann@example.org", isGuest: false },
      ["ann@example.org", undefined, "A"],
    ],
    [
      "an empty name",
      { displayName: "", email: "ann@example.org", isGuest: false },
      ["ann@example.org", undefined, "A"],
    ],
    [
      "an account with a name",
      { displayName: "Alice", email: "ann@example.org", isGuest: false },
      ["Alice", "ann@example.org", "A"],
    ],
    [
      "a name but no e-mail",
      { displayName: "Alice", email: undefined, isGuest: false },
      ["Alice", undefined, "A"],
    ],
    [
      "no name and no e-mail",
      { displayName: undefined, email: undefined, isGuest: false },
      ["", undefined, "?"],
    ],
    [
      "a name starting with é",
      { displayName: "élodie", email: "e@example.org", isGuest: false },
      ["élodie", "e@example.org", "É"],
    ],
    [
      "a name starting with an emoji",
      { displayName: "👩‍👩‍👧 family", email: "f@example.org", isGuest: false },
      ["👩‍👩‍👧 family", "f@example.org", "👩‍👩‍👧"],
    ],
  ] as const)("%s", (_, props, [title, subtitle, initial]) => {
    expect(accountCardTexts(props)).toEqual({ title, subtitle, initial });
  });
});

describe("the settings rows", () => {
  // The value is joined to the title with a comma; without one the label is the title alone, with
  // no trailing comma.
  it.each([
    ["Lock now", "Ask for password again", "Lock now, Ask for password again"],
    ["Change password", undefined, "Change password"],
  ])("labels %s with %s", (title, value, label) => {
    expect(settingsRowLabel(title, value)).toBe(label);
  });
});

describe("syncNow", () => {
  async function phoneWithOnePending() {
    const phone = await openAccountPhone({ appCrypto, user: account });
    // Goes offline before the record is created, so the change cannot be uploaded at once and
    // stays pending.
    phone.remote.offline = true;
    await phone.repository.create(contact("k1"));
    await phone.repository.flushWrites();
    return phone;
  }

  it("says the changes are safe while offline, and Synced once they are up", async () => {
    const phone = await phoneWithOnePending();
    const offline = screenOf();
    await syncNow(phone.repository, offline.screen);
    expect(offline.texts).toEqual([meTexts.syncOffline]);
    // The failed sync must leave the change in the queue, which is what makes the snack's promise
    // true.
    expect(phone.repository.pendingUploadCount()).toBe(1);

    phone.remote.offline = false;
    // A second recorder, so its list holds only what the second sync says.
    const online = screenOf();
    await syncNow(phone.repository, online.screen);
    expect(online.texts).toEqual([meTexts.synced]);
    expect(phone.repository.pendingUploadCount()).toBe(0);
  });

  // Either sign of trouble is enough on its own: a failure with 0 pending, or a successful sync
  // with 2 pending, gives the offline text. Only no failure together with 0 pending gives
  // "Synced".
  it.each([
    ["a failed sync", { sync: syncFailed({ kind: "network" } as never), pending: 0 }, meTexts.syncOffline],
    ["uploads still pending", { sync: syncSuccess, pending: 2 }, meTexts.syncOffline],
    ["a sync that throws", { sync: undefined, pending: 0 }, meTexts.syncOffline],
    ["success", { sync: syncSuccess, pending: 0 }, meTexts.synced],
  ])("%s", async (_, { sync, pending }, text) => {
    // The throwing row makes syncNow write to the developer log; capturing keeps that apart from
    // the test output.
    const logs = captureLogs();
    const { screen, texts } = screenOf();
    await syncNow(
      {
        // An undefined sync in the table selects the rejected promise, which takes syncNow through
        // its catch branch.
        syncRecords: async () => sync ?? Promise.reject(new Error("store closed")),
        pendingUploadCount: () => pending,
      },
      screen,
    );
    logs.stop();
    expect(texts).toEqual([text]);
  });

  it("shows nothing when the screen went away during the sync", async () => {
    const phone = await phoneWithOnePending();
    const { screen, texts, shown } = screenOf();
    // Not awaited yet: syncNow runs as far as its wait for the repository and returns. The screen
    // is then marked as gone before the rest runs, so the check after the wait finds it false.
    const syncing = syncNow(phone.repository, screen);
    shown.value = false;
    await syncing;
    expect(texts).toEqual([]);
  });
});

describe("pendingChangesProvider", () => {
  it("starts with the pending count and follows the repository's changes", async () => {
    const phone = await openAccountPhone({ appCrypto, user: account });
    phone.remote.offline = true;
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(phone.session),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
    ]);
    const seen: (number | undefined)[] = [];
    // fireImmediately delivers the state at the time of listening, before the first count has
    // arrived, hence the leading undefined.
    container.listen(pendingChangesProvider, (_, next) => seen.push(next.value), { fireImmediately: true });
    await settled();
    await phone.repository.create(contact("k1"));
    await phone.repository.create(contact("k2"));
    await phone.repository.flushWrites();
    await settled();
    // Back online, so that pushNow can upload both contacts and bring the count down from 2 to 0.
    phone.remote.offline = false;
    await phone.repository.pushNow();
    await settled();
    // Checks the start, the end and that 2 was reached, not the full list, because how many steps
    // are reported in between is not part of the rule.
    expect(seen[0]).toBeUndefined();
    expect(seen.at(-1)).toBe(0);
    expect(seen).toContain(2);
    container.dispose();
  });

  it("is 0 for the guest, whatever the repository counts", async () => {
    const phone = await openAccountPhone({ appCrypto, user: account });
    phone.remote.offline = true;
    await phone.repository.create(contact("k1"));
    await phone.repository.flushWrites();
    // Makes sure the repository really has something to count; otherwise a 0 below would prove
    // nothing about the guest.
    expect(phone.repository.pendingUploadCount()).toBe(1);
    const container = new ProviderContainer([
      isGuestProvider.overrideWithValue(true),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
    ]);
    const seen: (number | undefined)[] = [];
    container.listen(pendingChangesProvider, (_, next) => seen.push(next.value), { fireImmediately: true });
    await settled();
    // Here the whole list is compared, so the repository's 1 must not appear even briefly.
    expect(seen).toEqual([undefined, 0]);
    container.dispose();
  });
});

describe("the mail links", () => {
  // The third row shows why the subject is encoded: a bare "&" would begin another field of the
  // link and a bare "%" would read as an escape. They become %26 and %25, and the space becomes
  // %20, not "+". The address is left as it is.
  it.each([
    ["support@zemta.app", "Zemta support", "mailto:support@zemta.app?subject=Zemta%20support"],
    ["hello@zemta.app", "About Zemta", "mailto:hello@zemta.app?subject=About%20Zemta"],
    ["a@b.c", "Q&A: 100% = ok?", "mailto:a@b.c?subject=Q%26A%3A%20100%25%20%3D%20ok%3F"],
  ])("%s with %j", (address, subject, link) => {
    expect(mailLinkAddress(address, subject)).toBe(link);
  });

  // Builds an opener and a clipboard that record their calls. The opener answers true or false or
  // throws, and the clipboard throws when copies is false.
  function platform(opens: boolean | "throws", copies: boolean) {
    const opened: string[] = [];
    const copied: string[] = [];
    return {
      opened,
      copied,
      open: async (url: string) => {
        // Recorded before the throw, so the link can be checked in every row, including the one
        // where the opener fails.
        opened.push(url);
        if (opens === "throws") throw new Error("no handler");
        return opens;
      },
      copy: async (text: string) => {
        if (!copies) throw new Error("clipboard refused");
        copied.push(text);
      },
    };
  }

  // The copy and its snack come only after an open that did not succeed, whether it answered false
  // or threw. When the copy fails as well there is no snack, since it would claim something that
  // did not happen.
  it.each([
    ["a mail app took it", true, true, [], []],
    ["nothing surely took it", false, true, ["a@b.c"], [meTexts.copiedAddress("a@b.c")]],
    ["the opener threw", "throws", true, ["a@b.c"], [meTexts.copiedAddress("a@b.c")]],
    ["the copy failed too", false, false, [], []],
  ] as const)("%s", async (_, opens, copies, copied, snacks) => {
    const logs = captureLogs();
    const host = platform(opens, copies);
    const { screen, texts } = screenOf();
    await openMailLink("a@b.c", "Zemta support", host, screen);
    logs.stop();
    expect(host.opened).toEqual(["mailto:a@b.c?subject=Zemta%20support"]);
    expect([host.copied, texts]).toEqual([copied, snacks]);
    // In this table the clipboard refuses in the last row only, and that is the row in which the
    // log must mention it.
    expect(logs.text().includes("not copied")).toBe(!copies);
  });

  it("copies nothing once the screen is gone", async () => {
    const host = platform(false, true);
    const { screen, texts, shown } = screenOf();
    // Gone from the start, yet the link is still tried: openMailLink asks about the screen only
    // after the opener has answered false.
    shown.value = false;
    await openMailLink("a@b.c", "s", host, screen);
    expect([host.copied, texts]).toEqual([[], []]);
  });
});

describe("the map data page", () => {
  // The last two rows use a launcher that would answer true, so the empty launched list shows that
  // the address was turned down before it was called. "not a url" fails to parse, while
  // "javascript:alert(1)" parses and is stopped by the protocol check.
  it.each([
    [
      "opened",
      "https://www.openstreetmap.org/copyright",
      true,
      ["https://www.openstreetmap.org/copyright"],
      [],
    ],
    [
      "a blocked pop-up",
      "https://www.openstreetmap.org/copyright",
      false,
      ["https://www.openstreetmap.org/copyright"],
      [meTexts.linkFailed],
    ],
    ["an address that does not parse", "not a url", true, [], [meTexts.linkFailed]],
    ["an address that is not https", "javascript:alert(1)", true, [], [meTexts.linkFailed]],
  ] as const)("%s", async (_, url, answer, launched, snacks) => {
    const seen: string[] = [];
    const { screen, texts } = screenOf();
    const launch = async (opened: string) => {
      seen.push(opened);
      return answer;
    };
    await openMapDataPage(url, launch, screen);
    expect([seen, texts]).toEqual([launched, snacks]);
  });

  it("writes the legalese with the page's host and path", () => {
    expect(aboutLegalese("https://www.openstreetmap.org/copyright")).toBe(
      "Map data © OpenStreetMap contributors, available under the Open Database Licence (www.openstreetmap.org/copyright).",
    );
  });
});

describe("setAppLock", () => {
  // Gives the same answer to each request and keeps the reasons it was asked with, so a test can
  // count the prompts. It reports itself as available for any answer except unavailable.
  class ScriptedAuthenticator implements DeviceAuthenticator {
    constructor(readonly answer: DeviceAuthResult) {}
    readonly reasons: string[] = [];
    async authenticate(reason: string): Promise<DeviceAuthResult> {
      this.reasons.push(reason);
      return this.answer;
    }
    async isAvailable(): Promise<boolean> {
      return this.answer !== DeviceAuthResult.unavailable;
    }
  }

  // Each call has its own session, preferences and container, so a lock turned on in one setup
  // does not carry over to another.
  async function lockOf(answer: DeviceAuthResult) {
    const session = new KeySession();
    const auth = new ScriptedAuthenticator(answer);
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(session),
      preferencesProvider.overrideWithValue(await memoryPreferenceStore()),
      deviceAuthProvider.overrideWithValue(auth),
      privacyChannelProvider.overrideWithValue({ hideInRecents: async () => false }),
    ]);
    return { container, auth, lock: container.notifier(appLockProvider) };
  }

  // Only unavailable leads to a snack, as the user can do something about it. A failed check
  // leaves the lock off without a word, and success turns it on.
  it.each([
    [DeviceAuthResult.unavailable, [meTexts.noScreenLock], false],
    [DeviceAuthResult.failed, [], false],
    [DeviceAuthResult.success, [], true],
  ])("turning it on with %s shows %j", async (answer, snacks, enabled) => {
    const { container, auth, lock } = await lockOf(answer);
    const { screen, texts } = screenOf();
    await setAppLock(true, lock, screen);
    expect(auth.reasons).toEqual(["Turn on the Zemta lock"]);
    expect([texts, container.read(appLockProvider).enabled]).toEqual([snacks, enabled]);
    // Comparing with true treats a preference that was not written like a stored false, so both
    // unsuccessful rows pass the same check.
    expect(container.read(preferencesProvider).getBool("zemta.app_lock") === true).toBe(enabled);
  });

  it("turns it off without asking, and says nothing once the screen is gone", async () => {
    const { container, auth, lock } = await lockOf(DeviceAuthResult.success);
    const { screen, texts, shown } = screenOf();
    await setAppLock(true, lock, screen);
    await setAppLock(false, lock, screen);
    // One reason in total means that turning on asked once and turning off did not ask.
    expect([container.read(appLockProvider).enabled, auth.reasons.length]).toEqual([false, 1]);
    shown.value = false;
    // A fresh lock that answers unavailable, because that is the only result with a snack to
    // suppress; the first one answers success and would show nothing even on a visible screen.
    const gone = await lockOf(DeviceAuthResult.unavailable);
    await setAppLock(true, gone.lock, screen);
    expect(texts).toEqual([]);
  });
});
