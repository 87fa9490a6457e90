// The router's navigation state, kept apart from any view: a root stack whose bottom is the shell or
// one page, with pushed pages and modal entries on top; the shell holds one stack per branch. Every
// navigation runs the redirect first. History entries: `go` replaces, `push` adds one, back pops it.
//
//   root: [shell | page] [pushed page | modal]*      shell: branch index, stacks[3] (built on first visit)
//   go(l)      -> redirect -> root = [shell with l's branch stack = [l]] or [page l]   (replaceState)
//   push(l)    -> redirect -> a page over the root, or on l's branch stack             (pushState)
//   replace(l) -> redirect -> the pushed page on top swapped for l; without one, go(l) (replaceState)
//   showModal  -> a modal over the root                                          (pushState)
//   pop / back -> the top modal, pushed page or branch entry goes; a modal closed by its own
//                 result takes its history entry back
import { developerLog, errorText } from "../../platform/logging.ts";
import type { NavigationHistory } from "../../platform/navigation_history.ts";
import {
  type AppLocation,
  matchLocation,
  parseLocation,
  type RouteMatch,
  SHELL_BRANCHES,
} from "./route_table.ts";

export type RedirectFunction = (location: AppLocation) => string | undefined;

/** What a page shows: a route's screen, the not-found page, or the redirect-error page. */
export type PageContent =
  | { readonly kind: "route"; readonly match: RouteMatch }
  | { readonly kind: "notFound" }
  | { readonly kind: "redirectError"; readonly reason: "loop" | "failed"; readonly chain: readonly string[] };

export interface PageEntry {
  readonly kind: "page";
  /** Stable while the entry lives: views key their mounted screens by it. */
  readonly key: string;
  readonly location: AppLocation;
  readonly content: PageContent;
  /** Put there by `push`, so a pop (or the back button) takes it away. */
  readonly pushed: boolean;
}

export interface ShellEntry {
  readonly kind: "shell";
  readonly key: string;
  readonly branch: number;
  /** One stack per branch; empty until the branch is first shown. */
  readonly stacks: readonly (readonly PageEntry[])[];
}

export interface ModalEntry {
  readonly kind: "modal";
  readonly key: string;
  readonly content: unknown;
  /** The content draws its whole layer (barrier and dialog): the view adds no wrapper. */
  readonly ownLayer: boolean;
}

export interface ModalOptions {
  readonly ownLayer?: boolean;
}

export type RootEntry = ShellEntry | PageEntry | ModalEntry;

export interface RouterState {
  /** Bottom first. */
  readonly root: readonly RootEntry[];
  /** The location of the top page (modals have none). */
  readonly location: AppLocation;
}

export interface RouterOptions {
  readonly history: NavigationHistory;
  /** The launch path and query; "/" and the empty path give "/map". */
  readonly initialLocation: string;
  readonly redirect: RedirectFunction;
  /** Redirects one navigation may take; one more ends on the redirect-error page. */
  readonly redirectLimit?: number;
}

export const DEFAULT_REDIRECT_LIMIT = 5;

interface Resolved {
  readonly location: AppLocation;
  readonly content: PageContent;
}

type Mode = "go" | "push";

export class Router {
  readonly #history: NavigationHistory;
  readonly #redirect: RedirectFunction;
  readonly #limit: number;
  readonly #listeners = new Set<() => void>();
  readonly #modalAnswers = new Map<string, (result: unknown) => void>();
  readonly #stopPops: () => void;
  #state: RouterState;
  #nextKey = 0;
  #ignoredPops = 0;
  #disposed = false;

  constructor(options: RouterOptions) {
    this.#history = options.history;
    this.#redirect = options.redirect;
    this.#limit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    const initial = parseLocation(options.initialLocation);
    const resolved = this.#resolve(initial.path === "/" ? "/map" : initial.text);
    this.#state = { root: [], location: resolved.location };
    this.#state = this.#goState(resolved);
    this.#history.replace(this.#state.location.text, 0);
    this.#stopPops = this.#history.onPop((location, depth) => this.#onPop(location, depth));
  }

  get state(): RouterState {
    return this.#state;
  }

  get location(): AppLocation {
    return this.#state.location;
  }

  /** Told after every change of the state. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Replaces the location: no history entry is added. */
  go(location: string): void {
    this.#apply(this.#resolve(location), "go", true);
  }

  /** Puts a page over what is shown (the shell stays mounted) and adds a history entry. */
  push(location: string): void {
    this.#apply(this.#resolve(location), "push", true);
  }

  /**
   * Swaps the page that `push` put on top for another one, keeping the pages under it, so a later pop
   * goes back past both; with no pushed page on top it is `go`.
   */
  replace(location: string): void {
    if (this.#disposed) return;
    const resolved = this.#resolve(location);
    if (!this.#pushedOnTop()) {
      this.#apply(resolved, "go", true);
      return;
    }
    // The pop is not told: listeners see one change, from the old page to the new one.
    this.#state = this.#stateOf(this.#withoutTopPushed(this.#state.root));
    this.#apply(resolved, "push", false);
    this.#history.replace(this.#state.location.text, this.#depth());
  }

  get canPop(): boolean {
    const top = this.#state.root.at(-1);
    if (top === undefined) return false;
    if (top.kind !== "shell") return top.kind === "modal" || top.pushed;
    return (top.stacks[top.branch]?.length ?? 0) > 1;
  }

  /** Takes the top modal (answering `result`), pushed page or branch entry away. */
  pop(result?: unknown): void {
    const top = this.#state.root.at(-1);
    if (top?.kind === "modal") {
      this.#closeModal(top.key, result);
      return;
    }
    if (!this.canPop) return;
    this.#popPushed();
    this.#ignoredPops++;
    this.#history.back();
  }

  /** Shows branch `index` as it was left, or at its initial location when asked (or never shown). */
  goBranch(index: number, options: { readonly initialLocation?: boolean } = {}): void {
    const branch = SHELL_BRANCHES[index];
    if (branch === undefined) return;
    const shell = this.#state.root[0];
    const stack = shell?.kind === "shell" ? shell.stacks[index] : undefined;
    const top = stack?.at(-1);
    if (shell?.kind !== "shell" || top === undefined || options.initialLocation === true) {
      this.go(branch.path);
      return;
    }
    const resolved = this.#resolve(top.location.text);
    if (resolved.location.text !== top.location.text) {
      this.#apply(resolved, "go", true);
      return;
    }
    this.#closeModals(this.#state.root);
    this.#setState([{ ...shell, branch: index }]);
    this.#history.replace(this.#state.location.text, this.#depth());
  }

  /** Shows a modal entry on the root navigator; answers its result, or undefined when dismissed. */
  showModal<T>(content: unknown, options: ModalOptions = {}): Promise<T | undefined> {
    const key = this.#key();
    return new Promise<T | undefined>((resolve) => {
      if (this.#disposed) {
        resolve(undefined);
        return;
      }
      this.#modalAnswers.set(key, resolve as (result: unknown) => void);
      const ownLayer = options.ownLayer === true;
      this.#setState([...this.#state.root, { kind: "modal", key, content, ownLayer }]);
      this.#history.push(this.#state.location.text, this.#depth());
    });
  }

  closeModal(key: string, result?: unknown): void {
    this.#closeModal(key, result);
  }

  /** Runs the redirect for the current location again and follows it (the refresh signal). */
  refresh(): void {
    if (this.#disposed) return;
    const current = this.#state.location;
    const resolved = this.#resolve(current.text);
    if (resolved.location.text !== current.text || resolved.content.kind === "redirectError") {
      this.#apply(resolved, "go", true);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopPops();
    this.#closeModals(this.#state.root);
    this.#listeners.clear();
  }

  #resolve(text: string): Resolved {
    let location = parseLocation(text);
    const chain = [location.text];
    for (;;) {
      let next: string | undefined;
      try {
        next = this.#redirect(location);
      } catch (error) {
        developerLog(`The redirect of ${location.path} failed: ${errorText(error)}`, "zemta", error);
        return { location, content: { kind: "redirectError", reason: "failed", chain } };
      }
      if (next === undefined) break;
      const target = parseLocation(next);
      if (target.text === location.text) break;
      const seen = chain.includes(target.text);
      chain.push(target.text);
      if (seen || chain.length - 1 > this.#limit) {
        return { location: target, content: { kind: "redirectError", reason: "loop", chain } };
      }
      location = target;
    }
    const match = matchLocation(location);
    return { location, content: match === undefined ? { kind: "notFound" } : { kind: "route", match } };
  }

  #apply(resolved: Resolved, mode: Mode, writeHistory: boolean): void {
    if (this.#disposed) return;
    const branch = resolved.content.kind === "route" ? resolved.content.match.branch : undefined;
    const shell = this.#state.root[0];
    if (mode === "push" && (branch === undefined || shell?.kind === "shell")) {
      const root = this.#state.root;
      const entry = this.#page(resolved, true);
      if (branch !== undefined && shell?.kind === "shell") {
        this.#closeModals(root);
        const stacks = shell.stacks.map((stack, i) =>
          i === branch ? [...this.#branchStack(stack, i), entry] : stack,
        );
        this.#setState([{ ...shell, branch, stacks }]);
      } else {
        this.#setState([...root, entry]);
      }
      if (writeHistory) this.#history.push(this.#state.location.text, this.#depth());
      return;
    }
    this.#closeModals(this.#state.root);
    this.#state = this.#goState(resolved);
    this.#emit();
    if (writeHistory) this.#history.replace(this.#state.location.text, this.#depth());
  }

  #goState(resolved: Resolved): RouterState {
    const bottom = this.#state.root[0];
    const branch = resolved.content.kind === "route" ? resolved.content.match.branch : undefined;
    if (branch !== undefined) {
      const shell: ShellEntry =
        bottom?.kind === "shell" ? bottom : { kind: "shell", key: this.#key(), branch, stacks: [[], [], []] };
      const kept = shell.stacks[branch]?.[0];
      const entry = kept?.location.text === resolved.location.text ? kept : this.#page(resolved, false);
      const stacks = shell.stacks.map((stack, i) => (i === branch ? [entry] : stack));
      return this.#stateOf([{ ...shell, branch, stacks }]);
    }
    const keep =
      bottom?.kind === "page" &&
      bottom.location.text === resolved.location.text &&
      bottom.content.kind === resolved.content.kind;
    return this.#stateOf([keep ? { ...bottom, pushed: false } : this.#page(resolved, false)]);
  }

  /** A branch's stack, with its initial page when it was never shown. */
  #branchStack(stack: readonly PageEntry[], index: number): readonly PageEntry[] {
    if (stack.length > 0) return stack;
    return [this.#page(this.#resolveQuiet(SHELL_BRANCHES[index]!.path), false)];
  }

  #resolveQuiet(path: string): Resolved {
    const location = parseLocation(path);
    const match = matchLocation(location);
    return { location, content: match === undefined ? { kind: "notFound" } : { kind: "route", match } };
  }

  #page(resolved: Resolved, pushed: boolean): PageEntry {
    return { kind: "page", key: this.#key(), location: resolved.location, content: resolved.content, pushed };
  }

  #key(): string {
    this.#nextKey++;
    return `r${this.#nextKey}`;
  }

  /** History entries the state holds beyond the one it started on. */
  #depth(): number {
    let depth = 0;
    for (const entry of this.#state.root) {
      if (entry.kind === "modal" || (entry.kind === "page" && entry.pushed)) depth++;
      if (entry.kind === "shell")
        depth += (entry.stacks[entry.branch] ?? []).filter((page) => page.pushed).length;
    }
    return depth;
  }

  #withoutTopPushed(root: readonly RootEntry[]): readonly RootEntry[] {
    const top = root.at(-1);
    if (top?.kind === "page") return root.slice(0, -1);
    if (top?.kind !== "shell") return root;
    const stacks = top.stacks.map((stack, i) => (i === top.branch ? stack.slice(0, -1) : stack));
    return [...root.slice(0, -1), { ...top, stacks }];
  }

  #pushedOnTop(): boolean {
    const top = this.#state.root.at(-1);
    if (top?.kind === "page") return top.pushed;
    if (top?.kind === "shell") return top.stacks[top.branch]?.at(-1)?.pushed ?? false;
    return false;
  }

  /** Removes the top modal (with no result), pushed page or the current branch's top entry. */
  #popPushed(): void {
    const root = [...this.#state.root];
    const top = root.at(-1);
    if (top?.kind === "modal") {
      root.pop();
      this.#setState(root);
      this.#closeModals([top]);
    } else if (top?.kind === "page" && top.pushed) {
      root.pop();
      this.#setState(root);
    } else if (top?.kind === "shell" && (top.stacks[top.branch]?.length ?? 0) > 1) {
      const stacks = top.stacks.map((stack, i) => (i === top.branch ? stack.slice(0, -1) : stack));
      this.#setState([{ ...top, stacks }]);
    }
  }

  #onPop(location: string, depth: number): void {
    if (this.#disposed) return;
    if (this.#ignoredPops > 0) {
      this.#ignoredPops--;
      return;
    }
    let current = this.#depth();
    if (depth < current) {
      while (depth < current) {
        this.#popPushed();
        const after = this.#depth();
        if (after === current) break;
        current = after;
      }
      return;
    }
    if (depth === current && location === this.#state.location.text) return;
    // Forward, or an entry the router did not write: take it as a navigation to that location.
    const resolved = this.#resolve(location);
    this.#apply(resolved, depth > current ? "push" : "go", false);
    if (resolved.location.text !== location) this.#history.replace(this.#state.location.text, this.#depth());
  }

  #closeModal(key: string, result: unknown): void {
    const root = this.#state.root.filter((entry) => entry.key !== key);
    if (root.length === this.#state.root.length) return;
    const onTop = this.#state.root.at(-1)?.key === key;
    this.#setState(root);
    if (onTop && !this.#disposed) {
      // Its history entry goes too, so the back button next time goes back under the page.
      this.#ignoredPops++;
      this.#history.back();
    }
    const answer = this.#modalAnswers.get(key);
    this.#modalAnswers.delete(key);
    answer?.(result);
  }

  #closeModals(entries: readonly RootEntry[]): void {
    for (const entry of entries) {
      if (entry.kind !== "modal") continue;
      const answer = this.#modalAnswers.get(entry.key);
      this.#modalAnswers.delete(entry.key);
      answer?.(undefined);
    }
  }

  #stateOf(root: readonly RootEntry[]): RouterState {
    for (let i = root.length - 1; i >= 0; i--) {
      const entry = root[i]!;
      if (entry.kind === "page") return { root, location: entry.location };
      if (entry.kind === "shell") {
        const top = entry.stacks[entry.branch]?.at(-1);
        if (top !== undefined) return { root, location: top.location };
      }
    }
    return { root, location: this.#state.location };
  }

  #setState(root: readonly RootEntry[]): void {
    this.#state = this.#stateOf(root);
    this.#emit();
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        developerLog(`A router listener failed: ${errorText(error)}`, "zemta", error);
      }
    }
  }
}
