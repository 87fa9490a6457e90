// The router's views over a scope of test overrides, mounted into the harness page, with the page's
// own history: the browser test drives it and checks history entries and DOM nodes.
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { confirmDialog, SheetHost } from "../../src/app/kit/sheet_host.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import { currentUserIdProvider, preferencesProvider } from "../../src/app/providers/core_providers.ts";
import { Notifier, type Override } from "../../src/app/registry/registry.ts";
import { Router } from "../../src/app/router/router.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import { drop } from "../../src/core/common/drop.ts";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { mountedContainer, mountScope } from "./mounted_scope.tsx";

export { mark, sameNode } from "./mounted_scope.tsx";

/**
 * Fixed to one account; with no setter of its own, the user stays signed in for the whole mount.
 */
class SignedIn extends Notifier<string | undefined> {
  build(): string | undefined {
    return "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
  }
}

/**
 * Replaced on each mount, so `confirm` opens its sheet on the latest host.
 */
let sheets: SheetHost | undefined;
/**
 * One slot per `confirm` call, in the order of the calls, holding "pending" until that sheet is
 * answered.
 */
const answers: (boolean | "pending")[] = [];

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Shared by the mounts below. The caller's overrides are added after the common ones, which is how
 * `mountLoop` brings its own router and the others just a start location.
 */
async function mountWith(overrides: Override[], withKit = false): Promise<void> {
  answers.length = 0;
  const preferences = await memoryPreferenceStore();
  // Awaited before the scope is mounted, so the flag is in place before any view or redirect can
  // read it.
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  sheets = new SheetHost();
  // A constant keeps the type narrowed inside the callback, where the module variable could be
  // undefined, and ties the callback to this mount's host.
  const kitSheets = sheets;
  mountScope(
    [
      preferencesProvider.overrideWithValue(preferences),
      currentUserIdProvider.overrideWith(() => new SignedIn()),
      navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
      ...overrides,
    ],
    (container) => (
      <LocalizationsScope>
        {withKit ? (
          <KitScope sheets={kitSheets} rootNavigator={container.read(routerProvider)}>
            <RouterView />
          </KitScope>
        ) : (
          <RouterView />
        )}
      </LocalizationsScope>
    ),
  );
  await settle();
}

/** Mounts the app's router at `initial` for a signed-in account that finished onboarding. */
export async function mount(initial: string): Promise<string> {
  await mountWith([routerInitialLocationProvider.overrideWithValue(initial)]);
  // Read after settling, so it is the path left by any redirect and may differ from `initial`.
  return location.pathname;
}

/** Mounts the router inside the kit's hosts, whose sheets open on it. */
export async function mountKit(initial: string): Promise<string> {
  await mountWith([routerInitialLocationProvider.overrideWithValue(initial)], true);
  return location.pathname;
}

/** Opens a confirm sheet; `answers()` tells what it answered. */
export async function confirm(): Promise<void> {
  if (sheets === undefined) throw new Error("not mounted");
  // `push` returns the new length, so the slot is one less: the first call gets length 1 and index
  // 0. Keeping the index lets sheets be answered in any order.
  const index = answers.push("pending") - 1;
  // Not awaited, because the answer comes from a later tap; waiting here would keep the test from
  // ever making that tap.
  drop(
    confirmDialog(sheets, "Remove it?", "Remove", "Remove").then((answer) => {
      answers[index] = answer;
    }),
    "the confirm sheet",
  );
  await settle();
}

export async function sheetAnswers(): Promise<(boolean | "pending")[]> {
  // Gives the `then` in `confirm` a turn to store an answer just tapped.
  await settle();
  return [...answers];
}

/** Mounts a router whose redirect goes round in a loop. */
export async function mountLoop(): Promise<void> {
  await mountWith([
    routerProvider.overrideWith(
      (ref) =>
        new Router({
          history: ref.read(navigationHistoryProvider),
          initialLocation: "/a",
          // From "/a" this gives "/b", and from "/b" it gives "/a" again, so no location is ever
          // accepted and the router has to end the loop itself.
          redirect: (at) => (at.path === "/a" ? "/b" : "/a"),
        }),
    ),
  ]);
}

/**
 * Looked up on each call instead of kept, since a new mount brings a new container and router.
 */
function router(): Router {
  return mountedContainer().read(routerProvider);
}

export interface Where {
  readonly path: string;
  readonly search: string;
  /**
   * Counts the whole tab's session, entries from before the mount included, so compare two
   * readings instead of expecting a fixed number.
   */
  readonly historyLength: number;
}

/**
 * Taken from the window and not from the router, so it shows what the navigation did to the
 * browser itself.
 */
function where(): Where {
  return { path: location.pathname, search: location.search, historyLength: history.length };
}

export async function go(target: string): Promise<Where> {
  router().go(target);
  await settle();
  return where();
}

export async function push(target: string): Promise<Where> {
  router().push(target);
  await settle();
  return where();
}

export async function here(): Promise<Where> {
  await settle();
  return where();
}
