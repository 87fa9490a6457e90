// The app's one router, built once per container: the refresh counter and its three triggers, the
// redirect, and the root navigator key through which code outside views reaches it.
import { onboardingDoneProvider } from "../../features/onboarding/onboarding_done.ts";
import { MemoryNavigationHistory, type NavigationHistory } from "../../platform/navigation_history.ts";
import { currentUserIdProvider, pendingRecoveryKeyProvider } from "../providers/core_providers.ts";
import { valueProvider } from "../registry/registry.ts";
import { routeRedirect } from "./route_redirect.ts";
import { DEFAULT_REDIRECT_LIMIT, Router } from "./router.ts";

/** A handle on a navigator for code outside views; `current` is none while no router runs. */
export class NavigatorKey {
  readonly debugLabel: string;
  current: Router | undefined;

  constructor(debugLabel: string) {
    this.debugLabel = debugLabel;
  }
}

export const rootNavigatorKey = new NavigatorKey("root");

/** An observable integer; every increment asks the router to run the redirect again. */
export class RefreshCounter {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  increment(): void {
    this.#value++;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** The session history the router writes; start-up gives the page's. */
export const navigationHistoryProvider = valueProvider<NavigationHistory>(
  "navigationHistoryProvider",
  () => new MemoryNavigationHistory("/map"),
);

/** The launch path and query (start-up drops "code"); "/" and the empty path give "/map". */
export const routerInitialLocationProvider = valueProvider<string>(
  "routerInitialLocationProvider",
  () => "/map",
);

/** Whether the change of user is the guest signing in to (or creating) an account. */
function isGuestSignIn(previous: string | undefined, next: string | undefined): boolean {
  return previous === "guest" && next !== undefined && next !== "guest";
}

/**
 * Whether the change of user is guest mode starting: the redirect lets a guest stay on "/sign-in", so
 * "Continue as guest" would otherwise leave the person where they pressed it.
 */
function isGuestStart(previous: string | undefined, next: string | undefined): boolean {
  return previous === undefined && next === "guest";
}

export const routerProvider = valueProvider<Router>("routerProvider", (ref) => {
  const counter = new RefreshCounter();
  ref.onDispose(() => counter.dispose());
  ref.listen(pendingRecoveryKeyProvider, () => counter.increment());
  ref.listen(onboardingDoneProvider, () => counter.increment());
  const router = new Router({
    history: ref.read(navigationHistoryProvider),
    initialLocation: ref.read(routerInitialLocationProvider),
    redirect: (location) => routeRedirect(ref, location),
    redirectLimit: DEFAULT_REDIRECT_LIMIT,
  });
  // Refreshes wait for a microtask: the user id changes inside KeySession listeners, which fire in
  // the middle of account operations; several increments in one turn make one refresh.
  let refreshQueued = false;
  counter.listen(() => {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      router.refresh();
    });
  });
  ref.listen(currentUserIdProvider, (previous, next) => {
    counter.increment();
    if (isGuestSignIn(previous, next) || isGuestStart(previous, next))
      queueMicrotask(() => router.go("/map"));
  });
  rootNavigatorKey.current = router;
  ref.onDispose(() => {
    router.dispose();
    if (rootNavigatorKey.current === router) rootNavigatorKey.current = undefined;
  });
  return router;
});
