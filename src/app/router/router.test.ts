/*
 * Checks navigation from the bottom up: first the redirect rule and the route table as plain
 * functions, then the router over an in-memory history, and at last the provider that ties router,
 * session and preferences together. The router tests pass their own redirect function, so they
 * don't depend on users or onboarding. The provider tests use a real key session and change its
 * state, then look at where the router ends up. Since much of that happens asynchronously, they
 * let pending work settle before reading the location.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, newMasterKeyBytes, settled, unlockSession } from "../../../test_support/records.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { markOnboardingDone, ONBOARDING_DONE_KEY } from "../../features/onboarding/onboarding_done.ts";
import { MemoryNavigationHistory } from "../../platform/navigation_history.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import {
  clearPendingRecoveryKey,
  currentUserIdProvider,
  keySessionProvider,
  pendingRecoveryKeyProvider,
  preferencesProvider,
} from "../providers/core_providers.ts";
import { Notifier, ProviderContainer } from "../registry/registry.ts";
import { routeRedirect } from "./route_redirect.ts";
import { encodePathSegment, matchLocation, parseLocation, personRoute, verifyRoute } from "./route_table.ts";
import { type PageEntry, type RedirectFunction, Router, type ShellEntry } from "./router.ts";
import {
  navigationHistoryProvider,
  rootNavigatorKey,
  routerInitialLocationProvider,
  routerProvider,
} from "./router_provider.ts";

const ACCOUNT = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
/**
 * Assigned once before the tests run and shared by them; only the provider tests at the end use
 * it, to unlock sessions.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * Stands in for the notifier behind currentUserIdProvider with an id that never changes, so the
 * redirect table needs no key session.
 */
class FixedUser extends Notifier<string | undefined> {
  readonly #user: string | undefined;

  constructor(user: string | undefined) {
    super();
    this.#user = user;
  }

  build(): string | undefined {
    return this.#user;
  }
}

type User = "none" | "guest" | "account";

/**
 * Builds a fresh container for one row of the redirect table. Only the user id is overridden, not
 * isGuestProvider, so the guest rows also rely on guest status following from the id "guest".
 */
async function redirectScope(user: User, keyPending: boolean, onboardingDone: boolean) {
  const preferences = await memoryPreferenceStore();
  // When onboarding isn't done the flag is left unset rather than written as false, as in a fresh
  // profile.
  if (onboardingDone) await preferences.setBool(ONBOARDING_DONE_KEY, true);
  const id = { none: undefined, guest: "guest", account: ACCOUNT }[user];
  const container = new ProviderContainer([
    preferencesProvider.overrideWithValue(preferences),
    currentUserIdProvider.overrideWith(() => new FixedUser(id)),
  ]);
  if (keyPending) container.notifier(pendingRecoveryKeyProvider).set("WTR1-KEY");
  return container;
}

describe("routeRedirect", () => {
  // Each row holds the user, whether a key is pending, whether onboarding is done, the location,
  // and the expected target, where undefined means stay. Rows with a query show that only the path
  // counts: "/sign-in?mode=create" is judged as "/sign-in". The row with no user but a pending key
  // goes to "/sign-in", because the missing user is tested before the key.
  it.each<[User, boolean, boolean, string, string | undefined]>([
    // No user: only sign-in and recover.
    ["none", false, false, "/sign-in", undefined],
    ["none", false, true, "/recover", undefined],
    ["none", false, true, "/map", "/sign-in"],
    ["none", false, true, "/", "/sign-in"],
    ["none", true, true, "/recovery-key", "/sign-in"],
    ["none", false, false, "/sign-in?mode=create", undefined],
    // A recovery key to see comes before everything else.
    ["account", true, true, "/recovery-key", undefined],
    ["account", true, true, "/map", "/recovery-key"],
    ["account", true, false, "/onboarding", "/recovery-key"],
    ["guest", true, false, "/sign-in", "/recovery-key"],
    // Onboarding done.
    ["account", false, true, "/onboarding", "/map"],
    ["guest", false, true, "/onboarding", "/map"],
    ["guest", false, true, "/recovery-key", "/map"],
    ["guest", false, true, "/", "/map"],
    ["guest", false, true, "/sign-in", undefined],
    ["guest", false, true, "/recover", undefined],
    ["guest", false, true, "/trips", undefined],
    ["account", false, true, "/sign-in", "/map"],
    ["account", false, true, "/sign-in?mode=create", "/map"],
    ["account", false, true, "/recover", "/map"],
    ["account", false, true, "/recovery-key", "/map"],
    ["account", false, true, "/", "/map"],
    ["account", false, true, "/people", undefined],
    ["account", false, true, "/person/p1?tab=share", undefined],
    // Onboarding still to do.
    ["account", false, false, "/onboarding", undefined],
    ["guest", false, false, "/onboarding", undefined],
    ["account", false, false, "/sign-in", "/onboarding"],
    ["account", false, false, "/map", "/onboarding"],
    ["guest", false, false, "/sign-in", undefined],
    ["guest", false, false, "/recover?x=1", undefined],
    ["guest", false, false, "/trips", "/onboarding"],
  ])("user %s, key pending %s, onboarding done %s, on %s: %s", async (user, key, done, path, target) => {
    const container = await redirectScope(user, key, done);
    // The container itself serves as the reader, since routeRedirect asks for nothing but a read
    // method.
    expect(routeRedirect(container, parseLocation(path))).toBe(target);
  });
});

describe("the route table", () => {
  // The undefined rows fail for different reasons. "%E0%A4" is a UTF-8 sequence cut short, so
  // decoding throws and the match is dropped. "/trip/" loses its trailing slash and then lacks the
  // "/trip/" prefix. "/trip/a/b" has a second slash, whereas the escaped one in "a%2Fb" is decoded
  // only after the segment has been cut out.
  it.each<[string, object | undefined]>([
    ["/sign-in?mode=create", { route: "signIn", createMode: true }],
    ["/sign-in?mode=Create", { route: "signIn", createMode: false }],
    ["/sign-in", { route: "signIn", createMode: false }],
    ["/trip/a%2Fb", { route: "trip", id: "a/b" }],
    ["/person/ab%20c", { route: "person", id: "ab c" }],
    ["/verify/v1", { route: "verify", id: "v1" }],
    ["/people", { route: "people", branch: 1 }],
    ["/map/", { route: "map", branch: 0 }],
    ["/trip/%E0%A4", undefined],
    ["/trip/", undefined],
    ["/trip/a/b", undefined],
    ["/nowhere", undefined],
  ])("%s matches %j", (location, match) => {
    expect(matchLocation(parseLocation(location))).toEqual(match);
  });
});

describe("encodePathSegment and the routes with an id", () => {
  const hexId = "3f9a0c7d2e1b4a5968778695a4b3c2d1e0f1a2b3c4d5e6f708192a3b4c5d6e7f";

  it.each([
    ["a/b", "a%2Fb"],
    ["é", "%C3%A9"],
    ["(x)", "(x)"],
    ["Ann Lee", "Ann%20Lee"],
    ["-_.!~*'", "-_.!~*'"],
    [hexId, hexId],
    ["a\uD800b", "a%EF%BF%BDb"],
    ["\uDC00", "%EF%BF%BD"],
  ])("%j is written %j", (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it("equals encodeURIComponent on every well-formed text, and the route table reads it back", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1 }), (text) => {
        expect(encodePathSegment(text)).toBe(encodeURIComponent(text));
        expect(matchLocation(parseLocation(personRoute(text)))).toEqual({ route: "person", id: text });
      }),
    );
  });

  it("makes the person and verify routes", () => {
    expect(personRoute(hexId)).toBe(`/person/${hexId}`);
    expect(verifyRoute("a b")).toBe("/verify/a%20b");
  });
});

/**
 * The history starts at "/start", unlike the initial location, so a test can tell which of the two
 * the router took. The default redirect lets every location stand.
 */
function plainRouter(initialLocation = "/map", redirect: RedirectFunction = () => undefined) {
  const history = new MemoryNavigationHistory("/start");
  const router = new Router({ history, initialLocation, redirect });
  return { history, router };
}

/**
 * The shell, when there is one, is the bottom entry of the root stack. Throwing otherwise narrows
 * the type and gives a clear failure when a test expects a shell that isn't there.
 */
function shellOf(router: Router): ShellEntry {
  const bottom = router.state.root[0];
  if (bottom?.kind !== "shell") throw new Error("no shell");
  return bottom;
}

describe("the router", () => {
  // All three texts parse to the path "/". The expected text has no query, so the "x=1" of the
  // last one isn't carried over to "/map".
  it.each(["/", "", "/?x=1"])("the initial location %j gives /map", (initial) => {
    expect(plainRouter(initial).router.location.text).toBe("/map");
  });

  it("a redirect chain of 5 arrives; one of 6 ends on the redirect-error page", () => {
    // Redirects "/0" to "/1", "/1" to "/2" and so on, stopping at the given length, so the length
    // equals the number of redirects.
    const chain = (length: number): RedirectFunction => {
      return (location) => {
        const step = Number(location.path.slice(1));
        return step < length ? `/${step + 1}` : undefined;
      };
    };
    const { router: five } = plainRouter("/0", chain(5));
    // No route is called "/5", so the not-found page here proves that all five redirects were
    // followed and the last location was accepted.
    expect(five.state.root.at(-1)).toMatchObject({ location: { path: "/5" }, content: { kind: "notFound" } });
    const { router: six } = plainRouter("/0", chain(6));
    // No location repeats in this chain, so the reason "loop" also covers a chain that is merely
    // too long.
    expect(six.state.root.at(-1)).toMatchObject({ content: { kind: "redirectError", reason: "loop" } });
  });

  it("a redirect that goes round ends on the redirect-error page at once", () => {
    // The chain ends as soon as "/a" comes up a second time, after two redirects and well below
    // the limit of five.
    const { router } = plainRouter("/a", (location) => (location.path === "/a" ? "/b" : "/a"));
    expect(router.state.root.at(-1)).toMatchObject({
      content: { kind: "redirectError", chain: ["/a", "/b", "/a"] },
    });
  });

  it("a path that does not decode gives the not-found page, not an error", () => {
    const { router } = plainRouter("/trip/%E0%A4");
    expect(router.state.root).toMatchObject([{ kind: "page", content: { kind: "notFound" } }]);
  });

  it("go replaces the history entry; push adds one over the mounted shell; pop takes it back", async () => {
    const { router, history } = plainRouter();
    const shell = shellOf(router);
    router.go("/people");
    // An unchanged shell key across go, push and pop shows that the same shell entry is kept; a
    // new key would mean the shell had been replaced and its branch stacks with it.
    expect([history.length, history.location, shellOf(router).key]).toEqual([1, "/people", shell.key]);
    router.push("/person/p1");
    expect([history.length, router.location.path]).toEqual([2, "/person/p1"]);
    expect(router.state.root.map((entry) => entry.kind)).toEqual(["shell", "page"]);
    expect(shellOf(router).key).toBe(shell.key);
    expect(router.canPop).toBe(true);
    router.pop();
    // The pop also has to take back its history entry, so the test lets that finish before
    // comparing the history with the router.
    await settled();
    expect([router.location.path, history.location, router.canPop]).toEqual(["/people", "/people", false]);
    expect(shellOf(router).key).toBe(shell.key);
  });

  it("the back button pops the pushed page, and forward brings it back", async () => {
    const { router, history } = plainRouter();
    router.push("/me");
    router.push("/trip/t1");
    history.back();
    await settled();
    expect(router.state.root.map((entry) => entry.kind)).toEqual(["shell", "page"]);
    expect(router.location.path).toBe("/me");
    history.forward();
    await settled();
    expect(router.location.path).toBe("/trip/t1");
    // From "/trip/t1" the two steps back pass "/me" and land on the first entry, with only the
    // shell left. They are called without a wait between them, so the router must cope with moves
    // in quick succession.
    history.back();
    history.back();
    await settled();
    expect(router.state.root.map((entry) => entry.kind)).toEqual(["shell"]);
  });

  it("replace swaps the pushed page and keeps what is under it, for pop and for the back button", async () => {
    const { router, history } = plainRouter("/people");
    const shell = shellOf(router);
    router.push("/add-person");
    // Records the location at each notification. The single entry expected below means that
    // replace tells its listeners once, without first showing the "/people" underneath.
    const seen: string[] = [];
    const stop = router.subscribe(() => seen.push(router.location.path));
    router.replace("/verify/p1");
    stop();
    expect(seen).toEqual(["/verify/p1"]);
    expect([history.length, history.location, router.canPop]).toEqual([2, "/verify/p1", true]);
    expect(router.state.root).toMatchObject([{ kind: "shell", key: shell.key }, { pushed: true }]);
    router.pop();
    await settled();
    expect([router.location.path, history.location]).toEqual(["/people", "/people"]);

    // The same set-up again, this time left through the history's back rather than the router's
    // pop; both must end on "/people" with the same shell.
    router.push("/add-person");
    router.replace("/verify/p1");
    history.back();
    await settled();
    expect([router.location.path, router.canPop, shellOf(router).key]).toEqual(["/people", false, shell.key]);
  });

  it("replace of a pushed branch page keeps the branch's stack under it", () => {
    const { router, history } = plainRouter("/map");
    router.push("/map?layer=a");
    router.replace("/map?layer=b");
    // A pushed location that belongs to a branch goes on that branch's stack, not on the root
    // stack. Replace therefore swaps only the stack's top, and the "/map" below it stays.
    expect(shellOf(router).stacks[0]!.map((page) => page.location.text)).toEqual(["/map", "/map?layer=b"]);
    expect([history.length, history.location]).toEqual([2, "/map?layer=b"]);
  });

  it("replace with no pushed page on top is go: nothing to pop afterwards", () => {
    const { router, history } = plainRouter("/add-person");
    router.replace("/verify/p1");
    // The page came from the initial location, not from a push, so its replacement isn't marked as
    // pushed either and the history still has its single entry.
    expect(router.state.root).toMatchObject([
      { kind: "page", pushed: false, location: { path: "/verify/p1" } },
    ]);
    expect([history.length, router.canPop]).toEqual([1, false]);
  });

  it("going to a page outside the shell shows it in the shell's place", () => {
    const { router } = plainRouter();
    router.go("/me");
    expect(router.state.root).toMatchObject([{ kind: "page", pushed: false, location: { path: "/me" } }]);
    expect(router.canPop).toBe(false);
  });

  it("a branch keeps its stack across tab switches; its initial location resets it", () => {
    const { router } = plainRouter();
    // Kept from before the push, to compare with the stack after the reset.
    const first = shellOf(router).stacks[0]![0]!;
    router.push("/map?layer=satellite");
    router.goBranch(2);
    expect(router.location.path).toBe("/trips");
    router.goBranch(0);
    const stack = shellOf(router).stacks[0]!;
    expect(stack.map((page) => page.location.text)).toEqual(["/map", "/map?layer=satellite"]);
    expect(router.location.text).toBe("/map?layer=satellite");
    expect(shellOf(router).stacks[2]!.map((page: PageEntry) => page.location.text)).toEqual(["/trips"]);
    // Unlike the plain switch above, which came back to the satellite layer, this option drops
    // what was pushed and leaves the branch with its first page alone.
    router.goBranch(0, { initialLocation: true });
    expect(shellOf(router).stacks[0]).toEqual([first]);
  });

  it("a modal entry answers its result, or nothing when a navigation takes it away", async () => {
    const { router } = plainRouter();
    const chosen = router.showModal<string>("sheet");
    expect(router.canPop).toBe(true);
    router.pop("picked");
    expect(await chosen).toBe("picked");
    const dismissed = router.showModal<string>("sheet");
    // Going elsewhere removes the open sheet, and its promise must still resolve, with undefined;
    // otherwise a caller awaiting the answer would hang.
    router.go("/people");
    expect(await dismissed).toBeUndefined();
  });

  it("a modal adds a history entry: its own close takes it back, and back closes only the top modal", async () => {
    const { router, history } = plainRouter();
    router.push("/me");
    const lower = router.showModal<string>("lower");
    const upper = router.showModal<string>("upper");
    // Four history entries stand for "/map", "/me" and the two modals, yet the location stays
    // "/me": a modal takes up a step of history without having a location of its own.
    expect([history.length, router.location.text]).toEqual([4, "/me"]);
    router.pop("picked");
    expect(await upper).toBe("picked");
    // Lets a microtask turn pass between the upper modal's own close and the back step that
    // follows, so that the two aren't made in the same turn.
    await Promise.resolve();
    history.back();
    expect(await lower).toBeUndefined();
    // With both modals gone the root holds the shell and "/me", which is still a pushed page, so
    // one more step back is possible.
    expect([router.location.text, router.state.root.length, router.canPop]).toEqual(["/me", 2, true]);
    history.back();
    await Promise.resolve();
    expect(router.location.text).toBe("/map");
  });
});

describe("routerProvider and its refresh triggers", () => {
  // Builds the provider's router on a real session, without overriding the current user, so that
  // session changes reach it as they do in the app. The session is unlocked and the onboarding
  // flag stored before the router is first read, because its first redirect already depends on
  // both.
  async function appScope(options: { onboardingDone: boolean; initial: string; user?: "guest" | "account" }) {
    const session = new KeySession();
    if (options.user !== undefined) {
      unlockSession(session, appCrypto, newMasterKeyBytes(), options.user === "guest" ? "guest" : ACCOUNT);
    }
    const preferences = await memoryPreferenceStore();
    if (options.onboardingDone) await preferences.setBool(ONBOARDING_DONE_KEY, true);
    const history = new MemoryNavigationHistory(options.initial);
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(session),
      preferencesProvider.overrideWithValue(preferences),
      navigationHistoryProvider.overrideWithValue(history),
      routerInitialLocationProvider.overrideWithValue(options.initial),
    ]);
    const router = container.read(routerProvider);
    return { session, container, router, history };
  }

  // The test never navigates by itself; each move comes from a change of state. A guest may stay
  // on "/sign-in", an account may not and goes to "/map". The pending key then forces
  // "/recovery-key", and once it is cleared that page is no longer allowed, which leads back to
  // "/map".
  it("guest to account goes to /map, then on to /recovery-key while a key is pending", async () => {
    const { session, container, router } = await appScope({
      onboardingDone: true,
      initial: "/sign-in",
      user: "guest",
    });
    expect(router.location.path).toBe("/sign-in");
    unlockSession(session, appCrypto, newMasterKeyBytes(), ACCOUNT);
    await settled();
    expect(router.location.path).toBe("/map");
    container.notifier(pendingRecoveryKeyProvider).set("WTR1-KEY");
    await settled();
    expect(router.location.path).toBe("/recovery-key");
    clearPendingRecoveryKey(container);
    await settled();
    expect(router.location.path).toBe("/map");
  });

  // For a guest on "/sign-in" routeRedirect answers undefined, so the rule alone would leave the
  // user there. The move expected here must come from the change from no user to guest, which is
  // why a later visit to "/sign-in" as the same guest stays.
  it.each([
    [false, "/onboarding"],
    [true, "/map"],
  ])("starting guest mode on /sign-in (onboarding done: %s) leaves it for %s", async (done, expected) => {
    const { session, router } = await appScope({ onboardingDone: done, initial: "/sign-in" });
    expect(router.location.path).toBe("/sign-in");
    unlockSession(session, appCrypto, newMasterKeyBytes(), "guest");
    await settled();
    expect(router.location.path).toBe(expected);
    // Coming back to sign in later is the guest's own choice, and stays.
    router.go("/sign-in");
    await settled();
    expect(router.location.path).toBe("/sign-in");
  });

  it("finishing onboarding and signing out move the user", async () => {
    const { session, container, router } = await appScope({
      onboardingDone: false,
      initial: "/map",
      user: "account",
    });
    // Already true without waiting: the redirect is applied to the initial location while the
    // router is being built.
    expect(router.location.path).toBe("/onboarding");
    await markOnboardingDone(container);
    await settled();
    expect(router.location.path).toBe("/map");
    session.clearSession();
    await settled();
    expect(router.location.path).toBe("/sign-in");
  });

  it("a refresh caused inside a KeySession listener runs after the listener returns", async () => {
    const { session, router } = await appScope({ onboardingDone: true, initial: "/people", user: "account" });
    const seen: string[] = [];
    // Added after the router was built, and it notes where the router is while the session is
    // still telling its listeners. It must see "/people": a refresh run inside the notification
    // could navigate while other listeners haven't yet heard of the change.
    session.addSessionListener(() => seen.push(router.location.path));
    session.clearSession();
    expect(seen).toEqual(["/people"]);
    await settled();
    expect(router.location.path).toBe("/sign-in");
  });

  it("is built once, reachable through the root navigator key, and disposed with its container", async () => {
    const { container, router } = await appScope({ onboardingDone: true, initial: "/map" });
    // Reading the provider is what fills this module-level key, and disposing of the container
    // must empty it again, or code outside the views would go on using a dead router.
    expect(rootNavigatorKey.current).toBe(router);
    expect(rootNavigatorKey.debugLabel).toBe("root");
    expect(container.read(routerProvider)).toBe(router);
    container.dispose();
    expect(rootNavigatorKey.current).toBeUndefined();
  });
});
