// The page's session history: replaceState, pushState and popstate, never the fragment (it can carry
// auth data). Entries that the router did not write count as depth 0.
import type { NavigationHistory, PopListener } from "../navigation_history.ts";

interface RouterEntryState {
  readonly zemtaDepth: number;
}

/**
 * Accepts only a non-negative safe integer: a stored 3 gives 3, while null, -1, 1.5 or "2" give 0.
 */
function depthOf(state: unknown): number {
  const depth = (state as Partial<RouterEntryState> | null)?.zemtaDepth;
  return typeof depth === "number" && Number.isSafeInteger(depth) && depth >= 0 ? depth : 0;
}

export class BrowserNavigationHistory implements NavigationHistory {
  readonly #window: Window;

  constructor(target: Window = window) {
    this.#window = target;
  }

  /**
   * Path and query only: "/a?b=1#c" reads as "/a?b=1".
   */
  get location(): string {
    const { pathname, search } = this.#window.location;
    return `${pathname}${search}`;
  }

  replace(location: string, depth: number): void {
    this.#window.history.replaceState({ zemtaDepth: depth } satisfies RouterEntryState, "", location);
  }

  /**
   * Adds an entry and drops those ahead of the current one. Like `replace`, it fires no popstate,
   * so `onPop` listeners hear nothing of it.
   */
  push(location: string, depth: number): void {
    this.#window.history.pushState({ zemtaDepth: depth } satisfies RouterEntryState, "", location);
  }

  /**
   * Returns before the move happens; the entry reached is reported through `onPop`.
   */
  back(): void {
    this.#window.history.back();
  }

  onPop(listener: PopListener): () => void {
    // The browser has already switched entries when popstate fires, so `this.location` is the
    // destination.
    const onPopState = (event: PopStateEvent) => listener(this.location, depthOf(event.state));
    this.#window.addEventListener("popstate", onPopState);
    return () => this.#window.removeEventListener("popstate", onPopState);
  }
}
