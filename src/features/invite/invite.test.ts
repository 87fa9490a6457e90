/*
 * Exercises the invite texts, the providers and connectWithLink without rendering a component.
 * RecordingInvites wraps the in-memory people service to log calls and to fail on demand;
 * scopeWithName installs it in a new container with a given display name, and connectScope adds a
 * ConnectTarget over that scope's router and messenger. The invite and the name providers are
 * disposed when unwatched, so tests hold a listener while they need the state to last. Profile
 * updates and disposal are followed by `settled()` before their effect is checked.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INVITE_BASE, inviteLinkOf, peopleScope, personOf, T0 } from "../../../test_support/people.ts";
import { newAppCrypto, settled } from "../../../test_support/records.ts";
import { profileServiceProvider } from "../../app/providers/core_providers.ts";
import { invitesServiceProvider } from "../../app/providers/people_providers.ts";
import { valueProvider } from "../../app/registry/registry.ts";
import { FailureKind, failedResult, type Result } from "../../core/common/result.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { type InviteLink, inviteRemaining } from "../../social/invite_links.ts";
import type { LocalPeopleService } from "../../social/local_people_service.ts";
import type { Person } from "../../social/protocol/contact.ts";
import type { InviteService } from "../../social/screen_services.ts";
import { type ConnectTarget, connectWithLink } from "./connect_with_link.ts";
import {
  acceptInviteProvider,
  InviteException,
  myDisplayNameProvider,
  myInviteProvider,
} from "./invite_providers.ts";
import { inviteFailureText, inviteRemainingText, pendingRemainingText } from "./invite_texts.ts";

let appCrypto: AppCrypto;
// Creating the crypto object is asynchronous, so it happens in a hook. One object serves the
// scopes of all tests, while containers and services are built anew.
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the time an invite has left", () => {
  // Both texts round down: 90 s reads "1 min" and 30 s reads "0 min". They part at one hour, where
  // the pending row drops the minutes: 23 h 59 min stays "23 h 59 min" on the card and becomes "23
  // h" in the row.
  it.each([
    [59 * MIN + 59_000, "59 min", "59 min"],
    [HOUR + 30_000, "1 h 0 min", "1 h"],
    [23 * HOUR + 59 * MIN, "23 h 59 min", "23 h"],
    [23 * HOUR + 59 * MIN + 10_000, "23 h 59 min", "23 h"],
    [90_000, "1 min", "1 min"],
    [30_000, "0 min", "0 min"],
  ])("%d ms reads %j on the QR card and %j in a pending row", (left, chip, row) => {
    expect(inviteRemainingText(left)).toBe(chip);
    expect(pendingRemainingText(left)).toBe(row);
  });

  it("an invite whose expiry is now is expired with nothing left", () => {
    const link = inviteLinkOf(T0);
    // The boundary is inclusive: at the expiry moment itself the invite counts as expired with 0
    // ms left, and one millisecond earlier it is still live.
    expect([link.isExpired(T0), inviteRemaining(link, T0), link.isExpired(T0 - 1)]).toEqual([true, 0, false]);
  });
});

describe("inviteFailureText", () => {
  // The last two kinds share the general sentence. connectWithLink turns a thrown error into
  // `unknown`, so that row is also what a person reads after an unexpected throw.
  it.each<[FailureKind, string]>([
    [FailureKind.expired, "This invite has expired. Ask them for a new one."],
    [FailureKind.notFound, "This invite was already used or is not valid any more."],
    [FailureKind.invalid, "This is not an Zemta invite."],
    [FailureKind.unavailable, "No connection. Try again when you are online."],
    [FailureKind.notAllowed, "Could not connect. Try again."],
    [FailureKind.unknown, "Could not connect. Try again."],
  ])("%s: %j", (kind, text) => {
    expect(inviteFailureText(kind)).toBe(text);
  });
});

/** The in-memory invite service, recording the calls and failing those it is told to. */
class RecordingInvites implements InviteService {
  /**
   * Holds the method name and its arguments exactly as received, untrimmed and in call order, so
   * an assertion can show stray spaces and missing calls alike.
   */
  readonly calls: string[] = [];
  /**
   * Read at each call, so a test can turn failures on and off within one scope.
   */
  failing: FailureKind | undefined;
  readonly #inner: LocalPeopleService;

  constructor(inner: LocalPeopleService) {
    this.#inner = inner;
  }

  /**
   * Passed through without a record: reading the pending links does not appear in `calls`.
   */
  get pendingInviteLinks() {
    return this.#inner.pendingInviteLinks;
  }

  currentOrNewInvite(name: string): Promise<Result<InviteLink>> {
    return this.#call(`currentOrNewInvite ${name}`, () => this.#inner.currentOrNewInvite(name));
  }

  newInviteLink(name: string): Promise<Result<InviteLink>> {
    return this.#call(`newInviteLink ${name}`, () => this.#inner.newInviteLink(name));
  }

  acceptInvite(link: string, name: string): Promise<Result<Person>> {
    return this.#call(`acceptInvite ${link} ${name}`, () => this.#inner.acceptInvite(link, name));
  }

  /**
   * The call is recorded before the failure is decided, so refused calls count too. `run` is a
   * closure so that a refused call never reaches the inner service and leaves its invites as they
   * were.
   */
  async #call<T>(call: string, run: () => Promise<Result<T>>): Promise<Result<T>> {
    this.calls.push(call);
    return this.failing === undefined ? run() : failedResult(this.failing, "refused");
  }
}

async function scopeWithName(name: string | undefined) {
  let invites: RecordingInvites | undefined;
  // The callback receives the scope's in-memory service and puts the recording wrapper in its
  // place. The `invites!` in the return relies on this callback having run.
  const scope = peopleScope(appCrypto, (people) => {
    invites = new RecordingInvites(people);
    return [invitesServiceProvider.overrideWithValue(invites)];
  });
  const { container } = scope;
  // Keeps the auto-disposed name provider alive and following the profile for the whole test.
  // `stop` is returned so that a caller can end this.
  const stop = container.listen(myDisplayNameProvider, () => undefined);
  // With undefined the profile is not touched at all, which differs from storing a blank name.
  if (name !== undefined) await container.read(profileServiceProvider).update({ displayName: () => name });
  await settled();
  return { ...scope, invites: invites!, stop };
}

describe("my display name and the claim of a link", () => {
  // The three rows are no stored name, a name with outer spaces, and blanks alone. The last gives
  // undefined and not an empty string, so callers need a single check for "no name".
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["  Ann  ", "Ann"],
    ["   ", undefined],
  ])("a profile named %j gives %j", async (stored, name) => {
    const { container } = await scopeWithName(stored);
    expect(container.read(myDisplayNameProvider)).toBe(name);
  });

  it('without a name a claim is invalid "no name" and calls nothing; with one it goes to the service', async () => {
    const unnamed = await scopeWithName(undefined);
    const refused = await unnamed.container.read(acceptInviteProvider)(`${INVITE_BASE}#abc`);
    expect(refused).toEqual(failedResult(FailureKind.invalid, "no name"));
    // The empty list shows that the refusal comes from the provider itself, before the service is
    // asked.
    expect(unnamed.invites.calls).toEqual([]);
    const named = await scopeWithName("Bob");
    const accepted = await named.container.read(acceptInviteProvider)(` ${INVITE_BASE}#abc `);
    expect(accepted.ok).toBe(true);
    // The double spaces are deliberate: one comes from the record's own format and one from the
    // link, which reaches the service with its outer blanks intact.
    expect(named.invites.calls).toEqual([`acceptInvite  ${INVITE_BASE}#abc  Bob`]);
  });
});

describe("MyInviteNotifier", () => {
  it("builds with currentOrNewInvite, shows the kept invite again, and newInvite makes a new one", async () => {
    const { container, invites } = await scopeWithName("Ann");
    const first = await container.future(myInviteProvider);
    // With a listener held, the invalidation below leads to a rebuild of a provider in use, as on
    // a visible tab.
    const stop = container.listen(myInviteProvider, () => undefined);
    container.invalidate(myInviteProvider);
    // `toBe` compares identity: the second build asked the service again and was handed the very
    // same invite object.
    expect(await container.future(myInviteProvider)).toBe(first);
    await container.notifier(myInviteProvider).newInvite();
    const fresh = container.read(myInviteProvider).value;
    expect(fresh?.link).not.toBe(first?.link);
    // Two builds and one renewal. newInvite sets the state directly, so it adds no third
    // currentOrNewInvite.
    expect(invites.calls).toEqual(["currentOrNewInvite Ann", "currentOrNewInvite Ann", "newInviteLink Ann"]);
    stop();
  });

  it("asks again when the invite service in use changes, as the signed-in user's replaces the fallback", async () => {
    let inUse: RecordingInvites | undefined;
    const later = { service: undefined as RecordingInvites | undefined };
    // Evaluated lazily, so `inUse` is already set by the override below when this first runs. Once
    // `later.service` is filled, the next evaluation returns that instead.
    const serviceInUse = valueProvider<InviteService>("serviceInUse", () => later.service ?? inUse!);
    const { container, people } = peopleScope(appCrypto, (fallback) => {
      inUse = new RecordingInvites(fallback);
      // Watching and not reading is what carries the change on: serviceInUse to
      // invitesServiceProvider to the notifier's build.
      return [invitesServiceProvider.overrideWith((ref) => ref.watch(serviceInUse))];
    });
    const named = container.listen(myDisplayNameProvider, () => undefined);
    await container.read(profileServiceProvider).update({ displayName: () => "Ann" });
    await settled();
    const stop = container.listen(myInviteProvider, () => undefined);
    await container.future(myInviteProvider);
    later.service = new RecordingInvites(people);
    // `later` is a plain object that no provider observes, so the swap takes effect only through
    // this invalidation, which must follow the assignment.
    container.invalidate(serviceInUse);
    await settled();
    await container.future(myInviteProvider);
    expect([inUse!.calls, later.service.calls]).toEqual([
      ["currentOrNewInvite Ann"],
      ["currentOrNewInvite Ann"],
    ]);
    stop();
    named();
  });

  it("has no invite without a name, and none is asked for", async () => {
    const { container, invites } = await scopeWithName(undefined);
    expect(await container.future(myInviteProvider)).toBeUndefined();
    expect(invites.calls).toEqual([]);
  });

  it("a failure is the error state InviteException(Failure(…)); the retry's failure too", async () => {
    const { container, invites } = await scopeWithName("Ann");
    invites.failing = FailureKind.unavailable;
    // Holds the provider so that its error state can still be read after the future has rejected.
    const stop = container.listen(myInviteProvider, () => undefined);
    await expect(container.future(myInviteProvider)).rejects.toBeInstanceOf(InviteException);
    const error = container.read(myInviteProvider).error;
    // InviteException wraps the text of its Failure, and "refused" is the message RecordingInvites
    // gives.
    expect(String(error)).toBe("InviteException(Failure(FailureKind.unavailable, refused))");
    await container.notifier(myInviteProvider).newInvite();
    // newInvite catches the failure, so awaiting it resolves and the error sits in the state.
    // `isLoading: false` shows that the loading state set at its start has ended.
    expect(container.read(myInviteProvider)).toMatchObject({ hasError: true, isLoading: false });
    invites.failing = undefined;
    await container.notifier(myInviteProvider).newInvite();
    expect(container.read(myInviteProvider).value?.link).toMatch(/^http:\/\/localhost:5173\/i#fake/);
    stop();
  });

  it("is disposed when nothing watches it, so the next showing asks again", async () => {
    const { container, invites } = await scopeWithName("Ann");
    const stop = container.listen(myInviteProvider, () => undefined);
    await container.future(myInviteProvider);
    stop();
    // Gives the disposal time to happen before the next listener arrives. The second
    // currentOrNewInvite in the list is the evidence of a fresh build.
    await settled();
    const again = container.listen(myInviteProvider, () => undefined);
    await container.future(myInviteProvider);
    expect(invites.calls).toEqual(["currentOrNewInvite Ann", "currentOrNewInvite Ann"]);
    again();
  });
});

/** The add-person screen's part that connectWithLink sees, over the real router and messenger. */
async function connectScope(accept?: ConnectTarget["accept"]) {
  const scope = await scopeWithName("Bob");
  // Puts the page on top of the start location, so that a replaced page can be told from a pushed
  // one by the history length.
  scope.router.push("/add-person");
  const attempts: [boolean, string | undefined][] = [];
  // Plain variables stand for the page's `busy` ref and its mounted state. The target reads them
  // through closures, so a change made while a claim runs is seen at the next question.
  let busy = false;
  let shown = true;
  const target: ConnectTarget = {
    isBusy: () => busy,
    setAttempt: (nextBusy, error) => {
      busy = nextBusy;
      attempts.push([nextBusy, error]);
    },
    isShown: () => shown,
    accept: accept ?? scope.container.read(acceptInviteProvider),
    messenger: scope.messenger,
    navigator: scope.router,
  };
  return { ...scope, target, attempts, close: () => (shown = false) };
}

describe("connectWithLink", () => {
  it.each(["", "   ", "\n\t"])("the blank text %j does nothing", async (text) => {
    const { target, attempts, invites } = await connectScope();
    await connectWithLink(target, text);
    // Not even the busy flag was touched, so a tap on Connect with an empty field causes no
    // flicker.
    expect([attempts, invites.calls]).toEqual([[], []]);
  });

  it("success names the person, replaces the page with their check, and stays busy", async () => {
    const { target, attempts, messenger, router, history } = await connectScope();
    await connectWithLink(target, `${INVITE_BASE}#abc`);
    // One entry means busy was never cleared: more decoded frames stay ignored while the page is
    // being replaced.
    expect(attempts).toEqual([[true, undefined]]);
    expect(messenger.current?.snack).toEqual({ text: "Connected with Friend 1", durationMs: 4000 });
    expect(router.location.path).toMatch(/^\/verify\/p-abc-1$/);
    // Two entries and not three: the check took the place of "/add-person", so going back lands on
    // "/people".
    expect([history.length, router.canPop]).toEqual([2, true]);
    router.pop();
    await settled();
    expect(router.location.path).toBe("/people");
  });

  it("a second attempt while one runs is ignored; a failure clears busy and says why", async () => {
    // Starts as a no-op and becomes the resolver once `accept` is called, which lets the test
    // choose the moment the claim ends.
    let answer: (result: Result<Person>) => void = () => undefined;
    const { target, attempts, router } = await connectScope(
      () => new Promise<Result<Person>>((resolve) => (answer = resolve)),
    );
    // Not awaited, yet connectWithLink runs synchronously up to its wait on `accept`. Busy is
    // therefore set and `answer` assigned before the second attempt starts.
    const first = connectWithLink(target, "one");
    await connectWithLink(target, "two");
    expect(attempts).toEqual([[true, undefined]]);
    answer(failedResult(FailureKind.notFound));
    await first;
    expect(attempts.at(-1)).toEqual([false, "This invite was already used or is not valid any more."]);
    expect(router.location.path).toBe("/add-person");
  });

  it("a snack already showing stays; the new one queues behind it", async () => {
    const { target, messenger } = await connectScope();
    messenger.show({ text: "Earlier", durationMs: 4000 });
    await connectWithLink(target, `${INVITE_BASE}#abc`);
    expect(messenger.current?.snack.text).toBe("Earlier");
  });

  it("an answer after the screen closed changes nothing", async () => {
    let answer: (result: Result<Person>) => void = () => undefined;
    const { target, attempts, router, messenger, close } = await connectScope(
      () => new Promise<Result<Person>>((resolve) => (answer = resolve)),
    );
    const attempt = connectWithLink(target, "text");
    // Closed before the answer, since `isShown` is asked after the claim resolves.
    close();
    answer({ ok: true, value: personOf("Ann") });
    await attempt;
    // The single attempt is the initial busy one. Although the claim succeeded, there is no snack
    // bar and no navigation.
    expect([attempts.length, router.location.path, messenger.current]).toEqual([1, "/add-person", undefined]);
  });

  it("a claim that throws ends as a failure, not a button busy for good", async () => {
    // An async function that throws gives a rejected promise, which lands in the catch around
    // `accept` and ends as FailureKind.unknown.
    const { target, attempts } = await connectScope(async () => {
      throw new Error("boom");
    });
    await connectWithLink(target, "text");
    expect(attempts.at(-1)).toEqual([false, "Could not connect. Try again."]);
  });
});
